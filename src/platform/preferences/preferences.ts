/** The plain (not enciphered) preference store: texts and truth values, kept by type. */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean };

/** Encodes a typed value as text for stores that keep only texts. */
export function encodePreference(value: string | boolean): string {
  const stored: Stored = typeof value === 'string' ? { t: 's', v: value } : { t: 'b', v: value };
  return JSON.stringify(stored);
}

/** Decodes a stored text; a value of another type than asked for reads as absent. */
export function decodePreference(text: string | null, type: 'string'): string | null;
export function decodePreference(text: string | null, type: 'bool'): boolean | null;
export function decodePreference(text: string | null, type: 'string' | 'bool'): string | boolean | null {
  if (text === null) return null;
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof stored !== 'object' || stored === null) return null;
  const { t, v } = stored as { t?: unknown; v?: unknown };
  if (type === 'string' && t === 's' && typeof v === 'string') return v;
  if (type === 'bool' && t === 'b' && typeof v === 'boolean') return v;
  return null;
}
