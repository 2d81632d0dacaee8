import { randomInt, randomUUID } from 'node:crypto';

import {
  currentKeys,
  newAccountId,
  newKeyPair,
  newOtpCode,
  undoLastRotation,
  type AccountRecord,
  type ServerState,
} from './state';
import {
  ACCOUNT_STATUSES,
  type AccessRequestOptions,
  type AccountKeys,
  type AccountStatus,
  type CustomerSettings,
  type DcEntry,
  type DeviceRecord,
  type EnrollmentCodeOptions,
  type EnrollmentOptions,
  type FiredAccessRequest,
  type PushMessage,
  type ReceivedRequest,
  type RecordedAnswer,
  type SeedAccountOptions,
  type SeededAccount,
} from './types';

/** An account as the admin reports it (its keys only through `accountKeys`). */
export type AccountSummary = Pick<
  AccountRecord,
  'region' | 'accountId' | 'deviceId' | 'identity' | 'scopeName' | 'scopeId' | 'status' | 'outdated' | 'creationDate'
> & { hasNotification: boolean };

/** What the admin needs from the server around it. */
export interface AdminHost {
  state: ServerState;
  /** The served data-centre list. */
  dcList(): DcEntry[];
  /** Data-centre codes that have a listener, in start order. */
  listenerCodes(): string[];
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new TypeError(`"${name}" must be a non-empty text.`);
  return value;
}

/**
 * The test-side controls of the reference server. Every method acts at once on the shared
 * state; the JSON admin API calls the same methods.
 */
export class Admin {
  constructor(private readonly host: AdminHost) {}

  private get state(): ServerState {
    return this.host.state;
  }

  /** Creates an enrolment request (what a QR code or link names); returns its request id. */
  createEnrollment(options: EnrollmentOptions): string {
    const region = requireText(options.region, 'region');
    const keysForm = options.keysForm ?? 'pair';
    if (keysForm !== 'pair' && keysForm !== 'single') throw new TypeError('"keysForm" is "pair" or "single".');
    const requestId = options.requestId ?? randomUUID();
    for (const r of this.state.allRegions()) {
      if (r.enrollments.has(requestId)) throw new Error(`Enrolment request "${requestId}" exists already.`);
    }
    this.state.region(region).enrollments.set(requestId, {
      requestId,
      region,
      identity: requireText(options.identity, 'identity'),
      scopeName: requireText(options.scopeName, 'scopeName'),
      scopeId: requireText(options.scopeId, 'scopeId'),
      keysForm,
      withCreationDate: options.withCreationDate ?? true,
      accountId: null,
    });
    return requestId;
  }

  /** The account an enrolment created, or null while it is unused. */
  enrollmentAccount(requestId: string): string | null {
    return this.state.findEnrollment(requestId).accountId;
  }

  /** Creates a typed enrolment code for an enrolment request; returns the code. */
  createEnrollmentCode(options: EnrollmentCodeOptions): string {
    const enrolment = this.state.findEnrollment(requireText(options.requestId, 'requestId'));
    const region = this.state.region(enrolment.region);
    let code = options.code;
    if (code === undefined) {
      const first = this.host.dcList().find((e) => e.code.split('_')[0] === enrolment.region);
      const number = first?.number ?? 0;
      // value modulo 20 = the data-centre number, so the app routes the code to this region
      do code = String(randomInt(500_000, 5_000_000) * 20 + (((number % 20) + 20) % 20));
      while (region.codes.has(code));
    } else if (region.codes.has(requireText(code, 'code'))) {
      throw new Error(`Enrolment code "${code}" exists already in region "${enrolment.region}".`);
    }
    region.codes.set(code, { code, requestId: enrolment.requestId, region: enrolment.region, used: false });
    return code;
  }

  /** Puts an account straight into a region for a device id (the device is created when new). */
  seedAccount(options: SeedAccountOptions): SeededAccount {
    const region = this.state.region(requireText(options.region, 'region'));
    const deviceId = requireText(options.deviceId, 'deviceId');
    const accountId = options.accountId ?? newAccountId();
    if (region.accounts.has(accountId)) throw new Error(`Account "${accountId}" exists already in region "${region.region}".`);
    const status = options.status ?? 'Active';
    if (!ACCOUNT_STATUSES.includes(status)) throw new TypeError(`Unknown status "${status}".`);
    const generated = newKeyPair();
    const keys = { signingKey: options.keys?.signingKey ?? generated.signingKey, otpKey: options.keys?.otpKey ?? generated.otpKey };
    region.ensureDevice(deviceId);
    region.accounts.set(accountId, {
      region: region.region,
      accountId,
      deviceId,
      identity: requireText(options.identity, 'identity'),
      scopeName: requireText(options.scopeName, 'scopeName'),
      scopeId: options.scopeId ?? options.scopeName,
      status,
      keys: [keys],
      rotations: [],
      outdated: false,
      notificationFlag: false,
      creationDate: new Date(this.state.clock.now()).toISOString(),
    });
    return { region: region.region, accountId, deviceId, ...keys };
  }

