import { getField, intField, textField, type FieldMap } from '../data/models/fields';
import { slot, type Runtime } from '../runtime/runtime';
import type { DeploymentSettings } from '../runtime/settings';

/**
 * One entry of the data-centre list: "code" (its text before the first "_" is the region),
 * "url" (the API host) and "number" (enrolment codes are routed by it). Entries from the
 * server are case-ignoring maps; the built-in ones are plain objects.
 */
export type DcEntry = FieldMap;

const SLOT = slot<readonly DcEntry[]>('globalDC');

/** The data-centre list built into the app, its hosts taken from the deployment settings. */
export function builtInDC(settings: DeploymentSettings): DcEntry[] {
  const h = settings.apiHosts;
  return [
    { code: 'ru_api', url: h.ru_api, number: 0 },
    // The second ru entry reaches the same host as the first on purpose.
    { code: 'ru_ctr', url: h.ru_api, number: 1 },
    { code: 'kz_api', url: h.kz_api, number: 2 },
    { code: 'dev_api', url: h.dev_api, number: 3 },
    { code: 'dev_api2', url: h.dev_api2, number: 4 },
  ];
}

/** The context's current data-centre list: the built-in one until the server's replaces it. */
export function getGlobalDC(rt: Runtime): readonly DcEntry[] {
  return rt.single(SLOT, () => Object.freeze(builtInDC(rt.settings)));
}

/**
 * Replaces the context's data-centre list (with the one the server publishes). Every
 * entry must have a text "code" and "url" and a whole "number" (or none); a list that
 * breaks this is refused whole, so a bad reply cannot leave the app without hosts.
 */
export function setGlobalDC(rt: Runtime, list: readonly unknown[]): void {
  if (!Array.isArray(list)) throw new TypeError('the data-centre list must be a list of entries');
  const entries = list.map((entry, i) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new TypeError(`data-centre entry ${i} must be an object with "code", "url" and "number"`);
    }
    const map = entry as DcEntry;
    if (textField(map, 'code') === null) throw new TypeError(`data-centre entry ${i} has no "code"`);
    if (textField(map, 'url') === null) throw new TypeError(`data-centre entry ${i} has no "url"`);
    intField(map, 'number');
    return map;
  });
  rt.replace(SLOT, Object.freeze(entries));
}

export function dcCode(entry: DcEntry): string {
  return textField(entry, 'code') ?? '';
}

export function dcUrl(entry: DcEntry): string {
  return textField(entry, 'url') ?? '';
}

export function dcNumber(entry: DcEntry): number | null {
  return getField(entry, 'number') === undefined ? null : intField(entry, 'number');
}
