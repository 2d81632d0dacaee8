/*
 * Checks how an otpauth link is turned into an account or refused. Accepted links are covered in
 * two groups: one for the issuer, the name and the id made from them, the other for the secret and
 * the code parameters, which are kept much as received. The last group feeds in links that must
 * give a result with `ok` false and a reason, instead of an exception. A link has to pass as a
 * whole: one bad parameter refuses it even when its label and secret are fine.
 */
import { Buffer } from 'buffer';

import { readOtpauthUri } from './otpauth_uri';

const S = 'JBSWY3DPEHPK3PXP';
/**
 * Works out the expected id apart from the code under test: Base64 over the UTF-8 bytes of issuer,
 * colon and name. The colon stays when the name is empty, so issuer 'a' alone gives 'a:' and the
 * id 'YTo='. UTF-8 matters for labels such as '例'.
 */
const idOf = (issuer: string, name: string): string => Buffer.from(`${issuer}:${name}`, 'utf8').toString('base64');

describe('readOtpauthUri', () => {
  describe('issuer and name', () => {
    it.each([
      ['label Issuer:name with the same issuer parameter', `otpauth://totp/Example:alice?secret=${S}&issuer=Example`, 'Example', 'alice'],
      ['label Issuer:name without issuer parameter', `otpauth://totp/Example:alice?secret=${S}`, 'Example', 'alice'],
      ['the issuer parameter wins over the label prefix', `otpauth://totp/Other:alice?secret=${S}&issuer=Example`, 'Example', 'alice'],
      ['name@issuer without issuer parameter', `otpauth://totp/alice@example.com?secret=${S}`, 'example.com', 'alice'],
      ['name@issuer with an issuer parameter', `otpauth://totp/alice@example.com?secret=${S}&issuer=Corp`, 'Corp', 'alice'],
      ['a label with two "@" without issuer: the first piece is the issuer', `otpauth://totp/a@b@c?secret=${S}`, 'a', ''],
      ['a bare label without issuer is the issuer, the name empty', `otpauth://totp/alice?secret=${S}`, 'alice', ''],
      ['a bare label with an issuer is the name', `otpauth://totp/alice?secret=${S}&issuer=Example`, 'Example', 'alice'],
      ['an empty label with an issuer', `otpauth://totp/?secret=${S}&issuer=Example`, 'Example', ''],
      ['no path at all with an issuer', `otpauth://totp?secret=${S}&issuer=Example`, 'Example', ''],
      ['percent-encoded blank and "@" in the parts', `otpauth://totp/ACME%20Co:john.doe%40email.com?secret=${S}`, 'ACME Co', 'john.doe@email.com'],
      ['a percent-encoded colon separates like a literal one', `otpauth://totp/Example%3aalice?secret=${S}`, 'Example', 'alice'],
      ['an encoded colon and an encoded "@"', `otpauth://totp/Example%3Aalice%40google.com?secret=${S}&issuer=Example`, 'Example', 'alice@google.com'],
      ['UTF-8 in the label', `otpauth://totp/%E4%BE%8B:b%C3%B6b?secret=${S}`, '例', 'böb'],
      ['"+" in the issuer parameter is a blank', `otpauth://totp/alice?secret=${S}&issuer=Big+Corp%21`, 'Big Corp!', 'alice'],
      ['"+" in the label stays a "+"', `otpauth://totp/A+B:alice?secret=${S}`, 'A+B', 'alice'],
      ['three colons without issuer: the first part is the issuer', `otpauth://totp/a:b:c:d?secret=${S}`, 'a', ''],
      ['three parts with an issuer: the first part is the name', `otpauth://totp/a:b:c?secret=${S}&issuer=X`, 'X', 'a'],
      ['scheme and host in any case', `OTPAUTH://TOTP/Example:alice?secret=${S}`, 'Example', 'alice'],
      ['blanks around the text, a fragment and unknown parameters', `  otpauth://totp/Example:alice?image=x&secret=${S}#top\n`, 'Example', 'alice'],
    ])('%s', (_title, uri, issuer, name) => {
      const r = readOtpauthUri(uri);
      if (!r.ok) throw new Error(`refused: ${r.reason}`);
      // Looks at the listed fields only; secret and code parameters belong to the next group.
      expect(r.account).toMatchObject({ issuer, name, accountId: idOf(issuer, name) });
    });
  });

  describe('secret and code parameters', () => {
    // The last column is algorithm, digits and period joined by colons, as text and not as
    // numbers: '06' and '030' pass as 6 and 30 but keep their zeros. A secret loses the blanks at
    // its ends, while inner blanks, padding and letter case stay.
    it.each([
      ['defaults', `secret=${S}`, S, 'sha1:6:30'],
      ['given values are kept as received', `secret=${S}&algorithm=SHA256&digits=8&period=60`, S, 'SHA256:8:60'],
      ['a lower-case algorithm is kept lower case', `secret=${S}&algorithm=sha512`, S, 'sha512:6:30'],
      ['digits 10 are the most', `secret=${S}&digits=10`, S, 'sha1:10:30'],
      ['leading zeros are still decimal', `secret=${S}&digits=06&period=030`, S, 'sha1:06:030'],
      ['lower-case secret', 'secret=jbswy3dpehpk3pxp', 'jbswy3dpehpk3pxp', 'sha1:6:30'],
      ['padded secret', 'secret=MZXW6%3D%3D%3D', 'MZXW6===', 'sha1:6:30'],
      ['unpadded secret', 'secret=MZXW6', 'MZXW6', 'sha1:6:30'],
      ['secret grouped by blanks', 'secret=JBSW+Y3DP%20EHPK+3PXP', 'JBSW Y3DP EHPK 3PXP', 'sha1:6:30'],
      ['secret with blanks around is trimmed', 'secret=%20MZXW6+', 'MZXW6', 'sha1:6:30'],
    ])('%s', (_title, query, secret, codeParameters) => {
      const r = readOtpauthUri(`otpauth://totp/Example:alice?${query}`);
      if (!r.ok) throw new Error(`refused: ${r.reason}`);
      expect(r.account.secret).toBe(secret);
      expect(r.account.codeParameters).toBe(codeParameters);
    });
  });

  describe('refused', () => {
    // 'JBSWY3' has 6 characters, 30 bits, which no whole number of bytes encodes to. Numbers must
    // be plain decimal digits: '1e1' and '0x1e' are refused although JavaScript would read them as
    // 10 and 30. '+6' and '%206' both arrive as a blank and a 6, and are not trimmed as a secret
    // is.
    it.each([
      ['host hotp', `otpauth://hotp/Example:alice?secret=${S}&counter=1`],
      ['another scheme', `https://totp/Example:alice?secret=${S}`],
      ['no authority', `otpauth:totp/Example:alice?secret=${S}`],
      ['not a URI', 'Example:alice'],
      ['no secret', 'otpauth://totp/Example:alice?issuer=Example'],
      ['empty secret', 'otpauth://totp/Example:alice?secret='],
      ['secret with a letter outside Base32', 'otpauth://totp/Example:alice?secret=JBSWY3DP1'],
      ['secret of an impossible length', 'otpauth://totp/Example:alice?secret=JBSWY3'],
      ['secret given twice', `otpauth://totp/Example:alice?secret=${S}&secret=MZXW6`],
      ['algorithm MD5', `otpauth://totp/Example:alice?secret=${S}&algorithm=MD5`],
      ['unknown algorithm', `otpauth://totp/Example:alice?secret=${S}&algorithm=SHA3`],
      ['empty algorithm', `otpauth://totp/Example:alice?secret=${S}&algorithm=`],
      ...['abc', '6.0', '-6', '+6', '1e1', '0', '11', '', '%206'].map((d) => [`digits "${d}"`, `otpauth://totp/E:a?secret=${S}&digits=${d}`]),
      ...['0', '30s', '-30', '3.5', '', '0x1e', '99999999999'].map((p) => [`period "${p}"`, `otpauth://totp/E:a?secret=${S}&period=${p}`]),
      ['a broken escape in the label', `otpauth://totp/Example%zz:alice?secret=${S}`],
      ['a label escape that is not UTF-8', `otpauth://totp/%E4%BE:alice?secret=${S}`],
      ['a broken escape in the query', `otpauth://totp/Example:alice?secret=${S}&issuer=%E4`],
    ])('%s', (_title, uri) => {
      // Broken escapes have to come back as a refusal as well, although decoding them with the
      // language's own functions throws.
      const r = readOtpauthUri(uri);
      expect(r.ok).toBe(false);
      // The reason may be logged, so it must not carry the secret.
      if (!r.ok) expect(r.reason).not.toContain(S);
    });
  });
});
