// The series letters of the mailbox slots, as the keypad offers them and the back office accepts
// them. Nothing here imports React, so the app's rules and the back office share this one list.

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

export type SeriesKey = (typeof SERIES_KEYS)[number];
