import type { IconName } from '@/core/ui/icons';

// Lisbon wall-clock time from UTC alone: the EU summer-time rule (last Sunday of March to last
// Sunday of October, both at 01:00 UTC) is all Portugal's mainland needs, so no zone database.

const HOUR_MS = 3_600_000;

/** 01:00 UTC on the last Sunday of the month that ends on day 0 of `nextMonth` (0-based). */
function lastSundayAt1Utc(year: number, nextMonth: number): number {
  const lastDay = new Date(Date.UTC(year, nextMonth, 0, 1, 0, 0, 0));
  const isoWeekday = lastDay.getUTCDay() === 0 ? 7 : lastDay.getUTCDay();
  return lastDay.getTime() - (isoWeekday % 7) * 24 * HOUR_MS;
}

/** A Date whose UTC fields read as Lisbon wall-clock time at the instant `utcMs`. */
export function _nowInLisbon(utcMs: number): Date {
  const year = new Date(utcMs).getUTCFullYear();
  const start = lastSundayAt1Utc(year, 3);
  const end = lastSundayAt1Utc(year, 10);
  const summer = utcMs > start && utcMs < end;
  return new Date(utcMs + (summer ? HOUR_MS : 0));
}

export type GreetingKey = 'good_morning' | 'good_afternoon' | 'good_evening';

export function _saudacaoPortugal(lisbon: Date): GreetingKey {
  const h = lisbon.getUTCHours();
  if (h >= 5 && h <= 11) return 'good_morning';
  if (h >= 12 && h <= 17) return 'good_afternoon';
  return 'good_evening';
}

export function _iconeSaudacao(lisbon: Date): IconName {
  const h = lisbon.getUTCHours();
  return h >= 5 && h <= 17 ? 'wb-sunny' : 'nightlight-round';
}
