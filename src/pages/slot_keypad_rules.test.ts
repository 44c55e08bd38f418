import {
  DIGIT_KEYS,
  EMPTY_SELECTION,
  SERIES_KEYS,
  isComplete,
  keyGrid,
  pressDigit,
  pressSeries,
  sameSlot,
  selectionLine,
  slotCode,
  slotCodeWithoutHyphen,
  typeLetter,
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
  ['a series alone', ['BW'], null, null, 'Selecione os números', 'Selecione os números'],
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
    'Selecione os números',
    'Selecione os números',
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

describe('letters typed on a keyboard', () => {
  const typed = (letters: string, from: SlotSelection = EMPTY_SELECTION) =>
    [...letters].reduce(
      (sel, l) => (/\d/.test(l) ? pressDigit(sel, l as DigitKey) : typeLetter(sel, l)),
      from,
    );

  test.each([
    ['B', 'B', 0],
    ['BW', 'BW', 0],
    ['bw', 'BW', 0],
    ['OX', 'OX', 0],
    ['GXZ', 'GX', 0],
    // a digit settles the series: the W after it is not taken
    ['B1W', 'B', 1],
    // letters that name no key are passed over
    ['QW', null, 0],
    ['XA', 'A', 0],
    ['BC', 'B', 0],
  ] as const)('"%s" gives the series %s with %d digit(s)', (letters, series, digits) => {
    const sel = typed(letters);
    expect(sel.series).toBe(series);
    expect(sel.digits).toHaveLength(digits);
    expect(sel.phase).toBe(series === null ? 'series' : 'digits');
  });
});
