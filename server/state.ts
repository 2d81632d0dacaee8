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
const MAX_SEEN_SIGNED = 100_000;

/**
 * The signed bodies the server has taken, by account, salt and signature, whichever host and
 * endpoint took them: a body seen before is a replay. The oldest go once the register is long,
 * so a sandbox left running does not grow without end.
 */
export class ReplayRegister {
  private readonly seen = new Set<string>();

  has(key: string): boolean {
    return this.seen.has(key);
  }

  add(key: string): void {
    this.seen.add(key);
    if (this.seen.size > MAX_SEEN_SIGNED) {
      const oldest = this.seen.values().next();
      if (oldest.done !== true) this.seen.delete(oldest.value);
    }
  }

  clear(): void {
    this.seen.clear();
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

/** The whole server's state: regions, per-scope settings and logos, and what was received. */
export class ServerState {
  private readonly regions = new Map<string, RegionState>();
  readonly settings = new Map<string, CustomerSettings>();
  readonly logos = new Map<string, StoredLogo>();
  readonly answers: RecordedAnswer[] = [];
  readonly outbox = new PushOutbox();
  readonly received: ReceivedRequest[] = [];
  readonly signedBodies = new ReplayRegister();

  constructor(readonly clock: Clock) {}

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
