// Property tests: whatever a QR code or link carries, decode answers a list and never a keyless account.
import { base64 } from '@scure/base';
import * as fc from 'fast-check';

import { mutatedPayload } from '../../test_support/migration_payloads';
import { Algorithm, DigitCount, OtpType, writePayload } from './migration_payload';
import { OtpAuthMigration } from './otp_auth_migration';

const codec = new OtpAuthMigration();

/**
 * The three entries take different paths: the first carries a period of 60 in counter, the second
 * is HOTP and must be dropped, the third is MD5 and must be kept. Key bytes reach at most 11 * 13
 * + 2 = 145, so none wraps.
 */
const valid = writePayload(
  [0, 1, 2].map((i) => ({
    secret: Uint8Array.from({ length: 10 + i }, (_, j) => j * 13 + i),
    name: `Issuer${i}:user${i}`,
    issuer: `Issuer${i}`,
    algorithm: i === 2 ? Algorithm.MD5 : Algorithm.SHA1,
    digits: DigitCount.SIX,
    type: i === 1 ? OtpType.HOTP : OtpType.TOTP,
    counter: i === 0 ? 60 : 0,
  })),
  { version: 1, batchSize: 1, batchIndex: 0, batchId: -5 },
);

function decodeIsSafe(data: string): void {
  // An exception from decode fails the property by itself. An empty list passes, because the loop
  // below then has nothing to check.
  const out = codec.decode(data);
  expect(Array.isArray(out)).toBe(true);
  for (const d of out) {
    expect(d.secret).not.toBe('');
    expect(Number.isInteger(d.period) && d.period > 0).toBe(true);
    expect([6, 8]).toContain(d.digits);
  }
}

describe('OtpAuthMigration.decode on hostile input', () => {
  it('reads the unmutated payload (so the mutations start from a real one)', () => {
    expect(codec.decode(base64.encode(valid)).map((d) => d.name)).toEqual(['Issuer0:user0', 'Issuer2:user2']);
  });

  it('never throws on random bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 96 }), (bytes) => {
        // Percent-encoded as in a link, so the random bytes get through to the payload reader
        // instead of stopping at the text.
        decodeIsSafe(encodeURIComponent(base64.encode(bytes)));
      }),
      { numRuns: 400 },
    );
  });

  it('never throws on mutated valid payloads', () => {
    fc.assert(
      fc.property(mutatedPayload(valid), (bytes) => {
        decodeIsSafe(base64.encode(bytes));
      }),
      { numRuns: 600 },
    );
  });

  it('never throws on random text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 64 }), (text) => {
        // Passed as it is, so stray percent signs and characters outside Base64 reach decode too.
        decodeIsSafe(text);
      }),
      { numRuns: 300 },
    );
  });
});
