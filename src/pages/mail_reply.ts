import { decodeReplyTextPrefix } from '../core/soap/charset';
import type { SoapReply } from '../core/soap/post';
import {
  findValue,
  firstRefusingError,
  hasFaultElement,
  eachRecord,
  readReplyXml,
} from '../core/soap/reply_rules';
import { parseXmlPrefix, type El, type XmlDoc } from '../core/soap/xml_tree';

// How the mail screens read what the back office says about mail. A `Mail.Get` reply lists one
// `Empresa` element per item; the two jobs that change something are judged by their status, and a
// 200 that nevertheless carries a refusal in its body must not be shown as done.

export const MAIL_RECORD_ELEMENT = 'Empresa';

export const MAIL_RECORD_KEYS = [
  'Correio',
  'Chave',
  'Quantidade',
  'Descricao',
  'Recolhido',
  'Recolhido.Data',
  'Recolhido.Userid',
  'Data',
] as const;

export type MailRecordKey = (typeof MAIL_RECORD_KEYS)[number];

/** One item of mail exactly as the back office sent it: always all eight keys. */
export type MailRecord = Readonly<Record<MailRecordKey, string>>;

const SHAPE = {
  required: ['Correio', 'Chave', 'Quantidade', 'Descricao', 'Data'],
  optional: ['Recolhido', 'Recolhido.Data', 'Recolhido.Userid'],
} as const;

/** Only this text (after Unicode normalisation) means the item is still at the reception. */
export const NOT_COLLECTED = 'Não';
const NOT_AVAILABLE = 'N/A';

/**
 * The same letters may arrive composed or as a base letter and a combining mark (a back office on
 * another platform writes "Não" either way); both are the same word to the worker.
 */
function isNotCollected(recolhido: string): boolean {
  return recolhido === NOT_COLLECTED || recolhido.normalize('NFC') === NOT_COLLECTED;
}

/**
 * A copy of a value that shares no memory with the reply's text. A value cut from the text is a
 * view into it, and a few such views in every kept record would hold the whole decoded reply (megabytes
 * for the full list) for as long as the list is shown.
 */
export function detached(value: string): string {
  // Engines copy short cuts anyway (V8 below 13 characters). For longer ones, flattening a new
  // concatenation writes the characters into a fresh string, which the slice then refers to alone.
  return value.length < SHORT_CUT ? value : (value + ' ').slice(0, value.length);
}

const SHORT_CUT = 13;

// Field positions in SHAPE's order: the required ones, then the optional ones.
const [CORREIO, CHAVE, QUANTIDADE, DESCRICAO, DATA, RECOLHIDO, RECOLHIDO_DATA, RECOLHIDO_USERID] = [
  0, 1, 2, 3, 4, 5, 6, 7,
];

/**
 * The records of a readable reply that are still waiting to be collected, in reply order. Every
 * record is checked against the shape, but only the waiting ones have their texts cut and copied.
 */
export function waitingMail(doc: XmlDoc): MailRecord[] {
  const waiting: MailRecord[] = [];
  const text = (el: number) => detached(doc.text(el));
  eachRecord(doc, MAIL_RECORD_ELEMENT, SHAPE, (f) => {
    const recolhido = f[RECOLHIDO] < 0 ? NOT_COLLECTED : doc.text(f[RECOLHIDO]);
    if (!isNotCollected(recolhido)) return;
    waiting.push({
      Correio: text(f[CORREIO]),
      Chave: text(f[CHAVE]),
      Quantidade: text(f[QUANTIDADE]),
      Descricao: text(f[DESCRICAO]),
      Recolhido: detached(recolhido),
      'Recolhido.Data': f[RECOLHIDO_DATA] < 0 ? NOT_AVAILABLE : text(f[RECOLHIDO_DATA]),
      'Recolhido.Userid': f[RECOLHIDO_USERID] < 0 ? NOT_AVAILABLE : text(f[RECOLHIDO_USERID]),
      Data: text(f[DATA]),
    });
  });
  return waiting;
}

export type RefusalScope = 'whole-reply' | 'outside-records';

/**
 * The text of a refusal carried by a reply that came with a success status, or null when the reply
 * carries none: a fault gives its faultstring (or else the Error value), a refusing Error its value.
 * An Error inside an item belongs to that item; only one outside every record speaks for the reply.
 */
export function refusalIn(doc: XmlDoc, scope: RefusalScope): string | null {
  const recordId = scope === 'outside-records' ? doc.nameId(MAIL_RECORD_ELEMENT) : -1;
  const error = firstRefusingError(doc, recordId < 0 ? undefined : (el: El) => doc.nameIdOf(el) === recordId);
  if (hasFaultElement(doc)) return findValue(doc, 'faultstring') || error || '';
  return error;
}

/**
 * What a `Mail.Get` reply that came with a success status says about the items still waiting: the
 * items, a refusal in the reply (its text), or a reply that could not be read (the error).
 */
export type MailListReading =
  | { kind: 'ok'; records: MailRecord[] }
  | { kind: 'refused'; text: string }
  | { kind: 'unreadable'; error: unknown };

/** A refusal outside the records fails the list; otherwise the waiting items (a bad record throws). */
function readMailList(doc: XmlDoc): MailListReading {
  const refusal = refusalIn(doc, 'outside-records');
  if (refusal !== null) return { kind: 'refused', text: refusal };
  return { kind: 'ok', records: waitingMail(doc) };
}

/**
 * Bytes to the waiting items: decoded by the reply's charset and parsed once, then read; an
 * unreadable reply, a record that breaks the shape or a refusal outside the records is a failure.
 */
export function readMailGetReply(reply: SoapReply): MailListReading {
  try {
    return readMailList(readReplyXml(reply, 'content-type'));
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/**
 * The waiting items among the records that close within the first `maxBytes` of a big reply, for a
 * screen to show while the whole reply is read; null when the reply is not big, or when its opening
 * part holds no waiting item in a whole record, does not read, breaks the shape or refuses. Only
 * the reading of the whole reply says what the reply is: these are the same first records it will
 * give, if it gives any.
 */
export function previewWaitingMail(reply: SoapReply, maxBytes: number): MailRecord[] | null {
  if (reply.bytes.length <= 2 * maxBytes) return null;
  try {
    const text = decodeReplyTextPrefix(reply.bytes, reply.contentType, maxBytes);
    const doc = parseXmlPrefix(text);
    const last = lastClosedRecord(doc);
    if (last < 0) return null;
    const reading = readMailList(doc.upTo(last));
    // None waiting among the first records says nothing about the rest.
    return reading.kind === 'ok' && reading.records.length > 0 ? reading.records : null;
  } catch {
    return null;
  }
}

/**
 * The last record that the parser saw end within the opening part, or -1. A record's close tag
 * can be written inside a comment, a CDATA section or a processing instruction too; only the parser
 * tells a real one.
 */
function lastClosedRecord(doc: XmlDoc): El {
  const id = doc.nameId(MAIL_RECORD_ELEMENT);
  let last = -1;
  if (id < 0) return last;
  for (let el = doc.nextNamedId(id, 0); el >= 0; el = doc.nextNamedId(id, el + 1)) {
    if (doc.isClosed(el)) last = el;
  }
  return last;
}
