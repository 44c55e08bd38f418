import type { MailRecord } from './mail_reply';

// The desk types what is on the label or what the resident says: "evora" must find "Évora" and
// "bw-1" BW-12, so both sides are compared without letter case or accents.

/** The text with its accents taken off and in lower case ("Évora" → "evora", "ç" → "c"). */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** What a record is searched by: its slot and its description, folded once. */
export function searchText(record: MailRecord): string {
  // A line break cannot be typed in the field, so it keeps slot and description apart.
  return `${foldText(record.Chave)}\n${foldText(record.Descricao)}`;
}

/** The records whose slot or description holds the typed text; all of them for a blank filter. */
export function filterRecords(
  records: readonly MailRecord[],
  searchTexts: readonly string[],
  filter: string,
): readonly MailRecord[] {
  const wanted = foldText(filter.trim());
  if (wanted === '') return records;
  return records.filter((_r, i) => searchTexts[i].includes(wanted));
}
