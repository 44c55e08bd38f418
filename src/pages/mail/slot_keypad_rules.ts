import { SERIES_KEYS, type SeriesKey } from '@/core/mail/slot_series';
import { DESK_COLUMN_MAX_WIDTH } from '@/core/ui/look';

// The mailbox slot a worker picks on the keypad: one series key, then one or two digit keys. Both
// mail screens hold a selection of this shape and change it only through these functions, so the
// two screens can never disagree about what a slot is.

export type { SeriesKey };

export const DIGIT_KEYS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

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

/**
 * The line by the keypad: the prefix and the slot once it is complete; before that, the series
 * chosen and a prompt for the digits, so that a wrong series shows at once.
 */
export function selectionLine(selection: SlotSelection, prefix: string): string {
  const code = slotCode(selection);
  if (code !== null) return prefix + code;
  return selection.series === null ? SELECT_DIGITS_TEXT : `${selection.series} · ${SELECT_DIGITS_TEXT}`;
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
 * size, the width shared out evenly. With a height given, the keys shrink so that every row fits
 * without scrolling. On a desk-wide window a short area would leave a thin strip of small keys,
 * so there the grid may take more columns, whichever gives the largest keys that still fit.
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
  const fewest = Math.max(1, Math.ceil(innerWidth / (widest + KEY_SPACING)));
  const sizeFor = (columns: number): number => {
    let size = Math.max(0, (innerWidth - (columns - 1) * KEY_SPACING) / columns);
    if (gridHeight !== undefined) {
      const rows = Math.ceil(keys / columns);
      const innerHeight = Math.max(0, gridHeight - 2 * KEY_SPACING);
      size = Math.min(size, Math.max(0, (innerHeight - (rows - 1) * KEY_SPACING) / rows));
    }
    return Math.floor(size);
  };
  let best: KeyGrid = { columns: fewest, size: sizeFor(fewest) };
  // On a desk-wide window the keypad may take more columns than a phone's, to fit the height.
  if (gridHeight !== undefined && screenWidth > DESK_COLUMN_MAX_WIDTH) {
    for (let columns = fewest + 1; columns <= keys; columns++) {
      const size = sizeFor(columns);
      if (size > best.size) best = { columns, size };
    }
  }
  return best;
}

export const SLOT_FULL_TEXT = 'O alvéolo já está completo.';
export const SERIES_FIRST_TEXT = 'Escolha primeiro a letra do alvéolo.';

/** Said of a letter that names no series and lengthens none. */
export function noSuchSeriesText(letter: string): string {
  return `Não há série ${letter}: use uma das letras do teclado.`;
}

/** A key typed at a desk: the new selection, or why the key cannot act. */
export type TypedSlotKey = { selection: SlotSelection } | { refusal: string };

function isSeriesKey(text: string): text is SeriesKey {
  return (SERIES_KEYS as readonly string[]).includes(text);
}

export function isDigitKey(text: string): text is DigitKey {
  return (DIGIT_KEYS as readonly string[]).includes(text);
}

/** The last digit goes, then the series; null when nothing is selected. */
export function stepBack(selection: SlotSelection): SlotSelection | null {
  if (selection.digits.length > 0) return { ...selection, digits: selection.digits.slice(0, -1) };
  return selection.series === null ? null : EMPTY_SELECTION;
}

/**
 * What a key typed on the keyboard does to the slot; null for a key that is not the keypad's.
 * A letter lengthens the series just chosen when that makes another key ("B" then "W" is "BW"),
 * and otherwise starts a new slot with the series it names, whatever was there: a worker who types
 * the next resident's slot over the last one gets that slot, never the old one. A digit is added
 * while there is room for it. Backspace steps back, Escape clears. Every other letter or digit
 * says why it did nothing.
 */
export function typeSlotKey(selection: SlotSelection, key: string): TypedSlotKey | null {
  if (key === 'Backspace') {
    const back = stepBack(selection);
    return back === null ? null : { selection: back };
  }
  if (key === 'Escape') return selection.series === null ? null : { selection: EMPTY_SELECTION };
  if (isDigitKey(key)) {
    if (selection.series === null) return { refusal: SERIES_FIRST_TEXT };
    if (selection.digits.length >= MAX_DIGITS) return { refusal: SLOT_FULL_TEXT };
    return { selection: pressDigit(selection, key) };
  }
  if (!/^[a-z]$/i.test(key)) return null;
  const typed = key.toUpperCase();
  const longer = `${selection.series ?? ''}${typed}`;
  if (selection.series !== null && selection.digits.length === 0 && isSeriesKey(longer)) {
    return { selection: pressSeries(selection, longer) };
  }
  if (isSeriesKey(typed)) return { selection: pressSeries(selection, typed) };
  return { refusal: noSuchSeriesText(typed) };
}
