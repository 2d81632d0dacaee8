// Bytes of the migration payload (see migration.proto), read and written field by field.
// Readers throw on anything that is not the message; the codec above turns that into "no accounts".
import { BinaryReader, BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

export const Algorithm = { UNSPECIFIED: 0, SHA1: 1, SHA256: 2, SHA512: 3, MD5: 4 } as const;
export const DigitCount = { UNSPECIFIED: 0, SIX: 1, EIGHT: 2 } as const;
export const OtpType = { UNSPECIFIED: 0, HOTP: 1, TOTP: 2 } as const;

/** One `OtpParameters` entry. Enum fields keep their wire value, known or not. */
export interface OtpParameters {
  secret: Uint8Array;
  name: string;
  issuer: string;
  algorithm: number;
  digits: number;
  type: number;
  /** int64 on the wire; held as a number, exact for every value that can be a period. */
  counter: number;
}

/** Batch fields of the top-level message: foreign exports and our export for other apps carry them. */
export interface BatchInfo {
  version: number;
  batchSize: number;
  batchIndex: number;
  batchId: number;
}

// Wire types as local constants: the runtime's WireType enum is reached through a module-export
// getter on every access, which costs more than the field it tags.
const VARINT: number = WireType.Varint;
const LENGTH_DELIMITED: number = WireType.LengthDelimited;

function wrongWireType(message: string, fieldNo: number, wireType: number): Error {
  return new Error(`${message} field ${fieldNo} has wire type ${wireType}; this is not a migration payload`);
}

// Tags written as precomputed numbers (field number << 3 | wire type), as generated code does.
const TAG_ENTRY = (1 << 3) | LENGTH_DELIMITED;
const TAG_SECRET = (1 << 3) | LENGTH_DELIMITED;
const TAG_NAME = (2 << 3) | LENGTH_DELIMITED;
const TAG_ISSUER = (3 << 3) | LENGTH_DELIMITED;
const TAG_ALGORITHM = (4 << 3) | VARINT;
const TAG_DIGITS = (5 << 3) | VARINT;
const TAG_TYPE = (6 << 3) | VARINT;
const TAG_COUNTER = (7 << 3) | VARINT;

/** Serialises entries in field-number order; proto3 defaults (empty, 0) are left out. */
export function writePayload(entries: readonly OtpParameters[], batch?: BatchInfo): Uint8Array {
  const w = new BinaryWriter();
  for (const e of entries) {
    w.uint32(TAG_ENTRY).fork();
    if (e.secret.length > 0) w.uint32(TAG_SECRET).bytes(e.secret);
    if (e.name !== '') w.uint32(TAG_NAME).string(e.name);
    if (e.issuer !== '') w.uint32(TAG_ISSUER).string(e.issuer);
    if (e.algorithm !== 0) w.uint32(TAG_ALGORITHM).int32(e.algorithm);
    if (e.digits !== 0) w.uint32(TAG_DIGITS).int32(e.digits);
    if (e.type !== 0) w.uint32(TAG_TYPE).int32(e.type);
    if (e.counter !== 0) w.uint32(TAG_COUNTER).int64(e.counter);
    w.join();
  }
  if (batch !== undefined) {
    if (batch.version !== 0) w.tag(2, VARINT).int32(batch.version);
    if (batch.batchSize !== 0) w.tag(3, VARINT).int32(batch.batchSize);
    if (batch.batchIndex !== 0) w.tag(4, VARINT).int32(batch.batchIndex);
    if (batch.batchId !== 0) w.tag(5, VARINT).int32(batch.batchId);
  }
  return w.finish();
}

// The next tag as one number (field number << 3 | wire type), validated as BinaryReader.tag()
// validates it, without the array that tag() allocates for every field. Field numbers below 16
// (all of this message's) take one byte. Here and below `bytes` is the reader's buffer, which the
// reader keeps private.
function readTag(r: BinaryReader, bytes: Uint8Array): number {
  const first = bytes[r.pos];
  if (first >= 8 && first < 0x80 && (first & 7) <= 5) {
    r.pos++;
    return first;
  }
  const start = r.pos;
  const tag = r.uint32();
  const length = r.pos - start;
  if (length > 5 || (length === 5 && bytes[r.pos - 1] > 0x0f)) throw new Error('illegal tag: varint overflows uint32; this is not a migration payload');
  if (tag >>> 3 === 0 || (tag & 7) > 5) {
    throw new Error(`illegal tag: field ${tag >>> 3} wire type ${tag & 7}; this is not a migration payload`);
  }
  return tag;
}

// Reads the length of the top-level entry at the reader's position and answers its end.
// Throws when the entry runs past the end of the payload.
function entryEnd(r: BinaryReader): number {
  const end = r.uint32() + r.pos;
  if (end > r.len) throw new RangeError('migration payload entry runs past the end; the code was cut short');
  return end;
}

// Walks the top level of a payload: `onEntry(start, end)` for each entry in order (the reader is
// left wherever the callback leaves it and put at the entry's end after), batch and unknown fields
// skipped. Throws when the bytes are not the message (truncation, a length past the end, an
// illegal or mismatched wire type).
function forEachEntry(r: BinaryReader, bytes: Uint8Array, onEntry: (start: number, end: number) => void): void {
  while (r.pos < r.len) {
    const tag = readTag(r, bytes);
    const fieldNo = tag >>> 3;
    const wireType = tag & 7;
    if (fieldNo === 1) {
      if (wireType !== LENGTH_DELIMITED) throw wrongWireType('GoogleAuthenticatorImport', fieldNo, wireType);
      const end = entryEnd(r);
      onEntry(r.pos, end);
      r.pos = end;
    } else if (fieldNo <= 5 && wireType !== VARINT) {
      throw wrongWireType('GoogleAuthenticatorImport', fieldNo, wireType);
    } else {
      r.skip(wireType, fieldNo);
    }
  }
}

// Reads the entry that ends at `end`, from the reader's position. Throws when its bytes are not
// an `OtpParameters` message, including a field that runs past the entry's end.
function readEntry(r: BinaryReader, bytes: Uint8Array, end: number): OtpParameters {
  const e: OtpParameters = { secret: new Uint8Array(0), name: '', issuer: '', algorithm: 0, digits: 0, type: 0, counter: 0 };
  while (r.pos < end) {
    const tag = readTag(r, bytes);
    const fieldNo = tag >>> 3;
    const wireType = tag & 7;
    if (fieldNo > 7) {
      r.skip(wireType, fieldNo);
    } else {
      const expected = fieldNo <= 3 ? LENGTH_DELIMITED : VARINT;
      if (wireType !== expected) throw wrongWireType('OtpParameters', fieldNo, wireType);
      switch (fieldNo) {
        case 1:
          e.secret = r.bytes();
          break;
        case 2:
          e.name = r.string();
          break;
        case 3:
          e.issuer = r.string();
          break;
        case 4:
          e.algorithm = r.int32();
          break;
        case 5:
          e.digits = r.int32();
          break;
        case 6:
          e.type = r.int32();
          break;
        default:
          e.counter = Number(r.int64());
      }
    }
    if (r.pos > end) throw new RangeError('OtpParameters field runs past the end of its entry; this is not a migration payload');
  }
  return e;
}

/**
 * Reads a `GoogleAuthenticatorImport`. Throws when the message or any entry in it is unreadable:
 * a payload that is damaged anywhere is not trusted in part.
 * One reader and one pass serve the whole payload: a reader per entry costs more than the entry.
 */
export function readPayload(bytes: Uint8Array): OtpParameters[] {
  const r = new BinaryReader(bytes);
  const entries: OtpParameters[] = [];
  forEachEntry(r, bytes, (_start, end) => {
    entries.push(readEntry(r, bytes, end));
  });
  return entries;
}

/** The bytes of each entry of a payload, in order; throws when the bytes are not the message. */
export function readPayloadEntries(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  forEachEntry(new BinaryReader(bytes), bytes, (start, end) => out.push(bytes.subarray(start, end)));
  return out;
}

/** Reads one `OtpParameters` entry on its own; throws when its bytes are not that message. */
export function readOtpParameters(bytes: Uint8Array): OtpParameters {
  return readEntry(new BinaryReader(bytes), bytes, bytes.length);
}

/** The batch fields of a payload (0 where absent); throws when the bytes are not the message. */
export function readBatchInfo(bytes: Uint8Array): BatchInfo {
  const info: BatchInfo = { version: 0, batchSize: 0, batchIndex: 0, batchId: 0 };
  const r = new BinaryReader(bytes);
  while (r.pos < r.len) {
    const tag = readTag(r, bytes);
    const fieldNo = tag >>> 3;
    const wireType = tag & 7;
    if (fieldNo >= 2 && fieldNo <= 5) {
      if (wireType !== VARINT) throw wrongWireType('GoogleAuthenticatorImport', fieldNo, wireType);
      const value = r.int32();
      if (fieldNo === 2) info.version = value;
      else if (fieldNo === 3) info.batchSize = value;
      else if (fieldNo === 4) info.batchIndex = value;
      else info.batchId = value;
    } else {
      r.skip(wireType, fieldNo);
    }
  }
  return info;
}
