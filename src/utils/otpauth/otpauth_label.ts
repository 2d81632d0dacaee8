// Issuer and name from the label of an otpauth URI ("/Issuer:name") and its "issuer" parameter.
// The label is still percent-encoded here: whether a colon separates depends on how it is written.

export type Label = { ok: true; issuer: string; name: string } | { ok: false; reason: string };

const BROKEN: Label = { ok: false, reason: 'the label is not valid percent-encoding' };
const ENCODED_COLON = /%3A/i;

// Percent-decoding that answers null for a broken escape or bytes that are not UTF-8.
function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

const withoutSlash = (text: string): string => (text.startsWith('/') ? text.slice(1) : text);

// The label before and after its separator: the first literal colon, or, in a label without one,
// the first encoded colon. Any other colon belongs to the text around it.
function splitAtSeparator(path: string): [string] | [string, string] {
  const literal = path.indexOf(':');
  if (literal >= 0) return [path.slice(0, literal), path.slice(literal + 1)];
  const encoded = ENCODED_COLON.exec(path);
  if (encoded === null) return [path];
  return [path.slice(0, encoded.index), path.slice(encoded.index + encoded[0].length)];
}

/**
 * Issuer and name as people write them. "Issuer:name": the name is everything after the
 * separator, blanks after it dropped; the issuer parameter wins over the label's issuer. A label
 * without one that is an address "name@domain" keeps the whole address as the name, the domain
 * standing in for a missing issuer. Any other bare label (up to a first "@") is the name when
 * there is an issuer parameter, else the issuer.
 */
export function readLabel(path: string, issuerParam: string): Label {
  const parts = splitAtSeparator(path);
  const first = percentDecode(parts[0]);
  if (first === null) return BROKEN;
  if (parts.length === 2) {
    const name = percentDecode(parts[1]);
    if (name === null) return BROKEN;
    return { ok: true, issuer: issuerParam === '' ? withoutSlash(first) : issuerParam, name: name.trimStart() };
  }
  const label = withoutSlash(first);
  const pieces = label.split('@');
  if (pieces.length === 2) return { ok: true, issuer: issuerParam === '' ? pieces[1] : issuerParam, name: label };
  if (issuerParam === '') return { ok: true, issuer: pieces[0], name: '' };
  return { ok: true, issuer: issuerParam, name: pieces[0] };
}

/**
 * Issuer and name as earlier versions of the app read the label, so that an account they stored
 * is still found when the same link comes again: every colon, literal or encoded, separated; an
 * address lost its "@domain"; of three or more parts only the first was read.
 */
export function earlierLabel(path: string, issuerParam: string): Label {
  const parts = path.split(/:|%3A/i);
  let issuer = issuerParam;
  if (parts.length === 2) {
    const first = percentDecode(parts[0]);
    const name = percentDecode(parts[1]);
    if (first === null || name === null) return BROKEN;
    if (issuer === '') issuer = withoutSlash(first);
    return { ok: true, issuer, name };
  }
  const first = percentDecode(parts[0]);
  if (first === null) return BROKEN;
  if (parts.length === 1) {
    const pieces = first.split('@');
    if (pieces.length === 2) {
      if (issuer === '') issuer = pieces[1];
      return { ok: true, issuer, name: withoutSlash(pieces[0]) };
    }
    if (issuer === '') return { ok: true, issuer: withoutSlash(pieces[0]), name: '' };
    return { ok: true, issuer, name: withoutSlash(pieces[0]) };
  }
  if (issuer === '') return { ok: true, issuer: withoutSlash(first), name: '' };
  return { ok: true, issuer, name: withoutSlash(first) };
}
