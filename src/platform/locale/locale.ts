/** The device's language settings. */
export interface LocalePort {
  /** Language codes of the device's preferred locales, most preferred first (e.g. ["de", "en"]). */
  deviceLanguages(): string[];
  /**
   * Full language tags of the same locales, region included where the device has one (e.g.
   * ["ru-RU", "en-US"]). An adapter without it gives the language codes alone.
   */
  deviceLocaleTags?(): string[];
}
