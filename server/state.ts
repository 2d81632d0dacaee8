import { randomBytes, randomInt, randomUUID } from 'node:crypto';

import type {
  AccountStatus,
  CustomerSettings,
  DeviceRecord,
  KeyPair,
  KeysForm,
  PushMessage,
  RecordedAnswer,
  ReceivedRequest,
} from './types';

export interface AccountRecord {
  region: string;
  accountId: string;
  deviceId: string;
  identity: string;
  scopeName: string;
  scopeId: string;
  status: AccountStatus;
  /** Key history, oldest first; the last entry is current. */
  keys: KeyPair[];
  /** What each rotation changed (entry i belongs to keys[i + 1]), so a rotation can be undone. */
  rotations: { outdated: boolean; status: AccountStatus }[];
  outdated: boolean;
  /** Set by a test: report "hasNotification" even without a waiting request. */
  notificationFlag: boolean;
  creationDate: string;
}

export interface EnrollmentRecord {
  requestId: string;
  region: string;
  identity: string;
  scopeName: string;
  scopeId: string;
  keysForm: KeysForm;
  withCreationDate: boolean;
  accountId: string | null;
}

export interface CodeRecord {
  code: string;
  requestId: string;
  region: string;
  used: boolean;
}

export interface AccessRequestRecord {
  requestId: string;
  accountId: string;
  region: string;
  dcCode: string;
  traceId: string;
  message: string;
  ttl: number;
  useOtpCode: boolean;
  otpCode: number | null;
  firedAt: number;
  answered: boolean;
}

/** Everything one region knows. Data centres of the region share it. */
export class RegionState {
  readonly devices = new Map<string, DeviceRecord>();
  readonly accounts = new Map<string, AccountRecord>();
  readonly enrollments = new Map<string, EnrollmentRecord>();
  readonly codes = new Map<string, CodeRecord>();
  readonly requests = new Map<string, AccessRequestRecord>();

  constructor(readonly region: string) {}

  /** A new device with an id that no device of the region has. */
  issueDevice(): DeviceRecord {
    let deviceId = randomUUID();
    while (this.devices.has(deviceId)) deviceId = randomUUID();
    return this.ensureDevice(deviceId);
  }

  ensureDevice(deviceId: string): DeviceRecord {
    let device = this.devices.get(deviceId);
    if (device === undefined) {
      device = {
        region: this.region,
        deviceId,
        platform: null,
        platformVersion: null,
        appVersion: null,
        deviceName: null,
        clientToken: null,
        service: null,
        lang: null,
      };
      this.devices.set(deviceId, device);
    }
    return device;
  }

  /** The accounts of one device, in creation order. */
  accountsOf(deviceId: string): AccountRecord[] {
    return [...this.accounts.values()].filter((a) => a.deviceId === deviceId);
  }

  /** The oldest request of the account that is neither answered nor expired. */
  waitingRequest(accountId: string, now: number): AccessRequestRecord | null {
    for (const r of this.requests.values()) {
      if (r.accountId === accountId && !r.answered && !isExpired(r, now)) return r;
    }
    return null;
  }
}

export function isExpired(request: AccessRequestRecord, now: number): boolean {
  return now >= request.firedAt + request.ttl * 1000;
}

/** Seconds the request stays open from now, at least 1 while it is open. */
export function remainingTtl(request: AccessRequestRecord, now: number): number {
  return Math.max(1, Math.floor((request.firedAt + request.ttl * 1000 - now) / 1000));
}

/** Base64 of 32 random bytes: the form of every key the server issues. */
export function newKey(): string {
  return randomBytes(32).toString('base64');
}

/** Account ids are Base64 texts, so they carry "+", "/" and "=" like the real ones. */
export function newAccountId(): string {
  return randomBytes(16).toString('base64');
}

export function newKeyPair(): KeyPair {
  return { signingKey: newKey(), otpKey: newKey() };
}

/** A two-digit code as a sign-in page shows it (no leading zero, so it reads the same as a number). */
export function newOtpCode(): number {
  return randomInt(10, 100);
}

export function currentKeys(account: AccountRecord): KeyPair {
  return account.keys[account.keys.length - 1];
}

/** Takes a refresh: the current keys become the previous ones and a new pair is current. */
export function rotateKeys(account: AccountRecord): KeyPair {
  const next = newKeyPair();
  account.rotations.push({ outdated: account.outdated, status: account.status });
  account.keys.push(next);
  account.outdated = false;
  if (account.status === 'Outdated' || account.status === 'Pending') account.status = 'Active';
  return next;
}

/** Undoes the last rotation, as if the server never took that refresh. */
export function undoLastRotation(account: AccountRecord): void {
  const before = account.rotations.pop();
  if (before === undefined) throw new Error(`Account "${account.accountId}" has no rotation to forget.`);
  account.keys.pop();
  account.outdated = before.outdated;
  account.status = before.status;
}

/** Time source with an offset that tests and the admin API can move forward. */
export class Clock {
  private offsetMs = 0;
  constructor(private readonly base: () => number = Date.now) {}
  now(): number {
    return this.base() + this.offsetMs;
  }
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError('The clock only moves forward: give a non-negative number of milliseconds.');
    this.offsetMs += ms;
  }
}

export interface StoredLogo {
  contentType: string;
  bytes: Buffer;
}

const MAX_RECEIVED = 10_000;
/**
 * The signed bodies the server has taken, by account, salt and signature, whichever host and
 * endpoint took them: a body seen before is a replay. Each is kept until its salt leaves the
 * time window (then the body is refused for its age anyway), so the register forgets by age:
 * no flood of other bodies can push a real one out before then.
 */
