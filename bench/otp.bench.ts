// One-time codes and the migration codec against native and bare-runtime references, measured in
// the same run. Ratios are our time / reference time: lower is better, 1 means as fast.
import { createHmac } from 'node:crypto';

import { base64Decode, base64Encode, BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { hmac } from '@noble/hashes/hmac';
import { sha1 } from '@noble/hashes/legacy';
import { sha256, sha512 } from '@noble/hashes/sha2';
import { base32, base64 } from '@scure/base';

import { decodeBase64UriComponent, encodeBase64UriComponent } from '../src/utils/base64';
import { getOtp } from '../src/utils/otp';
import { Algorithm, DigitCount, OtpType, readPayload, writePayload, type OtpParameters } from '../src/utils/otpauthmigration/migration_payload';
import { EXPORT_URI_PREFIX, OtpAuthMigration, type AccountDescription } from '../src/utils/otpauthmigration/otp_auth_migration';
import { reportRatio } from './report';

const CODES_PER_ROUND = 2000;
const ROUNDS = 31;

/**
 * Median wall times in ms of `ours` and `reference`, run alternately after a warm-up of each, so
 * that drift in machine load affects both sides alike.
 */
function pairedMedians(rounds: number, ours: () => void, reference: () => void): [number, number] {
  const times: [number[], number[]] = [[], []];
  const fns = [ours, reference];
  for (const fn of fns) fn();
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < 2; k++) {
      const start = process.hrtime.bigint();
      fns[k]();
      times[k].push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  const median = (xs: number[]): number => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  return [median(times[0]), median(times[1])];
}

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

// The RFC 6238 seeds: the key length each hash is normally used with.
const OTP_CASES = [
  { name: 'SHA1', node: 'sha1', hash: sha1, key: ascii('12345678901234567890'), target: 2 },
  { name: 'SHA256', node: 'sha256', hash: sha256, key: ascii('12345678901234567890123456789012'), target: 2 },
  { name: 'SHA512', node: 'sha512', hash: sha512, key: ascii('1234567890123456789012345678901234567890123456789012345678901234'), target: 3.5 },
] as const;

// Reference code: node's native HMAC over the same counter, same truncation and padding.
function nodeOtp(alg: string, key: Buffer, counter: number, digits: number): string {
  const msg = Buffer.alloc(8);
  msg.writeUInt32BE(Math.floor(counter / 2 ** 32), 0);
  msg.writeUInt32BE(counter >>> 0, 4);
  const mac = createHmac(alg, key).update(msg).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

function benchOtp(): void {
  const sink: string[] = [];
  for (const c of OTP_CASES) {
    const secret32 = base32.encode(c.key);
    const secret64 = base64.encode(c.key);
    // The reference gets its key decoded once, outside the timing: node has no Base32 decoder, and
    // this is the best case for it. Ours decodes the key text on every call, as the screen does.
    const keyBuf = Buffer.from(c.key);
    for (let i = 0; i < 50; i++) {
      if (getOtp(secret32, i, c.name, false, 6) !== nodeOtp(c.node, keyBuf, i, 6)) {
        throw new Error(`codes differ for ${c.name} at counter ${i}; fix getOtp before timing it`);
      }
    }
    const [ours, reference] = pairedMedians(
      ROUNDS,
      () => {
        for (let i = 0; i < CODES_PER_ROUND; i++) sink[i & 7] = getOtp(secret32, i, c.name, false, 6);
      },
      () => {
        for (let i = 0; i < CODES_PER_ROUND; i++) sink[i & 7] = nodeOtp(c.node, keyBuf, i, 6);
      },
    );
    console.log(`# getOtp ${c.name}: ${Math.round((CODES_PER_ROUND / ours) * 1000)} codes/s, node:crypto ${Math.round((CODES_PER_ROUND / reference) * 1000)} codes/s`);
    reportRatio(`getOtp ${c.name} vs node:crypto`, ours / reference, c.target);

    // Diagnostic, no target: the HMAC library alone on the same inputs, the floor for getOtp.
    const msg = new Uint8Array(8);
    const [nobleAlone, nodeAlone] = pairedMedians(
      ROUNDS,
      () => {
        for (let i = 0; i < CODES_PER_ROUND; i++) {
          msg[7] = i;
          sink[i & 7] = String(hmac(c.hash, c.key, msg)[0]);
        }
      },
      () => {
        for (let i = 0; i < CODES_PER_ROUND; i++) {
          msg[7] = i;
          sink[i & 7] = String(createHmac(c.node, keyBuf).update(msg).digest()[0]);
        }
      },
    );
    console.log(`# @noble/hashes hmac alone vs node:crypto createHmac (${c.name}): ${(nobleAlone / nodeAlone).toFixed(2)}x`);

    if (c.name === 'SHA1') {
      // Server accounts: Base64 keys, which node decodes natively on every call.
      const [ours64, reference64] = pairedMedians(
        ROUNDS,
        () => {
          for (let i = 0; i < CODES_PER_ROUND; i++) sink[i & 7] = getOtp(secret64, i, 'sha1', true, 6);
        },
        () => {
          for (let i = 0; i < CODES_PER_ROUND; i++) sink[i & 7] = nodeOtp('sha1', Buffer.from(secret64, 'base64'), i, 6);
        },
      );
      reportRatio('getOtp SHA1 Base64 key vs node:crypto decoding per call', ours64 / reference64, c.target);
    }
  }
  if (sink.length === 0) throw new Error('benchmark produced nothing');
}

// 100 accounts as a real export has them: 20-byte keys, names with issuer prefixes, a few periods.
function hundredAccounts(): AccountDescription[] {
  return Array.from({ length: 100 }, (_, i) => ({
    secret: base32.encode(Uint8Array.from({ length: 20 }, (_, j) => (i * 37 + j * 11) & 0xff)),
    name: `Service${i}:user${i}@example.com`,
    issuer: `Service${i}`,
    algorithm: ['SHA1', 'SHA256', 'SHA512'][i % 3],
    digits: i % 4 === 0 ? 8 : 6,
    period: i % 5 === 0 ? 60 : 30,
  }));
}

// Bare runtime: the same fields straight from and into the reader and writer, nothing around them.
// The wire types are hoisted into constants, as in our payload code: reached through the module
// export on every use they cost a getter call per field, which would slow the reference down.
const VARINT: number = WireType.Varint;
const LENGTH_DELIMITED: number = WireType.LengthDelimited;

function bareRead(bytes: Uint8Array): OtpParameters[] {
  const out: OtpParameters[] = [];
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
    out.push(e);
  }
  return out;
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

// The text path as a plain program on Node writes it: the platform's percent-coding and Node's
// native Base64 (Buffer) around the bare reader and writer. The protobuf runtime's own Base64 is
// several times slower than Buffer's and would flatter us; it is kept as a diagnostic below. Like
// the bare runtime this path stops at raw entries: it does not turn secrets into Base32 text or
// enums into names, which ours does, so the comparison leans against us.
const bufferBase64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
const bareReadText = (data: string): OtpParameters[] => bareRead(Buffer.from(decodeURIComponent(data), 'base64'));
const bareWriteText = (entries: readonly OtpParameters[]): string => EXPORT_URI_PREFIX + encodeURIComponent(bufferBase64(bareWrite(entries)));
const runtimeReadText = (data: string): OtpParameters[] => bareRead(base64Decode(decodeURIComponent(data)));
const runtimeWriteText = (entries: readonly OtpParameters[]): string =>
  EXPORT_URI_PREFIX + encodeURIComponent(base64Encode(bareWrite(entries)));

function benchCodec(): void {
  const codec = new OtpAuthMigration();
  const accounts = hundredAccounts();
  const uri = codec.encode(accounts);
  // Sliced out of the URI, as migrationDataParameter gives it to the importer.
  const data = uri.slice(uri.indexOf('data=') + 5);
  const bytes = base64.decode(decodeURIComponent(data));
  const entries: OtpParameters[] = accounts.map((a) => ({
    secret: base32.decode(a.secret),
    name: a.name,
    issuer: a.issuer,
    algorithm: [Algorithm.SHA1, Algorithm.SHA256, Algorithm.SHA512][['SHA1', 'SHA256', 'SHA512'].indexOf(a.algorithm)],
    digits: a.digits === 8 ? DigitCount.EIGHT : DigitCount.SIX,
    type: OtpType.TOTP,
    counter: a.period === 30 ? 0 : a.period,
  }));
  if (Buffer.compare(Buffer.from(bareWrite(entries)), Buffer.from(bytes)) !== 0 || bareWriteText(entries) !== uri || runtimeWriteText(entries) !== uri) {
    throw new Error('bare writer and codec disagree on the payload; the comparison would be unfair');
  }
  if (codec.decode(data).length !== 100 || codec.decodePayload(bytes).length !== 100 || bareReadText(data).length !== 100 || runtimeReadText(data).length !== 100) {
    throw new Error('decode lost accounts');
  }

  const sink: unknown[] = [];
  const inner = 20;
  const paired = (ours: () => unknown, reference: () => unknown): [number, number] =>
    pairedMedians(
      ROUNDS,
      () => {
        for (let i = 0; i < inner; i++) sink[i & 3] = ours();
      },
      () => {
        for (let i = 0; i < inner; i++) sink[i & 3] = reference();
      },
    );

  // Bytes and descriptions: the codec without its text layer against the bare runtime.
  const [oursDecode, bareDecode] = paired(() => codec.decodePayload(bytes), () => bareRead(bytes));
  const [oursEncode, bareEncode] = paired(() => codec.encodePayload(accounts), () => bareWrite(entries));
  reportRatio('decode 100 accounts from payload bytes vs bare runtime', oursDecode / bareDecode, 2);
  reportRatio('encode 100 accounts to payload bytes vs bare runtime', oursEncode / bareEncode, 2);

  // Link text and descriptions: the whole codec against the bare runtime with native Base64.
  const [oursDecodeText, bareDecodeText] = paired(() => codec.decode(data), () => bareReadText(data));
  const [oursEncodeText, bareEncodeText] = paired(() => codec.encode(accounts), () => bareWriteText(entries));
  reportRatio('decode 100 accounts from link text vs decodeURIComponent + Buffer Base64 + bare runtime', oursDecodeText / bareDecodeText, 2);
  reportRatio('encode 100 accounts to a link vs bare runtime + Buffer Base64 + encodeURIComponent', oursEncodeText / bareEncodeText, 2);
  // Diagnostic, no target: the same with the protobuf runtime's Base64, the reference these lines had.
  const [oursDecodeRt, runtimeDecodeText] = paired(() => codec.decode(data), () => runtimeReadText(data));
  const [oursEncodeRt, runtimeEncodeText] = paired(() => codec.encode(accounts), () => runtimeWriteText(entries));
  console.log(`# link text with the protobuf runtime's Base64 as the reference instead of Buffer's: decode ${(oursDecodeRt / runtimeDecodeText).toFixed(2)}x, encode ${(oursEncodeRt / runtimeEncodeText).toFixed(2)}x`);

  // Diagnostics, no target: the whole codec (link text in or out) against the bare runtime alone,
  // which starts and ends at bytes and so does none of the text work; and where the time goes.
  const [wholeDecode, bytesOnlyRead] = paired(() => codec.decode(data), () => bareRead(bytes));
  const [wholeEncode, bytesOnlyWrite] = paired(() => codec.encode(accounts), () => bareWrite(entries));
  console.log(`# whole codec vs bare runtime on bytes alone: decode ${(wholeDecode / bytesOnlyRead).toFixed(2)}x, encode ${(wholeEncode / bytesOnlyWrite).toFixed(2)}x`);
  const [layerRead, bareRead2] = paired(() => readPayload(bytes), () => bareRead(bytes));
  const [layerWrite, bareWrite2] = paired(() => writePayload(entries), () => bareWrite(entries));
  const [textIn, bufferTextIn] = paired(() => decodeBase64UriComponent(data), () => Buffer.from(decodeURIComponent(data), 'base64'));
  const [textOut, bufferTextOut] = paired(() => encodeBase64UriComponent(bytes), () => encodeURIComponent(bufferBase64(bytes)));
  const us = (ms: number): string => `${Math.round((ms / inner) * 1000)} us`;
  console.log(`# per 100-account payload: decode ${us(oursDecodeText)}, bare read ${us(bareDecode)}, payload reader ${us(layerRead)} (${(layerRead / bareRead2).toFixed(2)}x bare), percent+Base64 in ${us(textIn)} (Buffer ${us(bufferTextIn)})`);
  console.log(`# per 100-account payload: encode ${us(oursEncodeText)}, bare write ${us(bareEncode)}, payload writer ${us(layerWrite)} (${(layerWrite / bareWrite2).toFixed(2)}x bare), Base64+percent out ${us(textOut)} (Buffer ${us(bufferTextOut)})`);
  if (sink.length === 0) throw new Error('benchmark produced nothing');
}

export async function run(): Promise<void> {
  benchOtp();
  benchCodec();
}