  /** Fires an access request for an account: it waits until answered or its TTL passes. */
  fireAccessRequest(options: AccessRequestOptions): FiredAccessRequest {
    const account = this.state.findAccount(requireText(options.accountId, 'accountId'), options.region);
    const ttl = options.ttl ?? 90;
    if (!Number.isInteger(ttl) || ttl <= 0) throw new RangeError('"ttl" is a whole number of seconds above 0.');
    const dcCode = options.dcCode ?? this.host.listenerCodes().find((c) => c.split('_')[0] === account.region) ?? `${account.region}_api`;
    const requestId = options.requestId ?? randomUUID();
    const region = this.state.region(account.region);
    if (region.requests.has(requestId)) throw new Error(`Access request "${requestId}" exists already.`);
    const useOtpCode = options.useOtpCode ?? false;
    const otpCode = useOtpCode ? newOtpCode() : null;
    const traceId = options.traceId ?? randomUUID();
    const message = options.message ?? `Sign-in to ${account.scopeName}`;
    region.requests.set(requestId, {
      requestId,
      accountId: account.accountId,
      region: account.region,
      dcCode,
      traceId,
      message,
      ttl,
      useOtpCode,
      otpCode,
      firedAt: this.state.clock.now(),
      answered: false,
    });
    const device = region.devices.get(account.deviceId);
    const push: PushMessage = {
      clientToken: device?.clientToken ?? null,
      service: device?.service ?? null,
      ksTraceId: traceId,
      data: {
        RequestId: requestId,
        DC: dcCode,
        KsTraceId: traceId,
        Message: message,
        TTL: String(ttl),
        AccountId: account.accountId,
        Name: account.scopeName,
        IsMobilePushOtpCodeRequired: useOtpCode ? 'True' : 'False',
      },
    };
    this.state.outbox.send(push);
    return { requestId, accountId: account.accountId, region: account.region, dcCode, traceId, ttl, useOtpCode, otpCode, push };
  }

  setAccountStatus(accountId: string, status: AccountStatus, region?: string): void {
    if (!ACCOUNT_STATUSES.includes(status)) throw new TypeError(`Unknown status "${String(status)}"; use one of ${ACCOUNT_STATUSES.join(', ')}.`);
    this.state.findAccount(accountId, region).status = status;
  }

  /** While outdated, signed calls other than refresh-keys answer "Outdated"; a refresh ends it. */
  markOutdated(accountId: string, outdated = true, region?: string): void {
    this.state.findAccount(accountId, region).outdated = outdated;
  }

  /** Makes the status list report a waiting notification for the account (even with no request). */
  setNotification(accountId: string, hasNotification = true, region?: string): void {
    this.state.findAccount(accountId, region).notificationFlag = hasNotification;
  }

  /**
   * Goes back to the keys before the last refresh, as if the server never took it: the app
   * then holds a current key the server does not know, and its previous key is current again.
   */
  forgetLastRotation(accountId: string, region?: string): void {
    undoLastRotation(this.state.findAccount(accountId, region));
  }

  accountKeys(accountId: string, region?: string): AccountKeys {
    const account = this.state.findAccount(accountId, region);
    const current = currentKeys(account);
    const previous = account.keys.length > 1 ? account.keys[account.keys.length - 2] : null;
    return { ...current, previous: previous === null ? null : { ...previous } };
  }

  /** The accounts of a region (or of all), without their keys. */
  accounts(region?: string): AccountSummary[] {
    const regions = region === undefined ? this.state.allRegions() : [this.state.region(region)];
    const now = this.state.clock.now();
    return regions.flatMap((r) =>
      [...r.accounts.values()].map((a: AccountRecord) => ({
        region: a.region,
        accountId: a.accountId,
        deviceId: a.deviceId,
        identity: a.identity,
        scopeName: a.scopeName,
        scopeId: a.scopeId,
        status: a.status,
        outdated: a.outdated,
        hasNotification: a.notificationFlag || r.waitingRequest(a.accountId, now) !== null,
        creationDate: a.creationDate,
      })),
    );
  }

  devices(region: string): DeviceRecord[] {
    return [...this.state.region(region).devices.values()].map((d) => ({ ...d }));
  }

  setCustomerSettings(settings: CustomerSettings): void {
    requireText(settings.scopeId, 'scopeId');
    this.state.settings.set(settings.scopeId, structuredClone(settings));
  }

  setLogo(scopeId: string, bytes: Uint8Array, contentType = 'image/png'): void {
    this.state.logos.set(requireText(scopeId, 'scopeId'), { contentType, bytes: Buffer.from(bytes) });
  }

  /** What the listeners received, oldest first; only one data centre's when a code is given. */
  received(dcCode?: string): ReceivedRequest[] {
    return this.state.received.filter((r) => dcCode === undefined || r.dcCode === dcCode);
  }

  clearReceived(): void {
    this.state.received.length = 0;
  }

  /** The answers given to access requests, taken and refused, oldest first. */
  answers(): RecordedAnswer[] {
    return [...this.state.answers];
  }

  /** The messages the server pushed (enrolment confirmations and access requests). */
  pushes(): PushMessage[] {
    return [...this.state.outbox.messages];
  }

  /** Calls the listener with every message pushed from now on; returns the unsubscribe. */
  onPush(listener: (message: PushMessage) => void): () => void {
    return this.state.outbox.subscribe(listener);
  }

  /** Moves the server's clock forward (TTL expiry without waiting). */
  advanceClock(ms: number): void {
    this.state.clock.advance(ms);
  }

  /** Forgets all accounts, devices, enrolments, settings, logos and records. */
  reset(): void {
    this.state.reset();
  }
}
