import { decodeReplyTextPrefix } from '@/core/soap/charset';
import type { SoapReply } from '@/core/soap/post';
import {
  findValue,
  firstRefusingError,
  hasFaultElement,
  recordFieldElements,
  readReplyXml,
} from '@/core/soap/reply_rules';
import { EMPTY_DOC, keepShape, parseXmlPrefix, type El, type XmlDoc } from '@/core/soap/xml_tree';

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
  // Text in ASCII alone ("Sim", most often) is its own normal form, and "Não" is not ASCII.
  return (
    recolhido === NOT_COLLECTED ||
    (!ASCII_ONLY.test(recolhido) && recolhido.normalize('NFC') === NOT_COLLECTED)
  );
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;

// Field positions in SHAPE's order: the required ones, then the optional ones.
const [CORREIO, CHAVE, QUANTIDADE, DESCRICAO, DATA, RECOLHIDO, RECOLHIDO_DATA, RECOLHIDO_USERID] = [
  0, 1, 2, 3, 4, 5, 6, 7,
];
const FIELDS = 8;

/**
 * The waiting records of one reply as the elements of their fields, eight numbers a record (-1 for
 * an absent optional field). The full list holds thousands of records and a screen shows a dozen,
 * so a field's text is cut from the reply only when something reads it. The records keep the
 * reply's parsed text for as long as they live: about what their texts would take as strings.
 */
class RecordFields {
  constructor(
    readonly doc: XmlDoc,
    /** Per record of the reply, its element and then its fields' in SHAPE's order. */
    private readonly _elements: Int32Array,
  ) {}

  /** The text of one field of a record, or the value the screens show for an absent one. */
  text(at: number, field: number): string {
    const el = this._elements[at + field];
    if (el >= 0) return this.doc.text(el);
    return field === RECOLHIDO ? NOT_COLLECTED : NOT_AVAILABLE;
  }
}

/** One waiting record, read through; each text is cut once, when first asked for. */
class WaitingRecord implements MailRecord {
  private _texts: (string | undefined)[] | null = null;

  constructor(
    private readonly _fields: RecordFields,
    private readonly _at: number,
  ) {}

  private _text(field: number): string {
    const texts = (this._texts ??= new Array<string | undefined>(FIELDS));
    return (texts[field] ??= this._fields.text(this._at, field));
  }

  get Correio(): string {
    return this._text(CORREIO);
  }
  get Chave(): string {
    return this._text(CHAVE);
  }
  get Quantidade(): string {
    return this._text(QUANTIDADE);
  }
  get Descricao(): string {
    return this._text(DESCRICAO);
  }
  get Recolhido(): string {
    return this._text(RECOLHIDO);
  }
  get 'Recolhido.Data'(): string {
    return this._text(RECOLHIDO_DATA);
  }
  get 'Recolhido.Userid'(): string {
    return this._text(RECOLHIDO_USERID);
  }
  get Data(): string {
    return this._text(DATA);
  }

  /** The eight keys as a plain object, as the back office sent them. */
  toJSON(): Record<MailRecordKey, string> {
    return plainMailRecord(this);
  }
}

// Kept so that the code compiled for reading records outlives the records of one reply.
keepShape(new WaitingRecord(new RecordFields(EMPTY_DOC, new Int32Array(0)), 0));

/** Whether a record is one read from a reply (its texts cut when read), not a plain object. */
export function isReadRecord(value: unknown): value is MailRecord {
  return value instanceof WaitingRecord;
}

/** A record's eight keys and values as a plain object. */
export function plainMailRecord(record: MailRecord): Record<MailRecordKey, string> {
  const out = {} as Record<MailRecordKey, string>;
  for (const key of MAIL_RECORD_KEYS) out[key] = record[key];
  return out;
}

/**
 * The records of a readable reply that are still waiting to be collected, in reply order. Every
 * record is checked against the shape; their texts are cut only when read.
 */
export function waitingMail(doc: XmlDoc): MailRecord[] {
  const waiting: MailRecord[] = [];
  const elements = recordFieldElements(doc, MAIL_RECORD_ELEMENT, SHAPE);
  const fields = new RecordFields(doc, elements);
  for (let record = 0; record < elements.length; record += FIELDS + 1) {
    // The record's own element, then its fields'.
    const at = record + 1;
    const recolhido = elements[at + RECOLHIDO];
    // Nearly every waiting record says so as plainly as it can be written: no string is made for it.
    if (recolhido < 0 || doc.textIsWritten(recolhido, NOT_COLLECTED) || isNotCollected(doc.text(recolhido))) {
      waiting.push(new WaitingRecord(fields, at));
    }
  }
  return waiting;
}

export type RefusalScope = 'whole-reply' | 'outside-records';

/**
 * The text of a refusal carried by a reply that came with a success status, or null when the reply
 * carries none: a fault gives its faultstring (or else the Error value), a refusing Error its value.
 * An Error inside an item belongs to that item; only one outside every record speaks for the reply.
 */
export function refusalIn(doc: XmlDoc, scope: RefusalScope): string | null {
  const error = firstRefusingError(doc, scope === 'outside-records' ? MAIL_RECORD_ELEMENT : undefined);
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
 * give, if it gives any. `reply.bytes` may be the part of the body received so far (more than
 * `maxBytes` of it), with `size` the whole body's (declared) length.
 */
export function previewWaitingMail(
  reply: SoapReply,
  maxBytes: number,
  size: number = reply.bytes.length,
): MailRecord[] | null {
  if (size <= 2 * maxBytes) return null;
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
