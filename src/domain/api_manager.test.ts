import { Account } from '../data/models/account';
import type { Runtime } from '../runtime/runtime';
import { makeTestApp } from '../test_support/test_app';
import { jsonDecodeUnc } from '../utils/signing';
import { ApiManager } from './api_manager';
import { getGlobalDC, setGlobalDC } from './global_dc';

const hosts = {
  ru_api: 'ru.example:1',
  ru_ctr: 'ctr.example:2',
  kz_api: 'kz.example:3',
  dev_api: 'dev.example:4',
  dev_api2: 'dev2.example:5',
};

function makeApp() {
  return makeTestApp({ settings: { apiHosts: hosts, fstImageHost: 'img.example' } });
}

function makeRuntime(): Runtime {
  return makeApp().rt;
}

const accounts = (...keys: (string | null)[]) => keys.map((key, i) => new Account({ accountId: `a${i}`, key }));

describe('ApiManager with the built-in list', () => {
  it('builds regions, tables and logo addresses from the deployment settings', () => {
    const m = new ApiManager(makeRuntime());
    expect(m.regions).toEqual(['ru', 'kz', 'dev']);
    expect(m.currentRegion).toBe('ru');
    expect([...m.apiTable]).toEqual([
      ['ru_api', { url: 'ru.example:1', num: 0 }],
      // "ru_ctr" reaches the primary host, not a host of its own.
      ['ru_ctr', { url: 'ru.example:1', num: 1 }],
      ['kz_api', { url: 'kz.example:3', num: 2 }],
      ['dev_api', { url: 'dev.example:4', num: 3 }],
      ['dev_api2', { url: 'dev2.example:5', num: 4 }],
    ]);
    const params = Object.fromEntries([...m.regionParams].map(([name, r]) => [name, r]));
    expect(params).toEqual({
      ru: { tag: '', icon: 'assets/images/ru.png', apis: ['ru_api', 'ru_ctr'], currentapi: 'ru_api', logourl: 'https://ru.example:1/img/mobile', num: 0 },
      kz: { tag: 'kz', icon: 'assets/images/kz.png', apis: ['kz_api'], currentapi: 'kz_api', logourl: 'https://kz.example:3/img/mobile', num: 0 },
      dev: { tag: 'dev', icon: 'assets/images/0.gif', apis: ['dev_api', 'dev_api2'], currentapi: 'dev_api', logourl: 'https://dev.example:4/img/mobile', num: 0 },
      fst: { tag: 'fst', icon: 'assets/images/ru.png', apis: [], currentapi: null, logourl: 'https://img.example/img/mobile', num: 0 },
    });
  });

  it('logs the region table and the region list', () => {
    const { rt, logger } = makeApp();
    new ApiManager(rt);
    expect(logger.lines.some((l) => l.includes('Params: {"ru":{"tag":""'))).toBe(true);
    expect(logger.contains('regions: ["ru","kz","dev"]')).toBe(true);
  });

  it.each([
    ['no accounts', [], false, ['ru', 'kz', 'dev'], 'ru'],
    ['two kz and one ru', ['kz', 'ru', 'kz'], true, ['kz', 'ru', 'dev'], 'kz'],
    ['a tie keeps the list order', ['kz', 'ru'], true, ['ru', 'kz', 'dev'], 'ru'],
    ['dev only', ['dev'], true, ['dev', 'ru', 'kz'], 'dev'],
    ['otpauth accounts count for no region', ['otpauth', 'otpauth', 'kz'], true, ['kz', 'ru', 'dev'], 'kz'],
  ] as const)('updateRegions: %s', async (_name, keys, result, order, current) => {
    const m = new ApiManager(makeRuntime());
    await expect(m.updateRegions(accounts(...keys))).resolves.toBe(result);
    expect(m.regions).toEqual(order);
    expect(m.currentRegion).toBe(current);
  });

  it('counts an account without a region for ru and gives it "ru"', async () => {
    const m = new ApiManager(makeRuntime());
    const list = accounts(null, 'kz');
    await m.updateRegions(list);
    expect(list[0].key).toBe('ru');
    expect(m.regionParams.get('ru')?.num).toBe(1);
    expect(m.regionParams.get('kz')?.num).toBe(1);
    expect(m.regions).toEqual(['ru', 'kz', 'dev']);
  });

  it('starts every rebuild from zero counts and first APIs', async () => {
    const m = new ApiManager(makeRuntime());
    await m.updateRegions(accounts('kz', 'kz'));
    m.nextApi('ru');
    await m.updateRegions(accounts('ru'));
    expect(m.regionParams.get('kz')?.num).toBe(0);
    expect(m.regionParams.get('ru')?.currentapi).toBe('ru_api');
    expect(m.currentRegion).toBe('ru');
  });

  it('walks the APIs of a region and stays on the last one', async () => {
    const m = new ApiManager(makeRuntime());
    await m.updateRegions(accounts('ru'));
    expect(m.currentApi('ru')).toBe('ru.example:1');
    expect(m.nextApi('ru')).toBe('ru.example:1');
    expect(m.regionParams.get('ru')?.currentapi).toBe('ru_ctr');
    expect(m.nextApi('ru')).toBeNull();
    expect(m.regionParams.get('ru')?.currentapi).toBe('ru_ctr');
    expect(m.firstApi('ru')).toBe('ru.example:1');
    expect(m.regionParams.get('ru')?.currentapi).toBe('ru_api');
    expect(m.nextApi('dev')).toBe('dev2.example:5');
    expect(m.currentApi('dev')).toBe('dev2.example:5');
  });

  it.each(['fst', 'nowhere'])('gives no host for region %s', (region) => {
    const m = new ApiManager(makeRuntime());
    expect(m.firstApi(region)).toBeNull();
    expect(m.currentApi(region)).toBeNull();
    expect(m.nextApi(region)).toBeNull();
  });

  it('stops the used-only region walk at the first region without accounts', async () => {
    const m = new ApiManager(makeRuntime());
    await m.updateRegions(accounts('kz'));
    expect(m.currentRegion).toBe('kz');
    expect(m.nextRegion({ usedOnly: true })).toBeNull();
    expect(m.currentRegion).toBe('kz');
    expect(m.nextRegion()).toBe('ru');
    expect(m.nextRegion()).toBe('dev');
    expect(m.nextRegion()).toBeNull();
    expect(m.currentRegion).toBe('dev');
  });

  it('walks used regions while they have accounts', async () => {
    const m = new ApiManager(makeRuntime());
    await m.updateRegions(accounts('kz', 'ru', 'kz'));
    expect(m.nextRegion({ usedOnly: true })).toBe('ru');
    expect(m.nextRegion({ usedOnly: true })).toBeNull();
  });

  it('finds codes by number and regions by code', () => {
    const m = new ApiManager(makeRuntime());
    expect(m.getApiByIdx(1)).toBe('ru_ctr');
    expect(m.getApiByIdx(7)).toBeNull();
    expect(m.getRegionById('ru_ctr')).toBe('ru');
    expect(m.getRegionById('dev_api2')).toBe('dev');
    expect(m.getRegionById('xx_api')).toBeNull();
  });
});

