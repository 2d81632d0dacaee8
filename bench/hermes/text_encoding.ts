// UTF-8 TextEncoder and TextDecoder for the Hermes command-line engine, which has neither (the
// phone's newer Hermes has both natively). Installed only where missing, so on Node the benchmark
// runs on the native ones. The protobuf runtime codes every string through these, on our side and
// on the reference side alike.

class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(text = ''): Uint8Array {
    const out = new Uint8Array(text.length * 3);
    return out.subarray(0, this.encodeInto(text, out).written);
  }

  encodeInto(text: string, dest: Uint8Array): { read: number; written: number } {
    let w = 0;
    let i = 0;
    for (; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const d = text.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        }
      }
      // A lone surrogate is written as U+FFFD, as the standard encoder does.
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      const size = c < 0x80 ? 1 : c < 0x800 ? 2 : c < 0x10000 ? 3 : 4;
      if (w + size > dest.length) break;
      if (size === 1) dest[w++] = c;
      else if (size === 2) {
        dest[w++] = 0xc0 | (c >> 6);
        dest[w++] = 0x80 | (c & 0x3f);
      } else if (size === 3) {
        dest[w++] = 0xe0 | (c >> 12);
        dest[w++] = 0x80 | ((c >> 6) & 0x3f);
        dest[w++] = 0x80 | (c & 0x3f);
      } else {
        dest[w++] = 0xf0 | (c >> 18);
        dest[w++] = 0x80 | ((c >> 12) & 0x3f);
        dest[w++] = 0x80 | ((c >> 6) & 0x3f);
        dest[w++] = 0x80 | (c & 0x3f);
        i++;
      }
    }
    return { read: i, written: w };
  }
}

const ASCII_CHUNK = 4096;
const NOT_ASCII = /[\u0080-\u00ff]/;

// ASCII bytes as text in chunks of native steps, as a native decoder would do it; null when any
// byte is not ASCII. A byte-by-byte scan in the interpreter would cost several times more.
function asciiOnly(b: Uint8Array): string | null {
  let s = '';
  for (let i = 0; i < b.length; i += ASCII_CHUNK) {
    const chunk = String.fromCharCode.apply(null, b.subarray(i, i + ASCII_CHUNK) as unknown as number[]);
    if (NOT_ASCII.test(chunk)) return null;
    s += chunk;
  }
  return s;
}

class Utf8Decoder {
  readonly encoding = 'utf-8';
  private readonly fatal: boolean;
  private readonly ignoreBOM: boolean;

  constructor(label = 'utf-8', options: { fatal?: boolean; ignoreBOM?: boolean } = {}) {
    if (!/^utf-?8$/i.test(label)) throw new RangeError(`this decoder knows UTF-8 only, not "${label}"`);
    this.fatal = options.fatal === true;
    this.ignoreBOM = options.ignoreBOM === true;
  }

  decode(input?: ArrayBufferView | ArrayBuffer): string {
    if (input === undefined) return '';
    const b = input instanceof Uint8Array ? input : ArrayBuffer.isView(input) ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength) : new Uint8Array(input);
    let i = !this.ignoreBOM && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
    const ascii = asciiOnly(b.subarray(i));
    if (ascii !== null) return ascii;
    const units: number[] = [];
    let s = '';
    while (i < b.length) {
      const x = b[i];
      let c = -1;
      let size = 1;
      if (x < 0x80) c = x;
      else if (x >= 0xc2 && x <= 0xf4) {
        size = x < 0xe0 ? 2 : x < 0xf0 ? 3 : 4;
        c = x & (size === 2 ? 0x1f : size === 3 ? 0x0f : 0x07);
        for (let k = 1; k < size; k++) {
          const y = b[i + k];
          if (y === undefined || (y & 0xc0) !== 0x80) {
            c = -1;
            size = k;
            break;
          }
          c = (c << 6) | (y & 0x3f);
        }
        // Overlong forms, surrogates and values past U+10FFFF are no characters.
        const least = size === 2 ? 0x80 : size === 3 ? 0x800 : 0x10000;
        if (c !== -1 && (c < least || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff))) c = -1;
      }
      if (c === -1) {
        if (this.fatal) throw new TypeError('The encoded data was not valid UTF-8.');
        c = 0xfffd;
      }
      i += size;
      if (c >= 0x10000) {
        c -= 0x10000;
        units.push(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
      } else units.push(c);
      if (units.length >= 4096) {
        s += String.fromCharCode.apply(null, units);
        units.length = 0;
      }
    }
    return s + String.fromCharCode.apply(null, units);
  }
}

const host = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
/** The parts of the encoding API this engine lacked and runs on the ones above. */
export const POLYFILLED: string[] = [];
if (typeof host.TextEncoder !== 'function') {
  host.TextEncoder = Utf8Encoder;
  POLYFILLED.push('TextEncoder');
}
if (typeof host.TextDecoder !== 'function') {
  host.TextDecoder = Utf8Decoder;
  POLYFILLED.push('TextDecoder');
}
