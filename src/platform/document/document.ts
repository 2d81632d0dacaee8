/**
 * What the window shows of the app outside its pages: the language it is in and the title of the
 * page on screen. A browser tab shows both (`<html lang>`, the tab's title); a phone has neither.
 */
export interface DocumentPort {
  /** The language of the texts, as a BCP 47 tag ("en", "ru"), for screen readers and the browser. */
  setLanguage(tag: string): void;
  /** The window's title, naming the page on screen. */
  setTitle(title: string): void;
}
