/**
 * Test support only: hostile migration payloads for property tests, as a QR code or link might
 * carry them. Nothing in the app imports this.
 */
import { BinaryReader } from '@bufbuild/protobuf/wire';
import * as fc from 'fast-check';

import { Algorithm, DigitCount, OtpType, type OtpParameters } from '../utils/otpauthmigration/migration_payload';

export interface PayloadMutation {
  kind: 'set' | 'insert' | 'delete' | 'cut';
  at: number;
  value: number;
}

/** One change to payload bytes: overwrite, insert or delete a byte, or cut the bytes short. */
export const payloadMutation: fc.Arbitrary<PayloadMutation> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), value: fc.constant(0) }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat(), value: fc.constant(0) }),
);

/** The bytes after the mutations, applied in order; positions wrap around the current length. */
export function mutate(bytes: Uint8Array, steps: readonly PayloadMutation[]): Uint8Array {
  let out = Array.from(bytes);
  for (const { kind, at, value } of steps) {
    const i = out.length === 0 ? 0 : at % out.length;
    if (kind === 'set' && out.length > 0) out[i] = value;
    else if (kind === 'insert') out.splice(i, 0, value);
    else if (kind === 'delete') out.splice(i, 1);
    else if (kind === 'cut') out = out.slice(0, i);
  }
  return Uint8Array.from(out);
}

/** A valid payload with one to `maxSteps` mutations. */
export function mutatedPayload(valid: Uint8Array, maxSteps = 4): fc.Arbitrary<Uint8Array> {
  return fc.array(payloadMutation, { minLength: 1, maxLength: maxSteps }).map((steps) => mutate(valid, steps));
}

/** The field numbers of a protobuf message, in wire order, repeats included. */
export function fieldNumbers(bytes: Uint8Array): number[] {
  const r = new BinaryReader(bytes);
  const fields: number[] = [];
  while (r.pos < r.len) {
    const [no, wt] = r.tag();
    fields.push(no);
    r.skip(wt, no);
  }
  return fields;
}

/** A payload entry as exporting apps write one: TOTP, SHA1, six digits, no counter, unless told otherwise. */
export function totpEntry(name: string, issuer: string, over: Partial<OtpParameters> = {}): OtpParameters {
  return { secret: new Uint8Array(), name, issuer, algorithm: Algorithm.SHA1, digits: DigitCount.SIX, type: OtpType.TOTP, counter: 0, ...over };
}
