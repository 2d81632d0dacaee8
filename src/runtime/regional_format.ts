/**
 * Dates and times as the device's region writes them, in the app's language: an English app on
 * a British phone writes "15 Jan 2025, 12:00", on an American one "Jan 15, 2025, 12:00 PM".
 */

export interface RegionalFormat {
  /** The tag Intl formats with: the language the app shows, with the device's region where Intl knows it. */
  locale: string;
  /** The device region's clock (24 or 12 hours) where the locale alone would give another. */
  hourCycle?: Intl.DateTimeFormatOptions['hourCycle'];
}

function languageOf(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/** The region of a tag ("GB" of "en-GB", "RU" of "ru-Cyrl-RU"), or null. Parsed by hand: not every engine has Intl.Locale. */
function regionOf(tag: string): string | null {
  const parts = tag.split(/[-_]/).slice(1);
  if (parts[0] !== undefined && /^[a-z]{4}$/i.test(parts[0])) parts.shift();
  const region = parts[0];
  return region !== undefined && /^([a-z]{2}|\d{3})$/i.test(region) ? region.toUpperCase() : null;
}

/** Whether Intl has data of its own for `tag`, rather than falling back to the bare language. */
function known(tag: string): boolean {
  try {
    return new Intl.DateTimeFormat(tag).resolvedOptions().locale.toLowerCase() === tag.toLowerCase();
  } catch {
    return false;
  }
}

function hourCycleOf(tag: string): RegionalFormat['hourCycle'] {
  try {
    return new Intl.DateTimeFormat(tag, { timeStyle: 'short' }).resolvedOptions().hourCycle;
  } catch {
    return undefined;
  }
}

/**
 * The format for the app's `language` on a device whose locales are `deviceTags` (most preferred
 * first): the first device locale of that language; else the language with the first device
 * locale's region when Intl knows the pair; else the language alone, with the region's clock.
 */
export function regionalFormat(language: string, deviceTags: readonly string[]): RegionalFormat {
  const lang = languageOf(language);
  const same = deviceTags.find((tag) => languageOf(tag) === lang && regionOf(tag) !== null);
  if (same !== undefined) return { locale: same.replace(/_/g, '-') };
  const first = deviceTags[0];
  const region = first === undefined ? null : regionOf(first);
  if (first === undefined || region === null) return { locale: lang };
  const paired = `${lang}-${region}`;
  if (known(paired)) return { locale: paired };
  const ownCycle = hourCycleOf(lang);
  const deviceCycle = hourCycleOf(first.replace(/_/g, '-'));
  return deviceCycle !== undefined && deviceCycle !== ownCycle ? { locale: lang, hourCycle: deviceCycle } : { locale: lang };
}

/** A moment as a medium date and a short time in `format`. */
export function formatDateTime(ms: number, format: RegionalFormat, timeZone?: string): string {
  return new Intl.DateTimeFormat(format.locale, {
    dateStyle: 'medium',
    timeStyle: 'short',
    ...(format.hourCycle !== undefined && { hourCycle: format.hourCycle }),
    ...(timeZone !== undefined && { timeZone }),
  }).format(new Date(ms));
}
