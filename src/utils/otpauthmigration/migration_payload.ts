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

/** Batch fields of the top-level message; only foreign exports and our test fixtures carry them. */
export interface BatchInfo {
  version: number;
  batchSize: number;
  batchIndex: number;
  batchId: number;
}

function wrongWireType(message: string, fieldNo: number, wireType: number): Error {
  return new Error(`${message} field ${fieldNo} has wire type ${wireType}; this is not a migration payload`);
}

/** Serialises entries in field-number order; proto3 defaults (empty, 0) are left out. */
export function writePayload(entries: readonly OtpParameters[], batch?: BatchInfo): Uint8Array {
  const w = new BinaryWriter();
  for (const e of entries) {
    w.tag(1, WireType.LengthDelimited).fork();
    if (e.secret.length > 0) w.tag(1, WireType.LengthDelimited).bytes(e.secret);
    if (e.name !== '') w.tag(2, WireType.LengthDelimited).string(e.name);
    if (e.issuer !== '') w.tag(3, WireType.LengthDelimited).string(e.issuer);
    if (e.algorithm !== 0) w.tag(4, WireType.Varint).int32(e.algorithm);
    if (e.digits !== 0) w.tag(5, WireType.Varint).int32(e.digits);
    if (e.type !== 0) w.tag(6, WireType.Varint).int32(e.type);
    if (e.counter !== 0) w.tag(7, WireType.Varint).int64(e.counter);
    w.join();
  }
  if (batch !== undefined) {
    if (batch.version !== 0) w.tag(2, WireType.Varint).int32(batch.version);
    if (batch.batchSize !== 0) w.tag(3, WireType.Varint).int32(batch.batchSize);
    if (batch.batchIndex !== 0) w.tag(4, WireType.Varint).int32(batch.batchIndex);
    if (batch.batchId !== 0) w.tag(5, WireType.Varint).int32(batch.batchId);
  }
  return w.finish();
}

// Where the top level of a payload keeps its entries: [start, end) byte offsets, in order.
// Batch and unknown fields are skipped. Throws when the bytes are not the message (truncation, a
// length past the end, an illegal or mismatched wire type).
function entrySpans(r: BinaryReader): number[] {
  const spans: number[] = [];
  while (r.pos < r.len) {
    const [fieldNo, wireType] = r.tag();
    if (fieldNo === 1) {
      if (wireType !== WireType.LengthDelimited) throw wrongWireType('GoogleAuthenticatorImport', fieldNo, wireType);
      const length = r.uint32();
      const start = r.pos;
      r.pos += length;
      if (r.pos > r.len) throw new RangeError('migration payload entry runs past the end; the code was cut short');
      spans.push(start, r.pos);
    } else if (fieldNo <= 5 && wireType !== WireType.Varint) {
      throw wrongWireType('GoogleAuthenticatorImport', fieldNo, wireType);
    } else {
      r.skip(wireType, fieldNo);
    }
  }
  return spans;
}

// Reads the entry that ends at `end`, from the reader's position. Throws when its bytes are not
// an `OtpParameters` message, including a field that runs past the entry's end.
function readEntry(r: BinaryReader, end: number): OtpParameters {
  const e: OtpParameters = { secret: new Uint8Array(0), name: '', issuer: '', algorithm: 0, digits: 0, type: 0, counter: 0 };
  while (r.pos < end) {
    const [fieldNo, wireType] = r.tag();
    if (fieldNo > 7) {
      r.skip(wireType, fieldNo);
    } else {
      const expected = fieldNo <= 3 ? WireType.LengthDelimited : WireType.Varint;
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
 * Reads a `GoogleAuthenticatorImport`. Throws when the message itself is unreadable. Entries are
 * read in order up to the first unreadable one; `complete` says whether all of them were read.
 * One reader serves the whole payload: a reader per entry costs more than the entry.
 */
export function readPayload(bytes: Uint8Array): { entries: OtpParameters[]; complete: boolean } {
  const r = new BinaryReader(bytes);
  const spans = entrySpans(r);
  const entries: OtpParameters[] = [];
  for (let i = 0; i < spans.length; i += 2) {
    r.pos = spans[i];
    try {
      entries.push(readEntry(r, spans[i + 1]));
    } catch {
      return { entries, complete: false };
    }
  }
  return { entries, complete: true };
}

/** The bytes of each entry of a payload, in order; throws when the bytes are not the message. */
export function readPayloadEntries(bytes: Uint8Array): Uint8Array[] {
  const spans = entrySpans(new BinaryReader(bytes));
  const out: Uint8Array[] = [];
  for (let i = 0; i < spans.length; i += 2) out.push(bytes.subarray(spans[i], spans[i + 1]));
  return out;
}

/** Reads one `OtpParameters` entry on its own; throws when its bytes are not that message. */
export function readOtpParameters(bytes: Uint8Array): OtpParameters {
  return readEntry(new BinaryReader(bytes), bytes.length);
}
