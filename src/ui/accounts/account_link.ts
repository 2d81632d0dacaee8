// Reads what a link asks the account list to do. Links come from the operating system and from QR
// codes, so anything may arrive here; whatever it is, the reader answers and never throws. It does
// not log: a link carries enrolment ids, request ids or whole migration payloads.

/** The letters that end the one parameter of an action link: approve, decline, register. */
export type AccountLinkLetter = 'a' | 'd' | 'r';

export type AccountLink =
  /** An otpauth URI (scheme in any case): the whole link is the account. */
  | { kind: 'otpauth' }
  /** A migration payload: the "data" value, percent-decoded, "+" kept. */
  | { kind: 'migration'; data: string }
  /**
   * One parameter whose name is an optional data-centre code followed by the letter; the value is
   * the request id ("a", "d") or the enrolment request id ("r").
   */
  | { kind: 'action'; letter: AccountLinkLetter; dcCode: string | null; value: string }
  /** Anything else: the link asks for nothing. */
  | { kind: 'none' };

const NONE: AccountLink = { kind: 'none' };
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// No URI holds a raw control character; a text with one is no link.
const CONTROL = /[\u0000-\u001f\u007f]/;

// Percent-escapes only: these links are percent-encoded, not form-encoded, and "+" is a Base64
// character in a payload. Null for a broken escape or bytes that are not UTF-8.
function percentDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function isLetter(c: string): c is AccountLinkLetter {
  return c === 'a' || c === 'd' || c === 'r';
}

/**
 * What `link` asks for. Parameters with an empty name are ignored. A name given twice counts as
 * two parameters; the first "data" is the payload. An action whose value is empty, a broken
 * percent-escape in a parameter and any text that is not a URI (such as the intake's failure
 * text) ask for nothing.
 */
export function readAccountLink(link: string): AccountLink {
  const scheme = SCHEME.exec(link);
  if (scheme === null || CONTROL.test(link)) return NONE;
  if (scheme[1].toLowerCase() === 'otpauth') return { kind: 'otpauth' };

  const q = link.indexOf('?');
  if (q < 0) return NONE;
  const hash = link.indexOf('#', q);
  const query = link.slice(q + 1, hash < 0 ? undefined : hash);

  const params: [string, string][] = [];
  for (const pair of query.split('&')) {
    const eq = pair.indexOf('=');
    const name = percentDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = percentDecode(eq < 0 ? '' : pair.slice(eq + 1));
    if (name === null || value === null) return NONE;
    if (name === '') continue;
    params.push([name, value]);
  }

  const data = params.find(([name]) => name === 'data');
  if (data !== undefined) return { kind: 'migration', data: data[1] };
  if (params.length !== 1) return NONE;

  const [name, value] = params[0];
  const letter = name.slice(-1);
  if (!isLetter(letter) || value === '') return NONE;
  return { kind: 'action', letter, dcCode: name.length > 1 ? name.slice(0, -1) : null, value };
}
