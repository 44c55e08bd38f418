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

/** Days since 1970-01-01 of a calendar date, whatever the zone: only differences are used. */
function dayNumber(year: number, month: number, day: number): number {
  return Math.floor(Date.UTC(year, month - 1, day) / DAY_MS);
}

// Thousands of records are dated on every list, so "DD/MM/AAAA HH:MM" is read character by
// character, with the calendar worked out by arithmetic rather than through a Date each time.

const ZERO = 0x30;
const SLASH = 0x2f;
const SPACE = 0x20;
const COLON = 0x3a;

/** The number written by `count` ASCII digits from `at`; -1 if any of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

function isLeapYear(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** `dayNumber` by arithmetic, for the Gregorian calendar as Date counts it (years from 0). */
function civilDayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/**
 * The Lisbon calendar day of a "DD/MM/AAAA HH:MM" text, or null when the text is not a real date and
 * time in exactly that form (31/02, 24:00 and "1/2/2026 9:05" are not).
 */
export function receptionDay(data: string): number | null {
  if (data.length !== 16) return null;
  if (data.charCodeAt(2) !== SLASH || data.charCodeAt(5) !== SLASH) return null;
  if (data.charCodeAt(10) !== SPACE || data.charCodeAt(13) !== COLON) return null;
  const day = digitsAt(data, 0, 2);
  const month = digitsAt(data, 3, 2);
  const written = digitsAt(data, 6, 4);
  const hour = digitsAt(data, 11, 2);
  const minute = digitsAt(data, 14, 2);
  if (day < 1 || written < 0 || hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  if (month < 1 || month > 12) return null;
  // As Date.UTC reads them, the years 0 to 99 are 1900 to 1999.
  const year = written <= 99 ? 1900 + written : written;
  const days = month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
  if (day > days) return null;
  return civilDayNumber(year, month, day);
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
