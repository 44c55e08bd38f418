import type { DecodeLatin1 } from './latin1_text_types';

// Hermes has no TextDecoder, and Expo's stand-in for it reads UTF-8 only, so the phone builds turn
// bytes into text by hand, a slice at a time (one call per byte would be far slower, and one call
// for the whole body would pass more arguments than an engine takes).

const CHUNK = 0x2000;

export const decodeLatin1 = ((bytes) => {
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}) satisfies DecodeLatin1;
