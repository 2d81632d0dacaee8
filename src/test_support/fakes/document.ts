import type { DocumentPort } from '../../platform/document/document';

/** Keeps what the app set, as a browser's document would. */
export class FakeDocument implements DocumentPort {
  language = '';
  title = '';
  /** Every title set, in order. */
  readonly titles: string[] = [];

  setLanguage(tag: string): void {
    this.language = tag;
  }

  setTitle(title: string): void {
    this.title = title;
    this.titles.push(title);
  }
}
