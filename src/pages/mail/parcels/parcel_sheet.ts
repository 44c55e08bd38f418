import { _nowInLisbon } from '@/pages/mail/lisbon_time';
import type { MailRecord } from '@/pages/mail/mail_reply';
import { parcelAge } from '@/pages/mail/parcel_age';
import type { PrintTable } from '@/platform/print_sheet_types';

// The waiting parcels as a plain table, for paper and for a spreadsheet: the same rows in both,
// the values as the back office wrote them and the age as the cards say it.

export const SHEET_TITLE = 'Encomendas por retirar';
export const SHEET_HEADERS = ['Alvéolo', 'Descrição', 'Quantidade', 'Data de chegada', 'Idade'] as const;

export function sheetRows(records: readonly MailRecord[], now: number): string[][] {
  return records.map((r) => [r.Chave, r.Descricao, r.Quantidade, r.Data, parcelAge(r.Data, now)?.text ?? '']);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "20/05/2026 às 10:15", Lisbon wall-clock time. */
export function printedAtText(utcMs: number): string {
  const l = _nowInLisbon(utcMs);
  return (
    `${two(l.getUTCDate())}/${two(l.getUTCMonth() + 1)}/${l.getUTCFullYear()} às ` +
    `${two(l.getUTCHours())}:${two(l.getUTCMinutes())}`
  );
}

/** For a file name: "2026-05-20-1015". */
function fileStamp(utcMs: number): string {
  const l = _nowInLisbon(utcMs);
  return (
    `${l.getUTCFullYear()}-${two(l.getUTCMonth() + 1)}-${two(l.getUTCDate())}-` +
    `${two(l.getUTCHours())}${two(l.getUTCMinutes())}`
  );
}

export function exportFileName(utcMs: number): string {
  return `encomendas-por-retirar-${fileStamp(utcMs)}.csv`;
}

/** What narrowed the list, said on the paper so nobody takes part of the list for all of it. */
export interface SheetScope {
  filtro: string;
  /** The chip's and the order's words, when not the defaults. */
  ageLabel: string | null;
  orderLabel: string | null;
  /** How many parcels are waiting in all. */
  total: number;
}

export function printTable(
  records: readonly MailRecord[],
  loadedAt: number,
  printedAt: number,
  scope: SheetScope,
): PrintTable {
  const narrowed = [
    scope.filtro.trim() === '' ? null : `Filtro: «${scope.filtro.trim()}»`,
    scope.ageLabel,
    scope.orderLabel,
  ].filter((s): s is string => s !== null);
  const count =
    records.length === scope.total
      ? `${records.length} ${records.length === 1 ? 'encomenda' : 'encomendas'}`
      : `${records.length} de ${scope.total} encomendas`;
  return {
    title: SHEET_TITLE,
    lines: [`Impresso em ${printedAtText(printedAt)}`, [count, ...narrowed].join(' · ')],
    headers: [...SHEET_HEADERS],
    rows: sheetRows(records, loadedAt),
  };
}

/** A field quoted when it holds what would split it: ";", a quote or a line break. */
function csvField(value: string): string {
  return /[;"\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

const BOM = '\uFEFF';

/**
 * The rows as a spreadsheet set to Portugal opens them as they are: a byte-order mark so it reads
 * UTF-8, ";" between fields (the "," is the decimal mark there), lines ended CRLF.
 */
export function csvText(records: readonly MailRecord[], now: number): string {
  const lines = [[...SHEET_HEADERS], ...sheetRows(records, now)].map((row) => row.map(csvField).join(';'));
  return BOM + lines.map((l) => `${l}\r\n`).join('');
}

export function csvBytes(records: readonly MailRecord[], now: number): Uint8Array {
  return new TextEncoder().encode(csvText(records, now));
}
