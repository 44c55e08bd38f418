import { TextDecoder as EngineTextDecoder } from 'node:util';

import { Platform } from 'react-native';

// Which Latin-1 decoder a build takes: the phone builds (both Jest presets load their modules) the
// hand decoder, which works with no TextDecoder at all, as on Hermes; the web build the engine's
// windows-1252 decoder, put back to Latin-1. Both must give the same text for every byte.

const EVERY_BYTE = Uint8Array.from({ length: 256 }, (_, i) => i);
const EVERY_CODE_POINT = String.fromCharCode(...EVERY_BYTE);
// Long enough for the hand decoder's slices, with the bytes windows-1252 reads otherwise in it.
const LONG = Uint8Array.from({ length: 50_000 }, (_, i) => (i % 7 === 0 ? 0x80 + (i % 32) : (i * 31) % 256));
const LONG_TEXT = Array.from(LONG, (b) => String.fromCharCode(b)).join('');

describe(`Latin-1 decoding on ${Platform.OS}`, () => {
  test("the engine's decoder here cannot read windows-1252, so it is not used", () => {
    expect(() => new TextDecoder('windows-1252')).toThrow();
  });

  test('the reply decoder is the hand one: it needs no TextDecoder', () => {
    const saved = globalThis.TextDecoder;
    try {
      // Hermes has none; any use of it would throw here.
      (globalThis as { TextDecoder?: unknown }).TextDecoder = undefined;
      jest.isolateModules(() => {
        const { decodeByContentType } =
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          require('@/test_support/soap_test_support') as typeof import('@/test_support/soap_test_support');
        expect(decodeByContentType(EVERY_BYTE, 'text/xml; charset=ISO-8859-1')).toBe(EVERY_CODE_POINT);
        expect(decodeByContentType(LONG, 'text/xml; charset=ISO-8859-1')).toBe(LONG_TEXT);
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
  });
});

describe('Latin-1 decoding in the web build', () => {
  test("takes the engine's windows-1252 decoder and gives the Latin-1 text", () => {
    const made: string[] = [];
    const spy = jest
      .spyOn(globalThis, 'TextDecoder')
      .mockImplementation((label?: string, options?: TextDecoderOptions) => {
        made.push(String(label));
        // What a browser has: the engine's full decoder, not the UTF-8-only one Expo installs here.
        return new EngineTextDecoder(label, options) as unknown as TextDecoder;
      });
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { decodeLatin1 } = require('./latin1_text.web') as typeof import('./latin1_text.web');
        expect(decodeLatin1(EVERY_BYTE)).toBe(EVERY_CODE_POINT);
        expect(decodeLatin1(LONG)).toBe(LONG_TEXT);
        // A body with none of the bytes windows-1252 changes comes back as the engine gave it.
        expect(decodeLatin1(new TextEncoder().encode('<a>plain</a>'))).toBe('<a>plain</a>');
      });
    } finally {
      spy.mockRestore();
    }
    expect(made).toEqual(['windows-1252']);
  });
});
