import { decodeReplyText, parseContentType } from './reply_text';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('parseContentType', () => {
  it.each([
    ['application/json', 'application/json', null],
    ['Application/JSON; Charset="UTF-8"', 'application/json', 'utf-8'],
    ['text/plain ; format=flowed; charset = ISO-8859-1 ', 'text/plain', 'iso-8859-1'],
    ['application/problem+json;charset', 'application/problem+json', null],
    ['', '', null],
  ])('reads %j', (header, mediaType, charset) => {
    expect(parseContentType(header)).toEqual({ mediaType, charset });
  });
});

describe('decodeReplyText', () => {
  it.each([
    ['JSON without a charset as UTF-8', 'application/json', bytes(0xc3, 0xa9), 'é'],
    ['a +json type as UTF-8', 'application/vnd.x+json', bytes(0xc3, 0xa9), 'é'],
    ['a UTF-8 byte-order mark dropped', 'application/json', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), '{}'],
    ['latin-1 bytes 0x80-0x9f as their own code points', 'text/plain; charset=latin1', bytes(0x80, 0x9f, 0xff), '\u0080\u009f\u00ff'],
    ['an unnamed non-JSON type as ISO-8859-1', 'text/html', bytes(0xc3, 0xa9), 'Ã©'],
    ['UTF-16 without a mark as little-endian', 'application/json; charset=utf-16', bytes(0x41, 0x00, 0x3d, 0xd8, 0x00, 0xde), 'A😀'],
    ['a little-endian mark over a big-endian label', 'application/json; charset=utf-16be', bytes(0xff, 0xfe, 0x41, 0x00), 'A'],
  ])('decodes %s', (_name, contentType, body, text) => {
    expect(decodeReplyText(body, contentType)).toBe(text);
  });

  it('decodes a long ISO-8859-1 body whole', () => {
    const body = new Uint8Array(50_000).fill(0xe9);
    expect(decodeReplyText(body, undefined)).toBe('é'.repeat(50_000));
  });

  it.each([
    ['malformed UTF-8', 'application/json', bytes(0xc3), /UTF-8/],
    ['UTF-16 of odd length', 'application/json; charset=utf-16le', bytes(0x41, 0x00, 0x42), /UTF-16/],
    ['an unpaired surrogate', 'application/json; charset=utf-16le', bytes(0x3d, 0xd8, 0x41, 0x00), /UTF-16/],
    ['a charset nobody knows', 'application/json; charset=klingon', bytes(0x41), /not a known charset/],
  ])('refuses %s', (_name, contentType, body, message) => {
    expect(() => decodeReplyText(body, contentType)).toThrow(message);
  });
});
