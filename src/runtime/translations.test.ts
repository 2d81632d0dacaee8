import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import en from '../../assets/localization/en.json';
import ru from '../../assets/localization/ru.json';
import { FixedLocale } from '../test_support/fakes/locale';
import { MemoryPreferences } from '../test_support/fakes/preferences';
import { PrefKeys } from '../utils/storage/keys';
import { Runtime } from './runtime';
import { chooseLocale, currentLocale, initLocalisation, resolveLocale, translate } from './translations';
import { nodeTestPlatform } from '../test_support/temp_storage';

type Table = { [key: string]: string | Table };

/** Every dotted path of the table, with the kind of value at it. */
function shape(table: Table, prefix = ''): Map<string, 'text' | 'group'> {
  const out = new Map<string, 'text' | 'group'>();
  for (const [k, v] of Object.entries(table)) {
    const path = prefix + k;
    out.set(path, typeof v === 'string' ? 'text' : 'group');
    if (typeof v !== 'string') for (const [p, kind] of shape(v, `${path}.`)) out.set(p, kind);
  }
  return out;
}

function lookUp(table: Table, key: string): string | Table | undefined {
  return key.split('.').reduce<string | Table | undefined>((node, part) => (typeof node === 'object' ? node[part] : undefined), table);
}

const SRC = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(e.name) ? [path] : [];
  });
}

// Literal keys in look-ups (translate(rt, '...'), t('...'), tr('...')) and any literal that
// starts with one of the files' groups, which catches keys kept in variables and tables.
const groups = Object.keys(en).join('|');
const KEY_PATTERNS = [
  /\b(?:translate\(\s*[\w.]+\s*,|\bt\(|\btr\()\s*['"`]([^'"`]+)['"`]/g,
  new RegExp(`['"\`]((?:${groups})\\.[A-Za-z0-9_.]+)['"\`]`, 'g'),
];

function keysUsedInCode(): { key: string; file: string }[] {
  const found: { key: string; file: string }[] = [];
  for (const file of sourceFiles(SRC).filter((f) => f !== __filename)) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of KEY_PATTERNS) {
      for (const m of text.matchAll(pattern)) found.push({ key: m[1], file: relative(SRC, file) });
    }
  }
  return found;
}

describe('translation files', () => {
  it('have the same shape, with a non-empty text at every leaf', () => {
    expect([...shape(ru as Table)].sort()).toEqual([...shape(en as Table)].sort());
    for (const table of [en, ru] as Table[]) {
      for (const [path, kind] of shape(table)) if (kind === 'text') expect(`${path}: ${lookUp(table, path)}`).not.toMatch(/: \s*$/);
    }
  });

  it('hold every key that the code looks up', () => {
    const used = keysUsedInCode();
    expect(used.length).toBeGreaterThan(0);
    const missing = used.filter(({ key }) => [en, ru].some((t) => typeof lookUp(t as Table, key) !== 'string'));
    expect(missing).toEqual([]);
  });
});

describe('locale resolution', () => {
  it.each([
    [null, ['de'], 'en'],
    [null, ['ru'], 'ru'],
    [null, ['ru-RU'], 'ru'],
    [null, ['de', 'ru'], 'en'],
    [null, ['ru', 'de'], 'ru'],
    [null, [], 'en'],
    ['ru', ['en'], 'ru'],
    ['en', ['ru'], 'en'],
    ['fr', ['ru'], 'ru'],
  ])('chosen %s on a device speaking %j gives %s', (chosen, device, locale) => {
    expect(resolveLocale(chosen, device)).toBe(locale);
  });

  it('starts in the device language, and a chosen locale wins at the next start', async () => {
    const preferences = new MemoryPreferences();
    const first = new Runtime({ platform: nodeTestPlatform({ preferences, locale: new FixedLocale(['de']) }) });
    await expect(initLocalisation(first)).resolves.toBe('en');
    expect(translate(first, 'main.cancel')).toBe(en.main.cancel);
    await chooseLocale(first, 'ru');
    expect(translate(first, 'main.cancel')).toBe(ru.main.cancel);
    expect(preferences.entries.get(PrefKeys.chosenLocale)).toBe('ru');

    const next = new Runtime({ platform: nodeTestPlatform({ preferences, locale: new FixedLocale(['de']) }) });
    await expect(initLocalisation(next)).resolves.toBe('ru');
    expect(currentLocale(next)).toBe('ru');
  });

  it('keeps each runtime on its own locale', async () => {
    const a = new Runtime({ platform: nodeTestPlatform({ locale: new FixedLocale(['ru']) }) });
    const b = new Runtime({ platform: nodeTestPlatform({ locale: new FixedLocale(['en']) }) });
    await Promise.all([initLocalisation(a), initLocalisation(b)]);
    expect([translate(a, 'main.my_accounts'), translate(b, 'main.my_accounts')]).toEqual([ru.main.my_accounts, en.main.my_accounts]);
  });
});