describe('ApiManager with a list from the server', () => {
  function withList(list: unknown[]): ApiManager {
    const rt = makeRuntime();
    setGlobalDC(rt, list);
    return new ApiManager(rt);
  }

  it('reads entries through case-ignoring maps and skips unknown regions and repeated codes', () => {
    const reply = jsonDecodeUnc(
      JSON.stringify({
        success: true,
        Model: [
          { Code: 'kz_api', URL: 'k1', Number: 5 },
          { code: 'xx_api', url: 'x', number: 6 },
          { code: 'ru_api', url: 'r1', number: 7 },
          { code: 'kz_api', url: 'k2', number: 8 },
          { code: 'fst', url: 'f1', number: 9 },
        ],
      }),
    );
    const m = withList(reply.get('model') as unknown[]);
    expect(m.regions).toEqual(['kz', 'ru', 'fst']);
    expect(m.currentRegion).toBe('kz');
    expect(m.regionParams.get('kz')?.apis).toEqual(['kz_api']);
    expect(m.apiTable.get('kz_api')).toEqual({ url: 'k1', num: 5 });
    // A code without "_" is a region tag by itself.
    expect(m.firstApi('fst')).toBe('f1');
    expect(m.getApiByIdx(8)).toBeNull();
  });

  it('takes the last entry when numbers or codes repeat across regions', () => {
    const m = withList([
      { code: 'ru_api', url: 'a', number: 1 },
      { code: 'dev_api', url: 'b', number: 1 },
      { code: 'kz_ru_api', url: 'c', number: 2 },
    ]);
    expect(m.getApiByIdx(1)).toBe('dev_api');
    expect(m.getRegionById('kz_ru_api')).toBe('kz');
  });

  it('leaves every walk empty when no entry names a known region', async () => {
    const m = withList([{ code: 'xx_api', url: 'x', number: 0 }]);
    expect(m.regions).toEqual([]);
    expect(m.currentRegion).toBeNull();
    expect(m.nextRegion()).toBeNull();
    await expect(m.updateRegions(accounts('ru'))).resolves.toBe(true);
    expect(m.currentRegion).toBeNull();
  });

  it('takes a replaced list at the next rebuild only', async () => {
    const rt = makeRuntime();
    const m = new ApiManager(rt);
    setGlobalDC(rt, [{ code: 'dev_api', url: 'new-dev', number: 0 }]);
    expect(m.regions).toEqual(['ru', 'kz', 'dev']);
    await m.updateRegions([]);
    expect(m.regions).toEqual(['dev']);
    expect(m.currentApi('dev')).toBe('new-dev');
  });

  it.each([
    ['an entry that is not an object', ['ru_api']],
    ['an entry without a code', [{ url: 'h', number: 0 }]],
    ['an entry with a number as host', [{ code: 'ru_api', url: 5, number: 0 }]],
    ['a fractional number', [{ code: 'ru_api', url: 'h', number: 0.5 }]],
  ])('refuses %s and keeps the list it had', (_name, list) => {
    const rt = makeRuntime();
    const before = getGlobalDC(rt);
    expect(() => setGlobalDC(rt, list)).toThrow(TypeError);
    expect(getGlobalDC(rt)).toBe(before);
  });

  it('keeps one list per runtime', () => {
    const a = makeRuntime();
    const b = makeRuntime();
    setGlobalDC(a, [{ code: 'kz_api', url: 'only-kz', number: 0 }]);
    expect(new ApiManager(a).regions).toEqual(['kz']);
    expect(new ApiManager(b).regions).toEqual(['ru', 'kz', 'dev']);
  });
});
