import type { DecodeLatin1 } from './latin1_text_types';

// Browsers decode natively several times faster than any loop of ours. There is no native
// ISO-8859-1 decoder, though: the Encoding standard reads every Latin-1 label as windows-1252,
// which gives 27 of the bytes 0x80..0x9F other characters (0x80 is "€"). Those characters come
// from no other byte, so putting each back to the code point of its byte gives exactly the
// Latin-1 text.

/** windows-1252's characters for 0x80..0x9F, by byte; the five bytes it leaves alone are absent. */
const WINDOWS_1252_HIGH: Record<string, number> = {
  '\u20ac': 0x80,
  '\u201a': 0x82,
  '\u0192': 0x83,
  '\u201e': 0x84,
  '\u2026': 0x85,
  '\u2020': 0x86,
  '\u2021': 0x87,
  '\u02c6': 0x88,
  '\u2030': 0x89,
  '\u0160': 0x8a,
  '\u2039': 0x8b,
  '\u0152': 0x8c,
  '\u017d': 0x8e,
  '\u2018': 0x91,
  '\u2019': 0x92,
  '\u201c': 0x93,
  '\u201d': 0x94,
  '\u2022': 0x95,
  '\u2013': 0x96,
  '\u2014': 0x97,
  '\u02dc': 0x98,
  '\u2122': 0x99,
  '\u0161': 0x9a,
  '\u203a': 0x9b,
  '\u0153': 0x9c,
  '\u017e': 0x9e,
  '\u0178': 0x9f,
};

const HIGH = new RegExp(`[${Object.keys(WINDOWS_1252_HIGH).join('')}]`, 'g');

let decoder: TextDecoder | null = null;

export const decodeLatin1 = ((bytes) => {
  decoder ??= new TextDecoder('windows-1252');
  const text = decoder.decode(bytes);
  HIGH.lastIndex = 0;
  if (!HIGH.test(text)) return text;
  return text.replace(HIGH, (c) => String.fromCharCode(WINDOWS_1252_HIGH[c]));
}) satisfies DecodeLatin1;
