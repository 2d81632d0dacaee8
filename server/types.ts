/** Public types of the reference server. Kept stable: app-side tests build on them. */

/** One entry of the data-centre list served by "/v2/mobileapp/dc". */
export interface DcEntry {
  code: string;
  url: string;
  number: number;
}

/** A listener of one data-centre code. */
export interface DataCentreOption {
  code: string;
  number: number;
  /** Fixed port; 0 or absent for an ephemeral one. */
  port?: number;
}

export type AccountStatus = 'Active' | 'Inactive' | 'Outdated' | 'Pending' | 'Corrupted';
export const ACCOUNT_STATUSES: readonly AccountStatus[] = ['Active', 'Inactive', 'Outdated', 'Pending', 'Corrupted'];

/** How a registration reply carries the keys: "signingKey" + "otpkey", or a single "key". */
export type KeysForm = 'pair' | 'single';

export interface KeyPair {
  signingKey: string;
  otpKey: string;
}

/** An account's keys as the server holds them. */
export interface AccountKeys extends KeyPair {
  /** The keys the last rotation replaced, or null when there was none. */
  previous: KeyPair | null;
}

export interface EnrollmentOptions {
  region: string;
  identity: string;
  scopeName: string;
  scopeId: string;
  /** Default "pair". */
  keysForm?: KeysForm;
  /** Chosen request id; default a fresh UUID. */
  requestId?: string;
  /** Whether the registration reply carries "creationDate" (default true). */
  withCreationDate?: boolean;
}

export interface EnrollmentCodeOptions {
  /** The enrolment request the code stands for. */
  requestId: string;
  /**
   * The code as the user types it. Default: eight digits whose value modulo 20 is the
   * number of the first data centre of the enrolment's region, so the app routes it there.
   */
  code?: string;
}

export interface SeedAccountOptions {
  region: string;
  deviceId: string;
  identity: string;
  scopeName: string;
  scopeId?: string;
  accountId?: string;
  status?: AccountStatus;
  keys?: Partial<KeyPair>;
}

export interface SeededAccount {
  region: string;
  accountId: string;
  deviceId: string;
  signingKey: string;
  otpKey: string;
}

export interface AccessRequestOptions {
  accountId: string;
  /** Needed only when the same account id lives in several regions. */
  region?: string;
  message?: string;
  /** Seconds; default 90. */
  ttl?: number;
  useOtpCode?: boolean;
  /** Data-centre code the request comes from; default the region's first. */
  dcCode?: string;
  traceId?: string;
  requestId?: string;
}

/** A message the server would push to a device; the push relay delivers it. */
export interface PushMessage {
  clientToken: string | null;
  service: string | null;
  ksTraceId: string;
  data: Record<string, string>;
}

export interface FiredAccessRequest {
  requestId: string;
  accountId: string;
  region: string;
  dcCode: string;
  traceId: string;
  ttl: number;
  useOtpCode: boolean;
  /** The two-digit code the sign-in page would show, when one is needed. */
  otpCode: number | null;
  push: PushMessage;
}

/** One answer the server received on "callback" or "otp-callback". */
export interface RecordedAnswer {
  requestId: string;
  accountId: string;
  dcCode: string;
  path: string;
  action: string;
  otpCode: number | null;
  traceId: string | null;
  /** Whether the server took the answer; refused ones are kept too, with the reason. */
  accepted: boolean;
  reason: string | null;
  at: number;
}

/** One request as a listener received it. */
export interface ReceivedRequest {
  dcCode: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The parsed JSON body, or undefined when there was none or it was not JSON. */
  body: unknown;
  rawBody: string;
  /** The fault that answered it, when one did. */
  fault: FaultKind | null;
  at: number;
}

export interface CustomerSettings {
  scopeId: string;
  timestamp?: string;
  pushedWebsocket?: boolean;
  // Null is sent as it stands, as a server that clears a customization may.
  customization?: { logoName?: string; colorTheme?: unknown } | null;
  [member: string]: unknown;
}

export interface DeviceRecord {
  region: string;
  deviceId: string;
  platform: string | null;
  platformVersion: string | null;
  appVersion: string | null;
  deviceName: string | null;
  clientToken: string | null;
  service: string | null;
  lang: string | null;
}

export type FaultKind = 'delay' | 'status' | 'drop' | 'notJson' | 'json' | 'raw' | 'dateShift';

interface FaultScope {
  /** Only requests to this path (without query); default every path. */
  path?: string;
  /** Apply to the next matching request only; default every one. */
  once?: boolean;
}

export type Fault = FaultScope &
  (
    | { kind: 'delay' }
    | { kind: 'status'; status: number; body?: string | object; contentType?: string }
    | { kind: 'drop' }
    | { kind: 'notJson'; body?: string }
    | { kind: 'json'; body: unknown; contentType?: string }
    | { kind: 'raw'; contentType: string; body: string | Uint8Array; status?: number }
    /** Answers normally, with a Date header that many seconds off the server's clock (a clock out of step). */
    | { kind: 'dateShift'; seconds: number }
  );
