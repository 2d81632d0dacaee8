import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { DateTime } from '../../data/models/date_time';
import { CapturingLogger } from '../../runtime/logger';
import { Runtime } from '../../runtime/runtime';
import { MemoryPreferences } from '../../test_support/fakes/preferences';
import { CustomerParams, opaque } from './customer_params';
import { nodeTestFiles, nodeTestPlatform } from '../../test_support/temp_storage';

function runtime(prefs = new MemoryPreferences(), files = nodeTestFiles()) {
  const logger = new CapturingLogger();
  const rt = new Runtime({ platform: nodeTestPlatform({ preferences: prefs, files }), logger });
  return { rt, prefs, files, logger, params: CustomerParams.instance(rt) };
}

const LOGO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 255]);

/** Applies a customer appearance with a logo, as the controller does after fetching it. */
async function applyCustomer(params: CustomerParams) {
  params.logoBytes = LOGO;
  await params.setTheme('scope-1', {
    region: 'kz',
    date: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_123, { microsecond: 456, isUtc: true }),
    newIcon: 'logo.png',
    colors: new Map<string, unknown>([
      ['backgroundColor', 0xfff0f4f7],
      ['fontColor', 0x00112233],
      ['cardColor', -1],
    ]),
  });
}

describe('CustomerParams', () => {
  it('is one instance per runtime', () => {
    const a = runtime();
    expect(CustomerParams.instance(a.rt)).toBe(a.params);
    expect(runtime().params).not.toBe(a.params);
  });

  it('stores the empty text and keeps the default colours on a first start', async () => {
    const { params, prefs } = runtime();
    await params.init();
    expect(await prefs.getString('customerparams')).toBe('');
    expect(params).toMatchObject({
      backgroundColor: 0xfff0f4f7,
      fontColor: null,
      cardColor: null,
      iconColor: 0xff4082bc,
      icon: null,
      logoBytes: null,
      scope: null,
      regionId: null,
      date: null,
    });
  });

  it('stores the documented JSON form with unsigned opaque colours, keys in order', async () => {
    const { params, prefs } = runtime();
    await applyCustomer(params);
    expect(await prefs.getString('customerparams')).toBe(
      '{"backgroundColor":4293981431,"fontColor":4279312947,"cardColor":4294967295,"iconColor":null,' +
        '"icon":"logo.png","scope":"scope-1","regionId":"kz","date":1700000000123}',
    );
  });

  it('restores colours, logo, scope, region and date after a restart', async () => {
    const first = runtime();
    await applyCustomer(first.params);

    const second = runtime(first.prefs, first.files);
    await second.params.init();
    const p = second.params;
    expect([p.backgroundColor, p.fontColor, p.cardColor, p.iconColor]).toEqual([0xfff0f4f7, 0xff112233, 0xffffffff, null]);
    expect([p.icon, p.scope, p.regionId]).toEqual(['logo.png', 'scope-1', 'kz']);
    expect(p.date?.millisecondsSinceEpoch).toBe(1_700_000_000_123);
    expect(p.logoBytes).toEqual(LOGO);
    expect(second.logger.contains(`Load len: ${LOGO.length}`)).toBe(true);
    expect(second.params.getJson()).toBe(first.params.getJson());
  });

  it('drops only the logo when its file is gone at the next start', async () => {
    const first = runtime();
    await applyCustomer(first.params);

    const second = runtime(first.prefs, nodeTestFiles());
    await second.params.init();
    expect(second.logger.contains('Load ERR')).toBe(true);
    expect(second.params).toMatchObject({ icon: null, logoBytes: null, scope: 'scope-1', regionId: 'kz', fontColor: 0xff112233 });
    expect(JSON.parse((await first.prefs.getString('customerparams')) ?? '')).toMatchObject({ icon: null, scope: 'scope-1' });
  });

  it('writes the logo to icon.bin in the cache directory and drops it with the icon', async () => {
    const { params, files } = runtime();
    await applyCustomer(params);
    expect(new Uint8Array(readFileSync(join(files.directory, 'icon.bin')))).toEqual(LOGO);

    await params.setTheme('scope-1', { region: 'kz' });
    expect(params.logoBytes).toBeNull();
  });

  it.each([
    { name: 'no colour map gives the default colours', colors: undefined, expected: [0xfff0f4f7, null, null, 0xff4082bc] },
    { name: 'a map without iconColor leaves the accent none', colors: { backgroundColor: 0xff010203 }, expected: [0xff010203, null, null, null] },
  ])('setTheme: $name', async ({ colors, expected }) => {
    const { params } = runtime();
    params.setColors({ backgroundColor: 1, fontColor: 2, cardColor: 3, iconColor: 4 });
    await params.setTheme('s', { colors });
    expect([params.backgroundColor, params.fontColor, params.cardColor, params.iconColor]).toEqual(expected);
    expect(params.regionId).toBe('ru');
  });

  it.each([
    [0x00123456, 0xff123456],
    [0x7f123456, 0xff123456],
    [0xff123456, 0xff123456],
    [-16777216, 0xff000000],
  ])('makes colour %d opaque: %d', (value, expected) => {
    expect(opaque(value)).toBe(expected);
    const { params } = runtime();
    params.setColors({ iconColor: value });
    expect(params.iconColor).toBe(expected);
  });

  it.each([1.5, '0xff00ff00', true, {}])('fails setColors for the colour %p and changes nothing', (bad) => {
    const { params } = runtime();
    expect(() => params.setColors({ backgroundColor: 0xff000000, fontColor: bad })).toThrow(/"fontColor" must be a whole number/);
    expect([params.backgroundColor, params.fontColor]).toEqual([0xfff0f4f7, null]);
  });

  it('resetTheme goes back to the defaults and stores the empty text', async () => {
    const { params, prefs } = runtime();
    await applyCustomer(params);
    await params.setTheme(null);
    expect(await prefs.getString('customerparams')).toBe('');
    expect(params).toMatchObject({ scope: null, regionId: null, date: null, icon: null, logoBytes: null, cardColor: null });
  });

  it.each([
    ['a list', '[1,2]'],
    ['a text', '"scope"'],
    ['a number', '42'],
    ['null', 'null'],
    ['broken JSON', '{"scope":'],
    ['a colour that is a text', '{"backgroundColor":"red","scope":"s"}'],
    ['a scope that is a number', '{"scope":7}'],
  ])('fails start-up for a stored form that is %s and changes nothing', async (_name, text) => {
    const { params, prefs, files } = runtime();
    await prefs.setString('customerparams', text);
    await expect(params.init()).rejects.toThrow(/"customerparams"/);
    expect(await prefs.getString('customerparams')).toBe(text);
    expect(params).toMatchObject({ scope: null, backgroundColor: 0xfff0f4f7, iconColor: 0xff4082bc });
    expect(existsSync(join(files.directory, 'icon.bin'))).toBe(false);
  });

  it('reads a stored form without a date as time 0 and without a region as "ru"', async () => {
    const { params, prefs } = runtime();
    await prefs.setString('customerparams', '{"scope":"s"}');
    await params.init();
    expect(params.date?.millisecondsSinceEpoch).toBe(0);
    expect(params.regionId).toBe('ru');
    expect(params.iconColor).toBeNull();
  });

  it('builds the theme from the current colours', async () => {
    const { params, logger } = runtime();
    await applyCustomer(params);
    const theme = params.getTheme();
    expect(theme.scaffoldBackgroundColor).toBe(0xfff0f4f7);
    expect(theme.cardColor).toBe(0xffffffff);
    expect(theme.textTheme.bodyMedium.color).toBe(0xff112233);
    expect(logger.contains('Card color: 4294967295')).toBe(true);
  });
});
