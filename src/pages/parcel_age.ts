import { _nowInLisbon } from './lisbon_time';

// How long a parcel has waited, counted in Lisbon calendar days: the back office writes "Data" as
// Lisbon wall-clock time, and the desk thinks of "yesterday" by its own clock, not by UTC's.

export const AGE_WARNING_DAYS = 7;
export const AGE_ERROR_DAYS = 15;

export type AgeLevel = 'normal' | 'warning' | 'error';

export interface ParcelAge {
  days: number;
  text: string;
  level: AgeLevel;
}

const DAY_MS = 86_400_000;
const RECEPTION_FORM = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/;

/** Days since 1970-01-01 of a calendar date, whatever the zone: only differences are used. */
function dayNumber(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / DAY_MS);
}

/**
 * The Lisbon calendar day of a "DD/MM/AAAA HH:MM" text, or null when the text is not a real date and
 * time in exactly that form (31/02, 24:00 and "1/2/2026 9:05" are not).
 */
export function receptionDay(data: string): number | null {
  const m = RECEPTION_FORM.exec(data);
  if (!m) return null;
  const [day, month, year, hour, minute] = m.slice(1).map(Number);
  if (hour > 23 || minute > 59 || month < 1 || month > 12 || day < 1) return null;
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  return dayNumber(year, month, day);
}

export function ageText(days: number): string {
  if (days === 0) return 'Hoje';
  if (days === 1) return 'Há 1 dia';
  return `Há ${days} dias`;
}

export function ageLevel(days: number): AgeLevel {
  if (days >= AGE_ERROR_DAYS) return 'error';
  if (days >= AGE_WARNING_DAYS) return 'warning';
  return 'normal';
}

/**
 * The age of a parcel whose "Data" is `data`, at the instant `nowUtcMs`; null when "Data" is in
 * another form, or names a later day than today (a clock set wrong somewhere: no age is better than
 * a made-up one).
 */
export function parcelAge(data: string, nowUtcMs: number): ParcelAge | null {
  const days = ageInDays(data, lisbonToday(nowUtcMs));
  return days === null ? null : { days, text: ageText(days), level: ageLevel(days) };
}

/** The Lisbon calendar day at the instant `nowUtcMs`, as `ageInDays` counts from it. */
export function lisbonToday(nowUtcMs: number): number {
  const lisbon = _nowInLisbon(nowUtcMs);
  return dayNumber(lisbon.getUTCFullYear(), lisbon.getUTCMonth() + 1, lisbon.getUTCDate());
}

/** Days waited by a parcel whose "Data" is `data`, counted to `today`; null as for `parcelAge`. */
export function ageInDays(data: string, today: number): number | null {
  const received = receptionDay(data);
  if (received === null) return null;
  const days = today - received;
  return days < 0 ? null : days;
}
