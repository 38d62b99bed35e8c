import { charsetOf, decodeBody, decodeUtf8Manually } from './charset';

describe('charsetOf', () => {
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=ISO-8859-1', 'iso-8859-1'],
    ['text/html; boundary=x; charset="windows-1252"', 'windows-1252'],
    ['application/json', undefined],
    ['application/json; charset=', undefined],
    [null, undefined],
  ])('%s → %s', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe('the fallback UTF-8 decoder', () => {
  // Where the runtime has no TextDecoder it must agree with the standard one byte for byte.
  it.each([
    ['ASCII', [0x41, 0x42]],
    ['two-, three- and four-byte forms', [0xc3, 0xab, 0xe2, 0x84, 0x98, 0xf0, 0x9f, 0x99, 0x82]],
    ['a truncated sequence', [0x41, 0xe2, 0x84]],
    ['a stray continuation byte', [0x80, 0x41]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an invalid lead byte', [0xff, 0x41]],
    ['a leading BOM', [0xef, 0xbb, 0xbf, 0x41]],
  ])('%s', (_label, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(decodeUtf8Manually(input)).toBe(new TextDecoder('utf-8').decode(input));
    let strict: string | undefined;
    try {
      strict = new TextDecoder('utf-8', { fatal: true }).decode(input);
    } catch {
      strict = undefined;
    }
    expect(decodeUtf8Manually(input, true)).toBe(strict);
  });
});

describe('a body without a charset', () => {
  const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  it.each([
    ['UTF-8 bytes', 'application/json', utf8('{"Name":"Zoë ℘"}'), '{"Name":"Zoë ℘"}'],
    [
      'UTF-8 bytes after a BOM',
      'application/json',
      Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('"ë"')]),
      '"ë"',
    ],
    ['ISO-8859-1 bytes', 'application/json', latin1('{"Name":"Zoë"}'), '{"Name":"Zoë"}'],
    ['ISO-8859-1 bytes and no Content-Type', null, latin1('"Ünïcode"'), '"Ünïcode"'],
    ['plain ASCII', 'application/json', utf8('{"a":1}'), '{"a":1}'],
  ])('reads %s right', (_label, contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });
});
