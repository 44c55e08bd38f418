import { SERIES_KEYS } from '@/core/mail/slot_series';

import {
  DIGIT_KEYS,
  EMPTY_SELECTION,
  isComplete,
  keyGrid,
  pressDigit,
  pressSeries,
  sameSlot,
  selectionLine,
  slotCode,
  slotCodeWithoutHyphen,
  typeSlotKey,
  type DigitKey,
  type SeriesKey,
  type SlotSelection,
} from './slot_keypad_rules';

/** Presses keys in order; a key of one or two capitals is a series key, a digit a digit key. */
function press(keys: string[], from: SlotSelection = EMPTY_SELECTION): SlotSelection {
  return keys.reduce<SlotSelection>(
    (sel, k) => (/^[0-9]$/.test(k) ? pressDigit(sel, k as DigitKey) : pressSeries(sel, k as SeriesKey)),
    from,
  );
}

test('the keys, in the order they are shown', () => {
  expect(SERIES_KEYS.join(' ')).toBe('A AX B BW C D E F G GX H L O OX P R S T U V Z');
  expect(DIGIT_KEYS.join('')).toBe('0123456789');
});

test.each<[string, string[], string | null, string | null, string, string]>([
  ['nothing pressed', [], null, null, 'Selecione os números', 'Selecione os números'],
  // the series shows as soon as it is chosen, so that a wrong one is seen before any digit
  ['a series alone', ['BW'], null, null, 'BW · Selecione os números', 'BW · Selecione os números'],
  ['one digit', ['B', '3'], 'B-3', 'B3', 'B-3', 'Selecionado: B-3'],
  ['a leading zero stays', ['OX', '0', '7'], 'OX-07', 'OX07', 'OX-07', 'Selecionado: OX-07'],
  ['a third digit is ignored', ['OX', '0', '7', '9'], 'OX-07', 'OX07', 'OX-07', 'Selecionado: OX-07'],
  [
    'a later series key clears the digits',
    ['A', '1', '2', 'GX', '4'],
    'GX-4',
    'GX4',
    'GX-4',
    'Selecionado: GX-4',
  ],
  [
    'the same series again clears them too',
    ['BW', '1', 'BW'],
    null,
    null,
    'BW · Selecione os números',
    'BW · Selecione os números',
  ],
])('%s', (_label, keys, code, withoutHyphen, registerLine, withdrawLine) => {
  const sel = press(keys);
  expect(slotCode(sel)).toBe(code);
  expect(slotCodeWithoutHyphen(sel)).toBe(withoutHyphen);
  expect(isComplete(sel)).toBe(code !== null);
  expect(selectionLine(sel, '')).toBe(registerLine);
  expect(selectionLine(sel, 'Selecionado: ')).toBe(withdrawLine);
});

test('a series key switches to the digit phase; digits before any series change nothing', () => {
  expect(press(['7'])).toBe(EMPTY_SELECTION);
  expect(press(['C']).phase).toBe('digits');
  const full = press(['C', '1', '2']);
  expect(pressDigit(full, '3')).toBe(full);
});

test.each([
  [['OX', '0', '5'], ['OX', '5'], false],
  [['B', '3'], ['B', '3'], true],
  [['B', '3'], ['BW', '3'], false],
  [['B'], ['B'], false],
])('%j and %j are the same slot: %s', (a, b, same) => {
  expect(sameSlot(press(a), press(b))).toBe(same);
});

describe('key grid', () => {
  test.each([
    // phone: four series columns, three digit columns, keys within (width - 24) / n
    ['series', 412, 412, undefined, 4, 93],
    ['digits', 412, 412, undefined, 3, 126],
    ['series', 360, 360, undefined, 4, 80],
    // a short area shrinks the digit keys so that all four rows fit
    ['digits', 412, 412, 400, 3, 90],
    // a wide browser window still keeps the keys within their widest size
    ['series', 1280, 1280, undefined, 4, 310],
    // a phone screen that is short shrinks the series keys and keeps its four columns
    ['series', 412, 412, 500, 4, 74],
    // a desk window's 720 column below the title bar: all 21 series keys fit, in more columns
    ['series', 1366, 720, 704, 5, 131],
    ['series', 1024, 720, 704, 5, 131],
    ['digits', 1366, 720, 420, 5, 134],
  ] as const)('%s on a %d-wide screen, area %d×%s: %d columns of %d', (phase, screen, w, h, cols, size) => {
    const grid = keyGrid(phase, screen, w, h);
    expect(grid).toEqual({ columns: cols, size });
    expect(grid.size).toBeLessThanOrEqual((screen - 24) / (phase === 'series' ? 4 : 3));
  });
});

describe('keys typed on a keyboard', () => {
  /** Types each character (or "⌫" Backspace, "⎋" Escape); what the slot reads and what was said. */
  const typed = (keys: string) => {
    let sel: SlotSelection = EMPTY_SELECTION;
    const said: string[] = [];
    for (const ch of keys) {
      const key = ch === '⌫' ? 'Backspace' : ch === '⎋' ? 'Escape' : ch;
      const r = typeSlotKey(sel, key);
      if (r === null) said.push('-');
      else if ('refusal' in r) said.push(r.refusal);
      else sel = r.selection;
    }
    return { line: selectionLine(sel, ''), phase: sel.phase, said };
  };

  test.each<[string, string, string[]]>([
    ['B', 'B · Selecione os números', []],
    ['bw', 'BW · Selecione os números', []],
    ['OX', 'OX · Selecione os números', []],
    ['bw12', 'BW-12', []],
    // a letter after a series that it does not lengthen starts again with its own series
    ['cd', 'D · Selecione os números', []],
    ['GXZ', 'Z · Selecione os números', []],
    // the next resident's slot typed over a complete one replaces it, digits and all
    ['gx07ax3', 'AX-3', []],
    ['b1w', 'B-1', ['Não há série W: use uma das letras do teclado.']],
    // a digit settles the series; a letter after it is a new slot, never a longer series
    ['b1a', 'A · Selecione os números', []],
    ['ox057', 'OX-05', ['O alvéolo já está completo.']],
    ['7', 'Selecione os números', ['Escolha primeiro a letra do alvéolo.']],
    ['q', 'Selecione os números', ['Não há série Q: use uma das letras do teclado.']],
    // Backspace steps back a digit, then the series; Escape clears; with nothing left they pass
    ['bw12⌫', 'BW-1', []],
    ['bw12⌫⌫', 'BW · Selecione os números', []],
    ['bw12⌫⌫⌫', 'Selecione os números', []],
    ['bw1⎋', 'Selecione os números', []],
    ['⌫⎋', 'Selecione os números', ['-', '-']],
    // keys that are not the keypad's are left to the page
    [' .ç', 'Selecione os números', ['-', '-', '-']],
  ])('"%s" reads "%s"', (keys, line, said) => {
    const r = typed(keys);
    expect(r.line).toBe(line);
    expect(r.said).toEqual(said);
    expect(r.phase).toBe(line === 'Selecione os números' ? 'series' : 'digits');
  });
});
