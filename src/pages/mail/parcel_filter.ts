import type { MailRecord } from './mail_reply';

// The desk types what is on the label or what the resident says: "evora" must find "Évora" and
// "bw-1" BW-12, so both sides are compared without letter case or accents.

/** `foldText` the general way: decomposed, the marks taken off, in lower case. */
function foldAnyText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// The descriptions of thousands of parcels are folded once a list arrives. Most hold only ASCII,
// Latin letters with accents and common punctuation: there the accented letters are replaced one by
// one with their folded form (worked out the general way, once per letter) and the rest is put in
// lower case, which gives the same text as the general way in half the time. Other scripts, marks
// typed apart and every letter whose lower case depends on its neighbours go the general way.
const NOT_LATIN = /[^\x00-\x7f\u00a0-\u024f\u2010-\u2027\u2030-\u205e\u20a0-\u20c0]/;
const ACCENTED = /[\u00c0-\u024f]/g;
const foldedLetters = new Map<string, string>();

function foldLetter(letter: string): string {
  let folded = foldedLetters.get(letter);
  if (folded === undefined) {
    folded = foldAnyText(letter);
    foldedLetters.set(letter, folded);
  }
  return folded;
}

/** The text with its accents taken off and in lower case ("Évora" → "evora", "ç" → "c"). */
export function foldText(text: string): string {
  if (NOT_LATIN.test(text)) return foldAnyText(text);
  return text.replace(ACCENTED, foldLetter).toLowerCase();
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

/** Filters kept by a search, for a key taken back to find its list again. */
const KEPT_FILTERS = 16;

interface Found {
  records: readonly MailRecord[];
  /** Where in the list the records found are, in reply order. */
  at: readonly number[];
}

/**
 * `filterRecords` over one list, as the worker types: a key that adds to what was typed looks only
 * among the records the text before let through (none other can hold the longer text), and a text
 * already looked for, such as the one before a key taken back, is not looked for again.
 */
export class ParcelSearch {
  private readonly _found = new Map<string, Found>();
  private _last: { wanted: string; found: Found } | null = null;

  /** `searchTexts` is read only when a filter is applied, and must hold every record's by then. */
  constructor(
    private readonly records: readonly MailRecord[],
    private readonly searchTexts: readonly string[],
  ) {}

  filter(filter: string): readonly MailRecord[] {
    const wanted = foldText(filter.trim());
    if (wanted === '') return this.records;
    let found = this._found.get(wanted);
    if (found === undefined) {
      const within = this._last !== null && wanted.includes(this._last.wanted) ? this._last.found.at : null;
      found = this._find(wanted, within);
      if (this._found.size >= KEPT_FILTERS) this._found.delete(this._found.keys().next().value!);
    } else {
      this._found.delete(wanted);
    }
    this._found.set(wanted, found);
    this._last = { wanted, found };
    return found.records;
  }

  private _find(wanted: string, within: readonly number[] | null): Found {
    const wholeSlot = `${wanted}\n`;
    const slot: MailRecord[] = [];
    const others: MailRecord[] = [];
    const at: number[] = [];
    const look = (i: number) => {
      const text = this.searchTexts[i];
      if (text.startsWith(wholeSlot)) slot.push(this.records[i]);
      else if (text.includes(wanted)) others.push(this.records[i]);
      else return;
      at.push(i);
    };
    if (within) for (const i of within) look(i);
    else for (let i = 0; i < this.records.length; i++) look(i);
    return { records: slot.length === 0 ? others : slot.concat(others), at };
  }
}
