import { DEFAULT_REGION } from '../../data/models/account_kinds';
import { DateTime } from '../../data/models/date_time';
import { getField, intField, textField, type FieldMap } from '../../data/models/fields';
import type { FilesPort } from '../../platform/files/files';
import type { PreferencesPort } from '../../platform/preferences/preferences';
import type { Logger } from '../../runtime/logger';
import { slot, type Runtime } from '../../runtime/runtime';
import { PrefKeys } from '../../utils/storage/keys';
import { buildAppTheme, DEFAULT_BACKGROUND_COLOR, DEFAULT_ICON_COLOR, type AppTheme, type SchemeName } from '../theme_data';

const customerParamsSlot = slot<CustomerParams>('CustomerParams');

/** Plain preference key of the stored appearance. */
/** Cache file that holds the customer's logo. */
export const LOGO_FILE = 'icon.bin';
/** Region of applied settings that name none. */

const COLOR_KEYS = ['backgroundColor', 'fontColor', 'cardColor', 'iconColor'] as const;
type ColorKey = (typeof COLOR_KEYS)[number];

export interface SetThemeOptions {
  region?: string | null;
  date?: DateTime | null;
  newIcon?: string | null;
  /** A map with the four colour keys (the settings' "colorTheme"); none gives the default colours. */
  colors?: FieldMap | null;
}

/** The stored form, keys in this order. */
interface StoredAppearance {
  backgroundColor: number | null;
  fontColor: number | null;
  cardColor: number | null;
  iconColor: number | null;
  icon: string | null;
  scope: string;
  regionId: string | null;
  date: number | null;
}

/** The colour with its top byte forced to 0xFF, as an unsigned 32-bit integer. */
export function opaque(value: number): number {
  return (value | 0xff000000) >>> 0;
}

/** Reads the four colours of a map; a value that is not a whole number fails. */
function readColors(map: FieldMap): Record<ColorKey, number | null> {
  const out = {} as Record<ColorKey, number | null>;
  for (const key of COLOR_KEYS) {
    const v = getField(map, key);
    if (v === undefined || v === null) {
      out[key] = null;
    } else if (typeof v === 'number' && Number.isSafeInteger(v)) {
      out[key] = opaque(v);
    } else {
      throw new TypeError(`customer colour "${key}" must be a whole number (ARGB), got ${JSON.stringify(v)}`);
    }
  }
  return out;
}

/**
 * The customer's appearance in force in this execution context: colours, logo and the
 * scope, region and date of the settings they came from. Every screen reads its colours
 * here; the stored copy survives restarts.
 */
export class CustomerParams {
  backgroundColor: number | null = DEFAULT_BACKGROUND_COLOR;
  fontColor: number | null = null;
  cardColor: number | null = null;
  iconColor: number | null = DEFAULT_ICON_COLOR;
  icon: string | null = null;
  logoBytes: Uint8Array | null = null;
  /** None: the default appearance is in force. */
  scope: string | null = null;
  regionId: string | null = null;
  date: DateTime | null = null;

  constructor(
    private readonly preferences: PreferencesPort,
    private readonly files: FilesPort,
    private readonly logger: Logger,
  ) {}

  /** The context's one instance. */
  static instance(rt: Runtime): CustomerParams {
    return rt.single(customerParamsSlot, () => new CustomerParams(rt.platform.preferences, rt.platform.files, rt.logger));
  }

