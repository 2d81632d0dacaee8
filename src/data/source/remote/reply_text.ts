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
const UTF16LE = new Set(['utf-16le', 'utf-16', 'ucs-2', 'unicode', 'csunicode', 'iso-10646-ucs-2', 'unicodefeff']);
const UTF16BE = new Set(['utf-16be', 'unicodefffe']);

function decodeCharset(body: Uint8Array, charset: string): string {
  if (LATIN1.has(charset)) return decodeLatin1(body);
  if (UTF8.has(charset)) return decodeUtf8(body);
  // React Native's TextDecoder knows UTF-8 only, so the UTF-16 forms are decoded here.
  if (UTF16LE.has(charset) || UTF16BE.has(charset)) return decodeUtf16(body, UTF16BE.has(charset));
  if (typeof TextDecoder === 'undefined') throw new RangeError(`the reply's charset "${charset}" is not a known charset`);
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

/**
 * UTF-16 in the given byte order; a byte-order mark overrides it and is dropped.
 * An odd length or an unpaired surrogate is an error.
 */
export function decodeUtf16(body: Uint8Array, bigEndian: boolean): string {
  let start = 0;
  if (body.length >= 2 && body[0] === 0xfe && body[1] === 0xff) [bigEndian, start] = [true, 2];
  else if (body.length >= 2 && body[0] === 0xff && body[1] === 0xfe) [bigEndian, start] = [false, 2];
  if ((body.length - start) % 2 !== 0) throw new RangeError('the reply is not valid UTF-16 text');
  const units = new Array<number>((body.length - start) / 2);
  for (let i = 0; i < units.length; i++) {
    const a = body[start + 2 * i];
    const b = body[start + 2 * i + 1];
    units[i] = bigEndian ? (a << 8) | b : (b << 8) | a;
  }
  for (let i = 0; i < units.length; i++) {
    const u = units[i];
    if (u >= 0xd800 && u <= 0xdbff) {
      const next = units[i + 1];
      if (next === undefined || next < 0xdc00 || next > 0xdfff) throw new RangeError('the reply is not valid UTF-16 text');
      i++;
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      throw new RangeError('the reply is not valid UTF-16 text');
    }
  }
  let out = '';
  for (let i = 0; i < units.length; i += 0x2000) out += String.fromCharCode(...units.slice(i, i + 0x2000));
  return out;
}

/** Strict UTF-8 (malformed bytes are an error); a leading byte-order mark is dropped. */
export function decodeUtf8(body: Uint8Array): string {
  const bytes = body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? body.subarray(3) : body;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new RangeError('the reply is not valid UTF-8 text');
  }
}
