import type { SoapReply } from '../core/soap/post';
import {
  findValue,
  firstRefusingError,
  hasFaultElement,
  isErrorSuccess,
  listRecords,
  readReplyXml,
} from '../core/soap/reply_rules';
import { innerText, type XmlElement } from '../core/soap/xml_tree';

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

/** Only this exact text means the item is still at the reception. */
export const NOT_COLLECTED = 'Não';
const NOT_AVAILABLE = 'N/A';

type ListedMail = ReturnType<typeof listMail>[number];

/** Every mail record of the reply, in document order; a record that breaks the shape throws. */
function listMail(root: XmlElement) {
  return listRecords(root, MAIL_RECORD_ELEMENT, SHAPE);
}

function mailRecord(r: ListedMail): MailRecord {
  return {
    Correio: r.Correio,
    Chave: r.Chave,
    Quantidade: r.Quantidade,
    Descricao: r.Descricao,
    Recolhido: r.Recolhido ?? NOT_COLLECTED,
    'Recolhido.Data': r['Recolhido.Data'] ?? NOT_AVAILABLE,
    'Recolhido.Userid': r['Recolhido.Userid'] ?? NOT_AVAILABLE,
    Data: r.Data,
  };
}

export function isWaiting(record: MailRecord): boolean {
  return record.Recolhido === NOT_COLLECTED;
}

/**
 * The records of a readable reply that are still waiting to be collected, in reply order. Every
 * record is checked against the shape, but only the waiting ones are made into `MailRecord`s.
 */
export function waitingMail(root: XmlElement): MailRecord[] {
  const waiting: MailRecord[] = [];
  for (const r of listMail(root)) {
    if ((r.Recolhido ?? NOT_COLLECTED) === NOT_COLLECTED) waiting.push(mailRecord(r));
  }
  return waiting;
}

// An Error inside an item belongs to that item; only one outside every record speaks for the reply.
function firstRefusingErrorOutsideRecords(el: XmlElement): string | null {
  if (el.name === MAIL_RECORD_ELEMENT) return null;
  if (el.local.toLowerCase() === 'error') {
    const value = innerText(el).trim();
    if (!isErrorSuccess(value)) return value;
  }
  for (const child of el.children) {
    const found = firstRefusingErrorOutsideRecords(child);
    if (found !== null) return found;
  }
  return null;
}

export type RefusalScope = 'whole-reply' | 'outside-records';

/**
 * The text of a refusal carried by a reply that came with a success status, or null when the reply
 * carries none: a fault gives its faultstring (or else the Error value), a refusing Error its value.
 */
export function refusalIn(root: XmlElement, scope: RefusalScope): string | null {
  const error = scope === 'whole-reply' ? firstRefusingError(root) : firstRefusingErrorOutsideRecords(root);
  if (hasFaultElement(root)) return findValue(root, 'faultstring') || error || '';
  return error;
}

/** What a `Mail.Get` reply that came with a success status says about the items still waiting. */
export type MailListReading = { kind: 'ok'; records: MailRecord[] } | { kind: 'failed'; message: string };

/**
 * Bytes to the waiting items: decoded by the reply's charset and parsed once, then read; an
 * unreadable reply, a record that breaks the shape or a refusal outside the records is a failure.
 */
export function readMailGetReply(reply: SoapReply): MailListReading {
  try {
    const root = readReplyXml(reply, 'content-type');
    const refusal = refusalIn(root, 'outside-records');
    if (refusal !== null) return { kind: 'failed', message: refusal };
    return { kind: 'ok', records: waitingMail(root) };
  } catch (err) {
    return { kind: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
}