  /**
   * Loads the stored appearance (once, at start-up). A stored text that is not a JSON object
   * of the stored form fails before anything is changed, in memory or in the stores.
   */
  async init(): Promise<void> {
    const text = await this.preferences.getString(PrefKeys.customerParams);
    this.logger.debug(`Load: ${text}`);
    if (text === null || text === '') {
      await this.setTheme(null);
      return;
    }
    const stored = parseStored(text);
    let icon = stored.icon;
    let logo: Uint8Array | null = null;
    if (icon !== null) {
      try {
        logo = await this.files.readCacheFile(LOGO_FILE);
        this.logger.debug(`Load len: ${logo.length}`);
      } catch {
        // The cache may have been emptied: keep the rest of the appearance.
        this.logger.debug('Load ERR');
        icon = null;
      }
    }
    this.logoBytes = logo;
    await this.setTheme(stored.scope, {
      region: stored.regionId,
      date: DateTime.fromMillisecondsSinceEpoch(stored.date ?? 0),
      newIcon: icon,
      colors: stored.colors,
    });
  }

  /** Applies and stores an appearance; no scope goes back to the defaults. */
  async setTheme(scope: string | null, options: SetThemeOptions = {}): Promise<void> {
    if (scope === null) {
      this.resetTheme();
    } else {
      // Check the colours before touching anything, so a bad map changes nothing.
      const colors = options.colors ? readColors(options.colors) : null;
      this.scope = scope;
      this.regionId = options.region ?? DEFAULT_REGION;
      this.date = options.date ?? null;
      this.icon = options.newIcon ?? null;
      if (this.icon === null) this.logoBytes = null;
      if (colors === null) this.setDefaultColors();
      else Object.assign(this, colors);
    }
    await this.saveTheme();
  }

  /** Sets the four colours from a map: each made opaque, an absent one none. */
  setColors(map: FieldMap): void {
    Object.assign(this, readColors(map));
  }

  resetTheme(): void {
    this.regionId = null;
    this.scope = null;
    this.date = null;
    this.setDefaultColors();
    this.logoBytes = null;
    this.icon = null;
  }

  /** Stores the current appearance: the logo file first, then the text form. */
  async saveTheme(): Promise<void> {
    if (this.logoBytes !== null) await this.files.writeCacheFile(LOGO_FILE, this.logoBytes);
    await this.preferences.setString(PrefKeys.customerParams, this.getJson());
  }

  /** The stored form: the empty text for the default appearance, else a JSON object. */
  getJson(): string {
    if (this.scope === null) return '';
    const stored: StoredAppearance = {
      backgroundColor: this.backgroundColor,
      fontColor: this.fontColor,
      cardColor: this.cardColor,
      iconColor: this.iconColor,
      icon: this.icon,
      scope: this.scope,
      regionId: this.regionId,
      date: this.date === null ? null : Math.floor(this.date.millisecondsSinceEpoch),
    };
    return JSON.stringify(stored);
  }

  /** The theme of the current appearance in the system's colour scheme. */
  getTheme(scheme: SchemeName = 'light'): AppTheme {
    this.logger.debug(`Card color: ${this.cardColor}`);
    return buildAppTheme(this, scheme);
  }

  private setDefaultColors(): void {
    this.backgroundColor = DEFAULT_BACKGROUND_COLOR;
    this.fontColor = null;
    this.cardColor = null;
    this.iconColor = DEFAULT_ICON_COLOR;
  }
}

interface ParsedAppearance {
  scope: string | null;
  regionId: string | null;
  icon: string | null;
  date: number | null;
  colors: FieldMap;
}

/** Decodes and checks the stored text in full, failing with what to do about it. */
function parseStored(text: string): ParsedAppearance {
  const fix = `; remove the preference "${PrefKeys.customerParams}" to go back to the default appearance`;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TypeError(`stored "${PrefKeys.customerParams}" is not valid JSON${fix}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`stored "${PrefKeys.customerParams}" is not a JSON object${fix}`);
  }
  try {
    readColors(value);
    return {
      scope: textField(value, 'scope'),
      regionId: textField(value, 'regionId'),
      icon: textField(value, 'icon'),
      date: intField(value, 'date'),
      colors: value,
    };
  } catch (err) {
    throw new TypeError(`stored "${PrefKeys.customerParams}" is malformed: ${(err as Error).message}${fix}`);
  }
}
