// The code generator and the migration codec against references on the same engine, in one
// script that runs unchanged on Hermes (bundled and lowered by ../hermes.bench.ts) and on Node.
// It prints one line per figure, "result {json}", and lines "check NAME VALUE" that the caller
// holds against Node's own answers, so a figure from a wrong computation is never reported.
// First: the protobuf runtime needs the encoding API installed before it codes any string.
import { POLYFILLED } from './text_encoding';

import { base64Decode, base64Encode, BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { hmac } from '@noble/hashes/hmac';
import { sha1 } from '@noble/hashes/legacy';
import { sha256, sha512 } from '@noble/hashes/sha2';

import { encodeBase32 } from '../../src/utils/base32';
import { getOtp } from '../../src/utils/otp';
import { Algorithm, DigitCount, OtpType, type OtpParameters } from '../../src/utils/otpauthmigration/migration_payload';
import { EXPORT_URI_PREFIX, OtpAuthMigration, type AccountDescription } from '../../src/utils/otpauthmigration/otp_auth_migration';

interface Host {
  print?: (line: string) => void;
  performance?: { now(): number };
}
const host = globalThis as Host;
// The Hermes shell prints with print() and has neither console nor performance.now.
const out: (line: string) => void = host.print ?? ((line) => console.log(line));
const perf = host.performance;
const now: () => number = perf !== undefined ? () => perf.now() : () => Date.now();
const CLOCK = perf !== undefined ? 'performance.now' : 'Date.now';

// Date.now has a millisecond step: a round of at least 60 ms keeps the step within 2% of it.
const MIN_ROUND_MS = perf !== undefined ? 10 : 60;
const ROUNDS = 15;

/** Time of `n` calls of `fn`, in ms. */
function timed(fn: (n: number) => void, n: number): number {
  const start = now();
  fn(n);
  return now() - start;
}

/**
 * Per-call medians in ms of `ours` and `reference` over `ROUNDS` paired rounds, each side running
 * the same number of calls per round, enough that the faster side's round lasts MIN_ROUND_MS. The
 * sides alternate which goes first, so drift in machine load falls on both alike.
 */
function paired(key: string, ours: (n: number) => void, reference: (n: number) => void): void {
  // Calls per round: doubled until a round can be timed, then scaled up to the minimum length.
  let n = 1;
  for (;;) {
    const shorter = Math.min(timed(ours, n), timed(reference, n));
    if (shorter >= MIN_ROUND_MS) break;
    n = shorter >= 5 ? Math.ceil((n * MIN_ROUND_MS * 1.1) / shorter) : n * 2;
  }
  const times: [number[], number[]] = [[], []];
  const fns = [ours, reference];
  for (let r = 0; r < ROUNDS; r++) {
    for (let j = 0; j < 2; j++) {
      const k = (r + j) % 2;
      times[k].push(timed(fns[k], n) / n);
    }
  }
  const median = (xs: number[]): number => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  out(`result ${JSON.stringify({ key, oursMs: median(times[0]), referenceMs: median(times[1]), calls: n, rounds: ROUNDS })}`);
}

const ascii = (s: string): Uint8Array => {
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
};

// The RFC 6238 seeds: the key length each hash is normally used with.
const OTP_CASES = [
  { name: 'SHA1', hash: sha1, key: ascii('12345678901234567890') },
  { name: 'SHA256', hash: sha256, key: ascii('12345678901234567890123456789012') },
  { name: 'SHA512', hash: sha512, key: ascii('1234567890123456789012345678901234567890123456789012345678901234') },
] as const;

/**
 * HOTP as the otpauth library's pure-JavaScript build computes it: its key held as bytes (a Secret
 * decodes its Base32 text once), the counter as eight bytes, @noble/hashes' HMAC, dynamic
 * truncation, the remainder padded.
 */
function libraryHotp(hash: (typeof OTP_CASES)[number]['hash'], key: Uint8Array, counter: number, digits: number): string {
  const message = new Uint8Array(8);
  let rest = counter;
  for (let i = 7; i >= 0 && rest > 0; i--) {
    message[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  const mac = hmac(hash, key, message);
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  return String(binary % 10 ** digits).padStart(digits, '0');
}

function benchOtp(): void {
  const sink: string[] = [];
  for (const c of OTP_CASES) {
    const secret = encodeBase32(c.key);
    const codes: string[] = [];
    for (let i = 0; i < 50; i++) {
      const ours = getOtp(secret, i, c.name, false, 6);
      if (ours !== libraryHotp(c.hash, c.key, i, 6)) throw new Error(`codes differ for ${c.name} at counter ${i}`);
      codes.push(ours);
    }
    // A counter past 2^32 and eight digits: the arithmetic an engine could get wrong.
    codes.push(getOtp(secret, 2 ** 40 + 7, c.name, false, 8));
    out(`check otp-${c.name} ${codes.join(',')}`);
    // Ours decodes the key text on every call, as the code screen does; the library's is decoded.
    paired(
      `otp-${c.name}`,
      (n) => {
        for (let i = 0; i < n; i++) sink[i & 7] = getOtp(secret, i, c.name, false, 6);
      },
      (n) => {
        for (let i = 0; i < n; i++) sink[i & 7] = libraryHotp(c.hash, c.key, i, 6);
      },
    );
  }
  if (sink.length === 0) throw new Error('the code benchmark produced nothing');
}

// 100 accounts as a real export has them: 20-byte keys, names with issuer prefixes, a few periods.
function hundredAccounts(): AccountDescription[] {
  const accounts: AccountDescription[] = [];
  for (let i = 0; i < 100; i++) {
    const key = new Uint8Array(20);
    for (let j = 0; j < 20; j++) key[j] = (i * 37 + j * 11) & 0xff;
    accounts.push({
      secret: encodeBase32(key),
      name: `Service${i}:user${i}@example.com`,
      issuer: `Service${i}`,
      algorithm: ['SHA1', 'SHA256', 'SHA512'][i % 3],
      digits: i % 4 === 0 ? 8 : 6,
      period: i % 5 === 0 ? 60 : 30,
    });
  }
  return accounts;
}

// The bare runtime: the same fields straight from and into its reader and writer. The wire types
// are hoisted into constants as in our payload code, so the reference pays no getter per field.
const VARINT: number = WireType.Varint;
const LENGTH_DELIMITED: number = WireType.LengthDelimited;

function bareRead(bytes: Uint8Array): OtpParameters[] {
  const entries: OtpParameters[] = [];
  const r = new BinaryReader(bytes);
  while (r.pos < r.len) {
    const [no, wt] = r.tag();
    if (no !== 1) {
      r.skip(wt, no);
      continue;
    }
    const end = r.uint32() + r.pos;
    const e: OtpParameters = { secret: new Uint8Array(0), name: '', issuer: '', algorithm: 0, digits: 0, type: 0, counter: 0 };
    while (r.pos < end) {
      const [f, w] = r.tag();
      if (f === 1) e.secret = r.bytes();
      else if (f === 2) e.name = r.string();
      else if (f === 3) e.issuer = r.string();
      else if (f === 4) e.algorithm = r.int32();
      else if (f === 5) e.digits = r.int32();
      else if (f === 6) e.type = r.int32();
      else if (f === 7) e.counter = Number(r.int64());
      else r.skip(w, f);
    }
    entries.push(e);
  }
  return entries;
}

function bareWrite(entries: readonly OtpParameters[]): Uint8Array {
  const w = new BinaryWriter();
  for (const e of entries) {
    w.tag(1, LENGTH_DELIMITED).fork();
    w.tag(1, LENGTH_DELIMITED).bytes(e.secret);
    w.tag(2, LENGTH_DELIMITED).string(e.name);
    if (e.issuer !== '') w.tag(3, LENGTH_DELIMITED).string(e.issuer);
    w.tag(4, VARINT).int32(e.algorithm);
    w.tag(5, VARINT).int32(e.digits);
    w.tag(6, VARINT).int32(e.type);
    if (e.counter !== 0) w.tag(7, VARINT).int64(e.counter);
    w.join();
  }
  return w.finish();
}

// The text path from the same libraries: the engine's percent-coding and the runtime's Base64
// around the bare reader and writer. Like them it stops at raw entries (no Base32 secrets, no
// enum names), which ours does produce, so the comparison leans against us.
const bareReadText = (data: string): OtpParameters[] => bareRead(base64Decode(decodeURIComponent(data)));
const bareWriteText = (entries: readonly OtpParameters[]): string => EXPORT_URI_PREFIX + encodeURIComponent(base64Encode(bareWrite(entries)));

function sameBytes(a: Uint8Array, b: Uint8Array | null): boolean {
  if (b === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function benchCodec(): void {
  const codec = new OtpAuthMigration();
  const accounts = hundredAccounts();
  const uri = codec.encode(accounts);
  const data = uri.slice(uri.indexOf('data=') + 5);
  const bytes = base64Decode(decodeURIComponent(data));
  const algorithms: number[] = [Algorithm.SHA1, Algorithm.SHA256, Algorithm.SHA512];
  const entries: OtpParameters[] = bareRead(bytes);
  if (entries.length !== 100 || entries.some((e, i) => e.algorithm !== algorithms[i % 3] || e.type !== OtpType.TOTP || e.digits !== (i % 4 === 0 ? DigitCount.EIGHT : DigitCount.SIX))) {
    throw new Error('the bare reader does not read the codec payload back');
  }
  if (!sameBytes(bareWrite(entries), codec.encodePayload(accounts)) || bareWriteText(entries) !== uri) {
    throw new Error('the bare writer and the codec disagree on the payload; the comparison would be unfair');
  }
  const decoded = codec.decode(data);
  if (decoded.length !== 100 || codec.decodePayload(bytes).length !== 100) throw new Error('the codec lost accounts');
  out(`check uri ${uri}`);
  out(`check decoded ${JSON.stringify(decoded)}`);

  const sink: unknown[] = [];
  const loop =
    (fn: () => unknown) =>
    (n: number): void => {
      for (let i = 0; i < n; i++) sink[i & 3] = fn();
    };
  paired('decode-bytes', loop(() => codec.decodePayload(bytes)), loop(() => bareRead(bytes)));
  paired('encode-bytes', loop(() => codec.encodePayload(accounts)), loop(() => bareWrite(entries)));
  paired('decode-text', loop(() => codec.decode(data)), loop(() => bareReadText(data)));
  paired('encode-text', loop(() => codec.encode(accounts)), loop(() => bareWriteText(entries)));
  if (sink.length === 0) throw new Error('the codec benchmark produced nothing');
}

out(`engine ${JSON.stringify({ clock: CLOCK, polyfilled: POLYFILLED })}`);
benchOtp();
benchCodec();
out('done');
