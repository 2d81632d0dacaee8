/*
 * Feeds otpauth links to `readOtpauthUri` and checks either the account it answers or the kind of
 * refusal. The first tables cover issuer and name, including the pair an earlier reading of the
 * label gave, which travels in `formerly` when it differs. The later ones cover the secret, the
 * code parameters and the links that are turned down. Cases are mostly link fragments put into a
 * full URI around one shared secret, so a failing row points at the part it varies.
 */
import { Buffer } from 'buffer';

import { readOtpauthUri, type OtpauthRefusal } from './otpauth_uri';

/**
 * Sixteen valid Base32 characters. The refusal tests also search for this text, to see that a
 * reason does not repeat it.
 */
const S = 'JBSWY3DPEHPK3PXP';
/**
 * The expected account id is the Base64 of "issuer:name". The text is taken as UTF-8, which
 * matters for the rows with names outside ASCII.
 */
const idOf = (issuer: string, name: string): string => Buffer.from(`${issuer}:${name}`, 'utf8').toString('base64');

describe('readOtpauthUri', () => {
  describe('issuer and name', () => {
    // The parameter and the label follow different rules: "+" is a blank in the query but stays a
    // plus in the label. "a@b@c" splits into three pieces, so it does not count as an address, and
    // without an issuer parameter its first piece becomes the issuer with an empty name.
    it.each([
      ['label Issuer:name with the same issuer parameter', `otpauth://totp/Example:alice?secret=${S}&issuer=Example`, 'Example', 'alice'],
      ['label Issuer:name without issuer parameter', `otpauth://totp/Example:alice?secret=${S}`, 'Example', 'alice'],
      ['the issuer parameter wins over the label prefix', `otpauth://totp/Other:alice?secret=${S}&issuer=Example`, 'Example', 'alice'],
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
      ['scheme and host in any case', `OTPAUTH://TOTP/Example:alice?secret=${S}`, 'Example', 'alice'],
      ['blanks around the text, a fragment and unknown parameters', `  otpauth://totp/Example:alice?image=x&secret=${S}#top\n`, 'Example', 'alice'],
    ])('%s', (_title, uri, issuer, name) => {
      const r = readOtpauthUri(uri);
      // Throwing narrows the type to the accepted answer and puts the refusal reason in the test
      // output.
      if (!r.ok) throw new Error(`refused: ${r.reason}`);
      expect(r.account).toMatchObject({ issuer, name, accountId: idOf(issuer, name) });
    });
  });

  // Labels where earlier versions lost or mixed up names: what they read ("before", still used to
  // find the accounts they stored) and what is read now.
  describe('labels as people write them', () => {
    type Names = [issuer: string, name: string];
    const cases: [title: string, labelAndQuery: string, before: Names, after: Names][] = [
      ['an e-mail label with an issuer keeps its domain', 'alice@gmail.com?issuer=Example', ['Example', 'alice'], ['Example', 'alice@gmail.com']],
      ['another address of the same issuer is another name', 'alice@work.com?issuer=Example', ['Example', 'alice'], ['Example', 'alice@work.com']],
      ['an e-mail label without issuer: the domain is the issuer, the name the whole address', 'alice@example.com', ['example.com', 'alice'], ['example.com', 'alice@example.com']],
      ['an e-mail label with another issuer', 'alice@example.com?issuer=Corp', ['Corp', 'alice'], ['Corp', 'alice@example.com']],
      ['Issuer:address was always whole', 'Example:alice@gmail.com?issuer=Example', ['Example', 'alice@gmail.com'], ['Example', 'alice@gmail.com']],
      ['%3A inside the issuer part of a label with a literal colon', 'Text%3A%20More%20Text:Secret?issuer=Text%3A%20More%20Text', ['Text: More Text', 'Text'], ['Text: More Text', 'Secret']],
      ['... so another name there is another account', 'Text%3A%20More%20Text:Other?issuer=Text%3A%20More%20Text', ['Text: More Text', 'Text'], ['Text: More Text', 'Other']],
      ['%3A inside the issuer part, no issuer parameter', 'Text%3A%20More%20Text:Secret', ['Text', ''], ['Text: More Text', 'Secret']],
      ['%3A and a literal colon before an address', 'Corp%3AEU:alice@x.com', ['Corp', ''], ['Corp:EU', 'alice@x.com']],
      ['%3A separates a label without a literal colon', 'Example%3Aalice', ['Example', 'alice'], ['Example', 'alice']],
      ['%3A twice without a literal colon: the name is all after the first', 'Example%3Aalice%3Aextra', ['Example', ''], ['Example', 'alice:extra']],
      ['three colons without issuer: the name is all after the first', 'a:b:c:d', ['a', ''], ['a', 'b:c:d']],
      ['three parts with an issuer: the name is all after the first', 'a:b:c?issuer=X', ['X', 'a'], ['X', 'b:c']],
      ['blanks after the separator are dropped', 'ACME:%20%20alice', ['ACME', '  alice'], ['ACME', 'alice']],
      ['a blank after the separator, with an issuer', 'ACME:%20alice?issuer=ACME', ['ACME', ' alice'], ['ACME', 'alice']],
      ['blanks inside the name stay', 'ACME:alice%20smith', ['ACME', 'alice smith'], ['ACME', 'alice smith']],
    ];

    it.each(cases)('%s', (_title, labelAndQuery, before, after) => {
      // A row without "?" leaves `query` undefined, and then nothing is added after the secret.
      const [label, query] = labelAndQuery.split('?');
      const r = readOtpauthUri(`otpauth://totp/${label}?secret=${S}${query === undefined ? '' : `&${query}`}`);
      if (!r.ok) throw new Error(`refused: ${r.reason}`);
      // A null `formerly` means both readings agree, so the check against `before` falls back to
      // the current pair and every row is tested.
      const { issuer, name, accountId, formerly } = r.account;
      expect([issuer, name]).toEqual(after);
      expect(accountId).toBe(idOf(...after));
      // The earlier reading goes along only where it differs.
      expect(formerly === null ? [issuer, name] : [formerly.issuer, formerly.name]).toEqual(before);
      // An earlier pair equal to the current one would have to be null instead.
      if (formerly !== null) expect(formerly).not.toEqual({ issuer, name });
    });

    // `codeKind` repeats text from the link, in the case it was written, so it is null whenever
    // that text is not a short plain word or could reveal the key. The last two rows use the whole
    // secret in lower case and eight of its sixteen characters. "STEAM" with 5 digits is still
    // refused for its encoder, though the digit count alone would be accepted.
    it.each([
      ['encoder=steam', 'Steam:alice?issuer=Steam&encoder=steam', 'steam'],
      ['an empty encoder', 'Example:alice?encoder=', null],
      ['an encoder in capitals, with digits a plain code could use', 'Example:alice?encoder=STEAM&digits=5', 'STEAM'],
      ['an encoder that is no plain word', 'Example:alice?encoder=a%20b%3Cc%3E', null],
      ['an encoder longer than a name of a kind', `Example:alice?encoder=${'x'.repeat(17)}`, null],
      ['an encoder that spells the secret', `Example:alice?encoder=${S.toLowerCase()}`, null],
      ['an encoder that spells a piece of the secret', `Example:alice?encoder=${S.slice(3, 11)}`, null],
    ])('a URI asking for another kind of code (%s) is refused with a reason, as earlier versions stored it as a plain one', (_title, labelAndQuery, codeKind) => {
      // Every row here has a query, so it is appended without a check for undefined.
      const [label, query] = labelAndQuery.split('?');
      const r = readOtpauthUri(`otpauth://totp/${label}?secret=${S}&${query}`);
      expect(r).toEqual({ ok: false, reason: expect.stringContaining('encoder'), refusal: { kind: 'otherCodeKind', codeKind } });
    });
  });

  describe('secret and code parameters', () => {
    // `codeParameters` is algorithm, digits and period joined by colons, each kept as the text
    // received: "06" and "030" are not rewritten as 6 and 30. The defaults are "sha1", 6 and 30.
    // Lower-case algorithm names can stay, as the hash lookup in `getOtp` takes any case. In a
    // secret, blanks between groups are kept and those at the ends are dropped.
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
    // `otherCodeKind` is left out because that refusal also carries a `codeKind`, so comparing
    // with `kind` alone would not fit it.
    type Kind = Exclude<OtpauthRefusal['kind'], 'otherCodeKind'>;
    // The host is judged before repeated parameters: "HoTp" with two secrets is `counterBased`,
    // not `repeated`. Six Base32 characters are 30 bits, which no whole number of bytes produces.
    // Digits 0 and 11 lie just outside the accepted 1 to 10, and signs, blanks, fractions and
    // exponents are refused even where a number parser would take them. "%E4%BE" is the start of a
    // three-byte UTF-8 character, so decoding it fails.
    const cases: [title: string, uri: string, kind: Kind][] = [
      ['host hotp', `otpauth://hotp/Example:alice?secret=${S}&counter=1`, 'counterBased'],
      ['host HoTp, with a parameter given twice', `otpauth://HoTp/Example:alice?secret=${S}&secret=${S}`, 'counterBased'],
      ['another host', `otpauth://motp/Example:alice?secret=${S}`, 'notTotp'],
      ['another scheme', `https://totp/Example:alice?secret=${S}`, 'notTotp'],
      ['no authority', `otpauth:totp/Example:alice?secret=${S}`, 'notTotp'],
      ['not a URI', 'Example:alice', 'notTotp'],
      ['no secret', 'otpauth://totp/Example:alice?issuer=Example', 'noSecret'],
      ['empty secret', 'otpauth://totp/Example:alice?secret=', 'noSecret'],
      ['secret with a letter outside Base32', 'otpauth://totp/Example:alice?secret=JBSWY3DP1', 'noSecret'],
      ['secret of an impossible length', 'otpauth://totp/Example:alice?secret=JBSWY3', 'noSecret'],
      ['secret given twice', `otpauth://totp/Example:alice?secret=${S}&secret=MZXW6`, 'repeated'],
      ['issuer given twice', `otpauth://totp/Example:alice?secret=${S}&issuer=A&issuer=B`, 'repeated'],
      ['algorithm MD5', `otpauth://totp/Example:alice?secret=${S}&algorithm=MD5`, 'algorithm'],
      ['unknown algorithm', `otpauth://totp/Example:alice?secret=${S}&algorithm=SHA3`, 'algorithm'],
      ['empty algorithm', `otpauth://totp/Example:alice?secret=${S}&algorithm=`, 'algorithm'],
      ...['abc', '6.0', '-6', '+6', '1e1', '0', '11', '', '%206'].map((d): [string, string, Kind] => [`digits "${d}"`, `otpauth://totp/E:a?secret=${S}&digits=${d}`, 'digits']),
      ...['0', '30s', '-30', '3.5', '', '0x1e', '99999999999'].map((p): [string, string, Kind] => [`period "${p}"`, `otpauth://totp/E:a?secret=${S}&period=${p}`, 'period']),
      ['a broken escape in the label', `otpauth://totp/Example%zz:alice?secret=${S}`, 'unreadable'],
      ['a label escape that is not UTF-8', `otpauth://totp/%E4%BE:alice?secret=${S}`, 'unreadable'],
      ['a broken escape in the query', `otpauth://totp/Example:alice?secret=${S}&issuer=%E4`, 'unreadable'],
    ];
    it.each(cases)('%s', (_title, uri, kind) => {
      const r = readOtpauthUri(uri);
      // The whole answer is compared, so an account slipping through beside the refusal would
      // fail. The wording of the reason is free; the kind is what is fixed.
      expect(r).toEqual({ ok: false, reason: expect.any(String), refusal: { kind } });
      // The reason may be logged, so it must not carry the secret.
      if (!r.ok) expect(r.reason).not.toContain(S);
    });
  });
});