export class ReplayRegister {
  private readonly seen = new Map<string, number>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(private readonly clock: Clock) {}

  has(key: string): boolean {
    const until = this.seen.get(key);
    return until !== undefined && until >= this.clock.now();
  }

  /** Keeps a body that was checked (signature and salt time) until `untilMs` on the server clock. */
  add(key: string, untilMs: number): void {
    this.seen.set(key, untilMs);
    const now = this.clock.now();
    // A sweep at most once a second keeps a burst of calls cheap.
    if (now - this.lastSweep < 1000) return;
    this.lastSweep = now;
    for (const [k, until] of this.seen) if (until < now) this.seen.delete(k);
  }

  get size(): number {
    return this.seen.size;
  }

  clear(): void {
    this.seen.clear();
  }
}

/**
 * Wrong attempts per client address within a sliding period: a guessed enrolment code would
 * otherwise cost an attacker nothing but time.
 */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly clock: Clock,
    readonly limit: number,
    readonly periodMs: number,
  ) {}

  private recent(address: string): number[] {
    const since = this.clock.now() - this.periodMs;
    const kept = (this.failures.get(address) ?? []).filter((t) => t > since);
    if (kept.length === 0) this.failures.delete(address);
    else this.failures.set(address, kept);
    return kept;
  }

  /** True while the address has used up its wrong attempts. */
  blocked(address: string): boolean {
    return this.recent(address).length >= this.limit;
  }

  fail(address: string): void {
    this.failures.set(address, [...this.recent(address), this.clock.now()]);
  }

  clear(): void {
    this.failures.clear();
  }
}

/** Messages the server pushes, kept for tests and handed to subscribers (the push relay). */
export class PushOutbox {
  readonly messages: PushMessage[] = [];
  private readonly listeners = new Set<(message: PushMessage) => void>();

  send(message: PushMessage): void {
    this.messages.push(message);
    for (const listener of [...this.listeners]) {
      try {
        listener(message);
      } catch {
        // A subscriber's fault must not break the API call that pushed.
      }
    }
  }

  subscribe(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** How careful the server is; see `ReferenceServerOptions`. */
export interface ServerLimits {
  /** How far a salt's time may be off the server clock (besides the zone allowance). */
  saltWindowMs: number;
  /** Wrong enrolment codes one client address may send per period before it gets 429. */
  codeAttempts: number;
  codeAttemptPeriodMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = { saltWindowMs: 24 * 60 * 60 * 1000, codeAttempts: 10, codeAttemptPeriodMs: 60_000 };

/** The whole server's state: regions, per-scope settings and logos, and what was received. */
export class ServerState {
  private readonly regions = new Map<string, RegionState>();
  readonly settings = new Map<string, CustomerSettings>();
  readonly logos = new Map<string, StoredLogo>();
  readonly answers: RecordedAnswer[] = [];
  readonly outbox = new PushOutbox();
  readonly received: ReceivedRequest[] = [];
  readonly signedBodies: ReplayRegister;
  readonly codeAttempts: AttemptLimiter;

  constructor(
    readonly clock: Clock,
    readonly limits: ServerLimits = DEFAULT_LIMITS,
  ) {
    this.signedBodies = new ReplayRegister(clock);
    this.codeAttempts = new AttemptLimiter(clock, limits.codeAttempts, limits.codeAttemptPeriodMs);
  }

  region(tag: string): RegionState {
    let state = this.regions.get(tag);
    if (state === undefined) {
      state = new RegionState(tag);
      this.regions.set(tag, state);
    }
    return state;
  }

  /** Keeps a received request; the oldest go once the record is long, so a sandbox left running does not grow without end. */
  recordReceived(request: ReceivedRequest): void {
    this.received.push(request);
    if (this.received.length > MAX_RECEIVED) this.received.splice(0, this.received.length - MAX_RECEIVED);
  }

  /** Forgets every region, setting, logo, record and seen body; the outbox keeps its subscribers. */
  reset(): void {
    this.regions.clear();
    this.settings.clear();
    this.logos.clear();
    this.answers.length = 0;
    this.received.length = 0;
    this.signedBodies.clear();
    this.codeAttempts.clear();
    this.outbox.messages.length = 0;
  }

  allRegions(): RegionState[] {
    return [...this.regions.values()];
  }

  /**
   * The account with this id. With several regions holding the id, the region must be
   * named; that is an error rather than a guess, so a test never acts on the wrong one.
   */
  findAccount(accountId: string, region?: string): AccountRecord {
    if (region !== undefined) {
      const found = this.regions.get(region)?.accounts.get(accountId);
      if (found === undefined) throw new Error(`No account "${accountId}" in region "${region}".`);
      return found;
    }
    const matches = this.allRegions()
      .map((r) => r.accounts.get(accountId))
      .filter((a): a is AccountRecord => a !== undefined);
    if (matches.length === 0) throw new Error(`No account "${accountId}" in any region.`);
    if (matches.length > 1) {
      throw new Error(`Account "${accountId}" lives in regions ${matches.map((a) => a.region).join(', ')}: name the region.`);
    }
    return matches[0];
  }

  findEnrollment(requestId: string): EnrollmentRecord {
    for (const r of this.regions.values()) {
      const e = r.enrollments.get(requestId);
      if (e !== undefined) return e;
    }
    throw new Error(`No enrolment request "${requestId}".`);
  }
}

/** The region tag of a data-centre code: the text before its first "_". */
export function regionOf(dcCode: string): string {
  const i = dcCode.indexOf('_');
  return i < 0 ? dcCode : dcCode.slice(0, i);
}
