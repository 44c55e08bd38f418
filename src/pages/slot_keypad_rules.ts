// The mailbox slot a worker picks on the keypad: one series key, then one or two digit keys. Both
// mail screens hold a selection of this shape and change it only through these functions, so the
// two screens can never disagree about what a slot is.

export const SERIES_KEYS = [
  'A',
  'AX',
  'B',
  'BW',
  'C',
  'D',
  'E',
  'F',
  'G',
  'GX',
  'H',
  'L',
  'O',
  'OX',
  'P',
  'R',
  'S',
  'T',
  'U',
  'V',
  'Z',
] as const;

export const DIGIT_KEYS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

export type SeriesKey = (typeof SERIES_KEYS)[number];
export type DigitKey = (typeof DIGIT_KEYS)[number];

export const MAX_DIGITS = 2;

export interface SlotSelection {
  readonly series: SeriesKey | null;
  readonly digits: readonly DigitKey[];
  readonly phase: 'series' | 'digits';
}

export const EMPTY_SELECTION: SlotSelection = { series: null, digits: [], phase: 'series' };

/** A series key always starts a fresh slot: whatever digits were there go. */
export function pressSeries(_selection: SlotSelection, key: SeriesKey): SlotSelection {
  return { series: key, digits: [], phase: 'digits' };
}

/** A third digit is ignored; the same selection comes back so callers can tell nothing changed. */
export function pressDigit(selection: SlotSelection, key: DigitKey): SlotSelection {
  if (selection.series === null || selection.digits.length >= MAX_DIGITS) return selection;
  return { ...selection, digits: [...selection.digits, key] };
}

export function isComplete(selection: SlotSelection): boolean {
  return selection.series !== null && selection.digits.length > 0;
}

/** "BW-12"; null until the selection is complete. A leading zero stays: OX-05 is not OX-5. */
export function slotCode(selection: SlotSelection): string | null {
  if (!isComplete(selection)) return null;
  return `${selection.series}-${selection.digits.join('')}`;
}

/** The withdrawal names the slot without its hyphen: "BW12". */
export function slotCodeWithoutHyphen(selection: SlotSelection): string | null {
  if (!isComplete(selection)) return null;
  return `${selection.series}${selection.digits.join('')}`;
}

export function sameSlot(a: SlotSelection, b: SlotSelection): boolean {
  const code = slotCode(a);
  return code !== null && code === slotCode(b);
}

export const SELECT_DIGITS_TEXT = 'Selecione os números';

/** The line under the keypad: the prefix and the slot, or a prompt while digits are missing. */
export function selectionLine(selection: SlotSelection, prefix: string): string {
  const code = slotCode(selection);
  return code === null ? SELECT_DIGITS_TEXT : prefix + code;
}

const GRID_MARGIN = 24;

/** The widest a key may be: four series keys, or three digit keys, across the screen. */
export function maxKeySize(screenWidth: number, phase: SlotSelection['phase']): number {
  const columns = phase === 'series' ? 4 : 3;
  return Math.max(0, (screenWidth - GRID_MARGIN) / columns);
}

/** What either mail screen says when it is asked to act on an incomplete slot. */
export const INCOMPLETE_SELECTION_TEXT = 'Por favor, selecione uma letra e números.';

export const KEY_SPACING = 8;

export interface KeyGrid {
  columns: number;
  /** Side of one square key. */
  size: number;
}

/**
 * Lays out keys the way a max-extent grid does: as few columns as keep every key within its widest
 * size, the width shared out evenly. With a height given, the keys shrink so that every row fits.
 */
export function keyGrid(
  phase: SlotSelection['phase'],
  screenWidth: number,
  gridWidth: number,
  gridHeight?: number,
): KeyGrid {
  const keys = phase === 'series' ? SERIES_KEYS.length : DIGIT_KEYS.length;
  const innerWidth = Math.max(0, gridWidth - 2 * KEY_SPACING);
  const widest = maxKeySize(screenWidth, phase);
  const columns = Math.max(1, Math.ceil(innerWidth / (widest + KEY_SPACING)));
  let size = Math.max(0, (innerWidth - (columns - 1) * KEY_SPACING) / columns);
  if (gridHeight !== undefined) {
    const rows = Math.ceil(keys / columns);
    const innerHeight = Math.max(0, gridHeight - 2 * KEY_SPACING);
    size = Math.min(size, Math.max(0, (innerHeight - (rows - 1) * KEY_SPACING) / rows));
  }
  return { columns, size: Math.floor(size) };
}
