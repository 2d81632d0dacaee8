/**
 * Field readers shared by the record parsers. A map is either a plain JSON object or a
 * Map (such as the case-ignoring maps every server reply and push message is read into).
 * A value of the wrong type throws a TypeError that names the field.
 */
export type FieldMap = ReadonlyMap<string, unknown> | object;

export function getField(map: FieldMap, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  const obj = map as { readonly [key: string]: unknown };
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'an object';
  return typeof value === 'object' ? 'an object' : `${typeof value} ${JSON.stringify(value)}`;
}

/** A text field, or null when absent. */
export function textField(map: FieldMap, key: string): string | null {
  const v = getField(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`field "${key}" must be a text, got ${describe(v)}`);
  return v;
}

/** A whole-number field, or null when absent. */
export function intField(map: FieldMap, key: string): number | null {
  const v = getField(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new TypeError(`field "${key}" must be a whole number, got ${describe(v)}`);
  }
  return v;
}

/** A truth-value field, or null when absent. */
export function boolField(map: FieldMap, key: string): boolean | null {
  const v = getField(map, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`field "${key}" must be true or false, got ${describe(v)}`);
  return v;
}

/** A list of texts, or null when absent. */
export function textListField(map: FieldMap, key: string): string[] | null {
  const v = getField(map, key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v) || v.some((item) => typeof item !== 'string')) {
    throw new TypeError(`field "${key}" must be a list of texts, got ${describe(v)}`);
  }
  return v as string[];
}

/** A stable 32-bit hash of a text (the usual 31-multiplier string hash). */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
