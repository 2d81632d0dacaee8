/**
 * Turns a reply body into text by the charset of its content type: a named charset is
 * used as named; JSON without one is UTF-8; anything else is ISO-8859-1, the HTTP default.
 * A body that is not valid in its charset, or a charset we cannot decode, is an error.
 */
export function decodeReplyText(body: Uint8Array, contentType: string | undefined): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset !== null) return decodeCharset(body, charset);
  if (isJsonType(mediaType)) return decodeUtf8(body);
  return decodeLatin1(body);
}

export function parseContentType(contentType: string): { mediaType: string; charset: string | null } {
  const [type, ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    charset = value.toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function isJsonType(mediaType: string): boolean {
  return mediaType === 'application/json' || (mediaType.startsWith('application/') && mediaType.endsWith('+json'));
}

// Labels that mean ISO-8859-1 itself. The WHATWG decoder maps them to windows-1252,
// which differs in 0x80-0x9F, so they get our own byte-to-code-point decoder.
const LATIN1 = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'latin1', 'latin-1', 'l1', 'iso-ir-100', 'csisolatin1', 'ibm819', 'cp819', 'iso_8859-1:1987']);
const UTF8 = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

function decodeCharset(body: Uint8Array, charset: string): string {
  if (LATIN1.has(charset)) return decodeLatin1(body);
  if (UTF8.has(charset)) return decodeUtf8(body);
  if (typeof TextDecoder === 'undefined') throw new RangeError(`the reply's charset "${charset}" cannot be decoded here`);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    throw new RangeError(`the reply's charset "${charset}" is not a known charset`);
  }
  try {
    return decoder.decode(body);
  } catch {
    throw new RangeError(`the reply is not valid ${charset} text`);
  }
}

export function decodeLatin1(body: Uint8Array): string {
  let out = '';
  for (let i = 0; i < body.length; i += 0x2000) out += String.fromCharCode(...body.subarray(i, i + 0x2000));
  return out;
}

/** Strict UTF-8 (malformed bytes are an error); a leading byte-order mark is dropped. */
export function decodeUtf8(body: Uint8Array): string {
  const bytes = body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? body.subarray(3) : body;
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new RangeError('the reply is not valid UTF-8 text');
    }
  }
  return decodeUtf8Fallback(bytes);
}

/** For engines without TextDecoder. */
function decodeUtf8Fallback(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const bad = () => new RangeError('the reply is not valid UTF-8 text');
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i];
    let cp: number;
    let extra: number;
    let min: number;
    if (b < 0x80) [cp, extra, min] = [b, 0, 0];
    else if (b >= 0xc2 && b < 0xe0) [cp, extra, min] = [b & 0x1f, 1, 0x80];
    else if (b >= 0xe0 && b < 0xf0) [cp, extra, min] = [b & 0x0f, 2, 0x800];
    else if (b >= 0xf0 && b < 0xf5) [cp, extra, min] = [b & 0x07, 3, 0x10000];
    else throw bad();
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) throw bad();
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) throw bad();
    if (cp >= 0x10000) units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    else units.push(cp);
    i += extra + 1;
    if (units.length >= 0x2000) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}
