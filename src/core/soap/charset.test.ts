/**
 * @jest-environment node
 */
import { decodeByContentType } from '@/test_support/soap_test_support';

import { CharsetError, charsetOf, decodeUtf8 } from './charset';

describe('charset named by a Content-Type', () => {
  test.each([
    ['text/xml; charset=utf-8', 'utf-8'],
    ['text/xml;charset=UTF-8', 'utf-8'],
    ['text/xml; charset=utf8', 'utf-8'],
    ['text/xml; charset="utf-8"', 'utf-8'],
    ['text/xml; Charset = "UTF-8" ', 'utf-8'],
    ['application/soap+xml; action="x;y"; charset=utf-8', 'utf-8'],
    ['text/xml; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/xml; charset="iso-8859-1"', 'iso-8859-1'],
    ['text/xml; charset=Latin1', 'iso-8859-1'],
    ['text/xml; charset=latin-1', 'iso-8859-1'],
    ['text/xml; charset=ISO_8859-1', 'iso-8859-1'],
    ['text/xml; charset=iso8859-1', 'iso-8859-1'],
    ['text/xml; charset=CP819', 'iso-8859-1'],
    ['text/xml; charset=l1', 'iso-8859-1'],
    ['text/xml; charset=us-ascii', 'us-ascii'],
    ['text/xml; charset=ASCII', 'us-ascii'],
    ['text/xml', null],
    ['text/xml; charset=', null],
    ['text/xml; charset=windows-1252', null],
    ['text/xml; charset=utf-16', null],
    ['', null],
    [null, null],
  ])('%j → %s', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe('decoding a body', () => {
  // 0x80..0x9F are C1 controls in ISO-8859-1; windows-1252 would turn 0x80 into "€".
  const high = [0x80, 0x85, 0x9f, 0xa0, 0xe7, 0xff];
  const highText = '\u0080\u0085\u009f\u00a0\u00e7\u00ff';

  test.each([
    ['no Content-Type', null],
    ['no charset', 'text/xml'],
    ['an unknown charset', 'text/xml; charset=klingon'],
    ['windows-1252, which we do not know', 'text/xml; charset=windows-1252'],
    ['ISO-8859-1', 'text/xml; charset=ISO-8859-1'],
  ])('%s: byte for code point', (_name, contentType) => {
    expect(decodeByContentType(new Uint8Array(high), contentType)).toBe(highText);
  });

  test('Latin-1 bodies longer than one conversion chunk keep every byte', () => {
    const bytes = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) % 256);
    const text = decodeByContentType(bytes, null);
    expect(text).toHaveLength(bytes.length);
    expect([...text].every((ch, i) => ch.charCodeAt(0) === bytes[i])).toBe(true);
  });

  test('UTF-8 by the declared charset', () => {
    expect(decodeByContentType(new TextEncoder().encode('Não ç € 😀'), 'text/xml; charset=UTF-8')).toBe(
      'Não ç € 😀',
    );
  });

  test('US-ASCII refuses bytes above 0x7F', () => {
    expect(decodeByContentType(new TextEncoder().encode('<r/>'), 'text/xml; charset=us-ascii')).toBe('<r/>');
    expect(() => decodeByContentType(new Uint8Array([0x41, 0xe7]), 'text/xml; charset=us-ascii')).toThrow(
      CharsetError,
    );
  });

  test.each([
    ['a lone continuation byte', [0x41, 0x80]],
    ['a Latin-1 ç', [0xe7]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('invalid UTF-8 (%s) is an error, never a replacement character', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow(CharsetError);
    expect(() => decodeByContentType(new Uint8Array(bytes), 'text/xml; charset=utf-8')).toThrow(CharsetError);
  });
});
