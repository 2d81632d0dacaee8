import type { LocalePort } from '../../platform/locale/locale';

/** Set languages, for Node tests and tools. */
export class FixedLocale implements LocalePort {
  /** `tags` are the full tags; without them the languages stand for themselves. */
  constructor(
    public languages: string[] = ['en'],
    public tags: string[] | null = null,
  ) {}
  deviceLanguages(): string[] {
    return this.languages;
  }
  deviceLocaleTags(): string[] {
    return this.tags ?? this.languages;
  }
}
