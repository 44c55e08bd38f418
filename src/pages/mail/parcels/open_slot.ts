import { useEffect } from 'react';

import { SERIES_KEYS } from '@/core/mail/slot_series';
import {
  DIGIT_KEYS,
  type DigitKey,
  type SeriesKey,
  type SlotSelection,
} from '@/pages/mail/slot_keypad_rules';

// A parcel card opens "Retirar Encomenda" on its own slot, searched: the worker sees what waits
// there and still presses "Retirar" themselves. The slot is picked with the keypad's own
// operations, so the screen is exactly as if the worker had typed it.

/** "BW-12" as the keypad would select it; null for a code the keypad cannot make. */
export function selectionOfSlot(code: string): SlotSelection | null {
  const m = /^([A-Z]+)-(\d{1,2})$/.exec(code);
  if (!m || !(SERIES_KEYS as readonly string[]).includes(m[1])) return null;
  const digits = [...m[2]].filter((d): d is DigitKey => (DIGIT_KEYS as readonly string[]).includes(d));
  return { series: m[1] as SeriesKey, digits, phase: 'digits' };
}

export interface SlotSearchScreen {
  _onButtonPressed(key: SeriesKey): void;
  _onNumberPressed(key: DigitKey): void;
  _onPesquisarPressed(): void;
}

/** Picks the slot and searches it, once, as the screen opens. */
export function useSearchSlotOnOpen(state: SlotSearchScreen, slot: string | undefined): void {
  useEffect(() => {
    const selection = slot === undefined ? null : selectionOfSlot(slot);
    if (!selection?.series) return;
    state._onButtonPressed(selection.series);
    for (const d of selection.digits) state._onNumberPressed(d);
    state._onPesquisarPressed();
    // Only the slot the screen was opened with: a later change is the worker's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
