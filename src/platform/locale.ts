/** The device's language settings. */
export interface LocalePort {
  /** Language codes of the device's preferred locales, most preferred first (e.g. ["de", "en"]). */
  deviceLanguages(): string[];
}

export class FixedLocale implements LocalePort {
  constructor(public languages: string[] = ['en']) {}
  deviceLanguages(): string[] {
    return this.languages;
  }
}
