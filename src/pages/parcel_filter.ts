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

/**
 * The records whose slot or description holds the typed text, in reply order; all of them for a
 * blank filter. A filter that is a whole slot ("bw-1") puts that slot's records first: the worker
 * typed the slot on the label, and BW-12's parcels are not the ones asked for.
 */
export function filterRecords(
  records: readonly MailRecord[],
  searchTexts: readonly string[],
  filter: string,
): readonly MailRecord[] {
  const wanted = foldText(filter.trim());
  if (wanted === '') return records;
  const wholeSlot = `${wanted}\n`;
  const slot: MailRecord[] = [];
  const others: MailRecord[] = [];
  records.forEach((record, i) => {
    const text = searchTexts[i];
    if (text.startsWith(wholeSlot)) slot.push(record);
    else if (text.includes(wanted)) others.push(record);
  });
  return slot.length === 0 ? others : slot.concat(others);
}
