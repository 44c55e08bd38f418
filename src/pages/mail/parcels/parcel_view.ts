import type { MailRecord } from '@/pages/mail/mail_reply';
import { AGE_ERROR_DAYS, AGE_WARNING_DAYS, ageInDays, lisbonToday } from '@/pages/mail/parcel_age';

// How the desk narrows and orders the waiting parcels beyond the text filter: by how long they have
// waited (the ones to chase up), and oldest first or by slot (walking the shelves). Nothing here
// changes what was fetched; the reply's own order stays the default.

export type AgeGroup = 'todas' | 'semana' | 'quinzena';
export type ParcelOrder = 'lista' | 'antigas' | 'alveolo';

export const AGE_GROUPS: readonly { group: AgeGroup; label: string; minDays: number }[] = [
  { group: 'todas', label: 'Todas', minDays: 0 },
  { group: 'semana', label: `${AGE_WARNING_DAYS} dias ou mais`, minDays: AGE_WARNING_DAYS },
  { group: 'quinzena', label: `${AGE_ERROR_DAYS} dias ou mais`, minDays: AGE_ERROR_DAYS },
];

export const ORDERS: readonly { order: ParcelOrder; label: string }[] = [
  { order: 'lista', label: 'Ordem da lista' },
  { order: 'antigas', label: 'Mais antigas primeiro' },
  { order: 'alveolo', label: 'Por alvéolo' },
];

export const ORDER_LABEL = 'Ordenar';

export function chipText(label: string, count: number): string {
  return `${label} (${count})`;
}

// Each keystroke of the filter counts the chips again over thousands of records: a record's age is
// worked out once for the list's moment and kept, as a number, by record (-1: no age).
let agesAt: { now: number; days: WeakMap<MailRecord, number> } | null = null;

/** How many days a record has waited, or null where its "Data" tells no age. */
function ageOf(record: MailRecord, now: number, today: () => number): number | null {
  if (agesAt?.now !== now) agesAt = { now, days: new WeakMap() };
  const known = agesAt.days.get(record);
  if (known !== undefined) return known < 0 ? null : known;
  const days = ageInDays(record.Data, today());
  agesAt.days.set(record, days ?? -1);
  return days;
}

/** A day worked out once for a whole list, and only if some record needs it. */
function todayOnce(now: number): () => number {
  let today: number | null = null;
  return () => (today ??= lisbonToday(now));
}

function agesOf(records: readonly MailRecord[], now: number): (number | null)[] {
  const today = todayOnce(now);
  return records.map((r) => ageOf(r, now, today));
}

function minDaysOf(group: AgeGroup): number {
  return AGE_GROUPS.find((g) => g.group === group)?.minDays ?? 0;
}

// A key taken back in the filter gives back the list it gave before: its counts are kept with it.
const countsSeen = new WeakMap<
  readonly MailRecord[],
  { now: number; counts: Readonly<Record<AgeGroup, number>> }
>();

/** The count for each chip, over the records the text filter lets through. */
export function ageCounts(records: readonly MailRecord[], now: number): Readonly<Record<AgeGroup, number>> {
  const seen = countsSeen.get(records);
  if (seen !== undefined && seen.now === now) return seen.counts;
  const counts: Record<AgeGroup, number> = { todas: records.length, semana: 0, quinzena: 0 };
  const today = todayOnce(now);
  for (const record of records) {
    const days = ageOf(record, now, today);
    if (days === null) continue;
    if (days >= AGE_WARNING_DAYS) counts.semana++;
    if (days >= AGE_ERROR_DAYS) counts.quinzena++;
  }
  countsSeen.set(records, { now, counts });
  return counts;
}

const RECEIVED = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2})$/;

/** "DD/MM/AAAA HH:MM" as a number that sorts as the times do; null for any other text. */
export function receivedSortKey(data: string): number | null {
  const m = RECEIVED.exec(data);
  if (!m) return null;
  const [day, month, year, hour, minute] = m.slice(1).map(Number);
  return Date.UTC(year, month - 1, day, hour, minute);
}

const SLOT = /^([A-Z]+)-(\d{1,2})$/;

/** Series in the keypad's (alphabetical) order, then the number as a number: BW-2 before BW-12. */
export function compareSlots(a: string, b: string): number {
  const ma = SLOT.exec(a);
  const mb = SLOT.exec(b);
  if (!ma || !mb) {
    // A slot the keypad cannot name goes after every one it can.
    if (ma) return -1;
    if (mb) return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  if (ma[1] !== mb[1]) return ma[1] < mb[1] ? -1 : 1;
  const n = Number(ma[2]) - Number(mb[2]);
  if (n !== 0) return n;
  // OX-5 and OX-05 are different slots: the shorter code first.
  return ma[2].length - mb[2].length;
}

/** The records of the age group, in the order asked for; ties keep the reply's order. */
export function narrowAndOrder(
  records: readonly MailRecord[],
  now: number,
  group: AgeGroup,
  order: ParcelOrder,
): readonly MailRecord[] {
  if (group === 'todas' && order === 'lista') return records;
  const minDays = minDaysOf(group);
  const ages = agesOf(records, now);
  let indexed = records.map((record, i) => ({ record, i }));
  if (group !== 'todas') indexed = indexed.filter(({ i }) => (ages[i] ?? -1) >= minDays);
  if (order === 'antigas') {
    const keys = records.map((r) => receivedSortKey(r.Data));
    indexed.sort((x, y) => {
      const kx = keys[x.i];
      const ky = keys[y.i];
      if (kx === null || ky === null) return kx === ky ? x.i - y.i : kx === null ? 1 : -1;
      return kx - ky || x.i - y.i;
    });
  } else if (order === 'alveolo') {
    indexed.sort((x, y) => compareSlots(x.record.Chave, y.record.Chave) || x.i - y.i);
  }
  return indexed.map(({ record }) => record);
}
