import type { Account } from '../data/models/account';
import { DEFAULT_REGION } from '../data/models/account_kinds';
import type { Runtime } from '../runtime/runtime';
import { dcCode, dcNumber, dcUrl, getGlobalDC } from './global_dc';

/** The server regions, in the directory's fixed order. */
export const REGION_NAMES = ['ru', 'kz', 'dev', 'fst'] as const;

export interface RegionEntry {
  /** Suffix of the region's device-id key: "deviceId" + tag ("" for ru). */
  tag: string;
  /** Asset shown beside the region's accounts. */
  icon: string;
  /** The region's data-centre codes, in data-centre list order. */
  apis: string[];
  /** Code of the API calls go to now, or null. */
  currentapi: string | null;
  /** Base address of the customer logos of the region. */
  logourl: string;
  /** Number of local accounts in the region. */
  num: number;
}

export interface ApiEntry {
  url: string;
  num: number | null;
}

/**
 * The directory of regions and their API hosts, built from the context's data-centre
 * list. It orders the regions by how many local accounts each holds and keeps the
 * failover position: a current region and, per region, a current API.
 */
export class ApiManager {
  regionParams = new Map<string, RegionEntry>();
  apiTable = new Map<string, ApiEntry>();
  /** Tags of the regions that own at least one data centre, most accounts first. */
  regions: string[] = [];
  currentRegion: string | null = null;

  constructor(private readonly rt: Runtime) {
    this.init();
  }

  /** Rebuilds everything from the data-centre list: counts at zero, every region at its first API. */
  init(): void {
    this.regions = [];
    this.regionParams = this.freshRegionParams();
    this.apiTable = this.getApis();
    for (const [name, region] of this.regionParams) {
      if (this.regions.includes(name)) region.currentapi = region.apis[0] ?? null;
    }
    this.currentRegion = this.regions[0] ?? null;
    this.rt.logger.debug(`Params: ${JSON.stringify(Object.fromEntries(this.regionParams))}`);
    this.rt.logger.debug(`regions: ${JSON.stringify(this.regions)}`);
  }

  /** The API table of the data-centre list; fills the regions' API lists and `regions`. */
  getApis(): Map<string, ApiEntry> {
    const table = new Map<string, ApiEntry>();
    for (const entry of getGlobalDC(this.rt)) {
      const code = dcCode(entry);
      const cut = code.indexOf('_');
      const tag = cut < 0 ? code : code.slice(0, cut);
      const region = this.regionParams.get(tag);
      if (!region) continue;
      if (!this.regions.includes(tag)) this.regions.push(tag);
      // The first entry with a code wins.
      if (table.has(code)) continue;
      table.set(code, { url: dcUrl(entry), num: dcNumber(entry) });
      region.apis.push(code);
    }
    return table;
  }

  /**
   * Rebuilds the directory and orders the regions by their number of accounts, most
   * first. An account without a region belongs to "ru" and is given it. False when
   * there are no accounts (the order then stays that of the data-centre list).
   */
  async updateRegions(accounts: readonly Account[]): Promise<boolean> {
    this.init();
    if (accounts.length === 0) return false;
    for (const account of accounts) {
      if (account.key === null || account.key === undefined) account.key = DEFAULT_REGION;
      const region = this.regionParams.get(account.key);
      if (region) region.num += 1;
    }
    // Array.prototype.sort is stable, so equal counts keep the data-centre list order.
    this.regions.sort((a, b) => this.numOf(b) - this.numOf(a));
    this.currentRegion = this.regions[0] ?? null;
    return true;
  }

  /** Host of the region's current API, or null. */
  currentApi(region: string): string | null {
    const current = this.regionParams.get(region)?.currentapi;
    if (current === null || current === undefined) return null;
    return this.apiTable.get(current)?.url ?? null;
  }

  /** Host of the region's first API, which becomes current; null for an unknown region or one without APIs. */
  firstApi(region: string): string | null {
    const entry = this.regionParams.get(region);
    if (!entry || entry.apis.length === 0) return null;
    entry.currentapi = entry.apis[0];
    return this.currentApi(region);
  }

  /** Host of the API after the current one, which becomes current; null past the last (which stays current). */
  nextApi(region: string): string | null {
    const entry = this.regionParams.get(region);
    if (!entry || entry.currentapi === null) return null;
    const i = entry.apis.indexOf(entry.currentapi);
    if (i < 0 || i + 1 >= entry.apis.length) return null;
    entry.currentapi = entry.apis[i + 1];
    return this.currentApi(region);
  }

  /**
   * The region after the current one, which becomes current; null past the last. With
   * `usedOnly` the walk stops at the first region without accounts.
   */
  nextRegion(options: { usedOnly?: boolean } = {}): string | null {
    if (this.currentRegion === null) return null;
    const i = this.regions.indexOf(this.currentRegion);
    if (i < 0 || i + 1 >= this.regions.length) return null;
    const candidate = this.regions[i + 1];
    if (options.usedOnly && this.numOf(candidate) <= 0) return null;
    this.currentRegion = candidate;
    return candidate;
  }

  /** Name of the region that owns the data-centre code (the last such in table order), or null. */
  getRegionById(code: string): string | null {
    let found: string | null = null;
    for (const [name, region] of this.regionParams) if (region.apis.includes(code)) found = name;
    return found;
  }

  /** The data-centre code with the given number (the last such in list order), or null. */
  getApiByIdx(n: number): string | null {
    let found: string | null = null;
    for (const [code, api] of this.apiTable) if (api.num === n) found = code;
    return found;
  }

  private numOf(region: string): number {
    return this.regionParams.get(region)?.num ?? 0;
  }

  private freshRegionParams(): Map<string, RegionEntry> {
    const { apiHosts, fstImageHost } = this.rt.settings;
    const logos = (host: string) => `https://${host}/img/mobile`;
    const region = (tag: string, icon: string, imageHost: string): RegionEntry => ({
      tag,
      icon,
      apis: [],
      currentapi: null,
      logourl: logos(imageHost),
      num: 0,
    });
    return new Map<string, RegionEntry>([
      ['ru', region('', 'assets/images/ru.png', apiHosts.ru_api)],
      ['kz', region('kz', 'assets/images/kz.png', apiHosts.kz_api)],
      ['dev', region('dev', 'assets/images/0.gif', apiHosts.dev_api)],
      ['fst', region('fst', 'assets/images/ru.png', fstImageHost)],
    ]);
  }
}
