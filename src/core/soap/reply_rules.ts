import { decodeByContentType, decodeUtf8 } from './charset';
import type { SoapReply } from './post';
import { findElement, innerText, parseXml, type XmlElement } from './xml_tree';

// How the back office's replies are read. The service is loose about prefixes and letter case in
// some replies and exact in others, so each rule below says which comparison it makes; every
// service reads its replies through these and nothing else.

/** 'only-200' for most exchanges; the password change accepts any 2xx. */
export type SuccessStatus = 'only-200' | 'any-2xx';

/** A reply that fails this is not parsed at all. */
export function isSuccessStatus(status: number, success: SuccessStatus = 'only-200'): boolean {
  return success === 'only-200' ? status === 200 : status >= 200 && status <= 299;
}

/**
 * `lowerWanted` is already in lower case. Lower-casing never shortens a name and lengthens it only
 * for "İ", so most names are told apart by their length, without a lower-cased copy of each.
 */
function sameName(local: string, lowerWanted: string): boolean {
  if (local.length > lowerWanted.length) return false;
  if (local.length < lowerWanted.length && !local.includes('\u0130')) return false;
  return local.toLowerCase() === lowerWanted;
}

/** A fault is any element named fault, in any letter case and with any prefix, anywhere. */
export function hasFaultElement(root: XmlElement): boolean {
  return findElement(root, (el) => sameName(el.local, 'fault')) !== null;
}

/** The password change looks at the reply's text instead (CDATA and comments included). */
export function hasFaultText(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('<fault>') || lower.includes(':fault>');
}

/**
 * Document-wide lookup: the first element in document order whose local name matches in any
 * letter case; its inner text, trimmed. '' when there is none.
 */
export function findValue(root: XmlElement, name: string): string {
  const wanted = name.toLowerCase();
  const found = findElement(root, (el) => sameName(el.local, wanted));
  return found ? innerText(found).trim() : '';
}

/** The same comparison among the direct children of one record only. */
export function fieldValue(record: XmlElement, name: string): string {
  const wanted = name.toLowerCase();
  for (const child of record.children) if (sameName(child.local, wanted)) return innerText(child).trim();
  return '';
}

/** The first element in document order that has a direct child `field` with a non-empty value. */
export function firstRecordWithField(root: XmlElement, field: string): XmlElement | null {
  return findElement(root, (el) => fieldValue(el, field) !== '');
}

export class ReplyRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyRecordError';
  }
}

export interface RecordShape<R extends string, O extends string> {
  /** Fields that each record holds exactly once. */
  required: readonly R[];
  /** Fields that each record holds at most once. */
  optional: readonly O[];
}

export type ListedRecord<R extends string, O extends string> = { [K in R]: string } & { [K in O]?: string };

/**
 * Records by exact name (as written, prefix included), anywhere in the document, in document
 * order. A field is a direct child of exactly the field's name, and its value is the child's whole
 * text content, untrimmed. A required field missing, or any named field occurring more than once,
 * rejects the whole reply: a record we cannot read unambiguously must not be half shown. Children
 * that the shape does not name are ignored.
 */
export function listRecords<R extends string, O extends string = never>(
  root: XmlElement,
  recordName: string,
  shape: RecordShape<R, O>,
): ListedRecord<R, O>[] {
  const records: ListedRecord<R, O>[] = [];
  // Keys are taken from the shape rather than from the parsed names: the shape's strings are the
  // engine's own interned ones, which keeps building tens of thousands of records cheap.
  const fields: readonly string[] = [...shape.required, ...shape.optional];
  findElement(root, (el) => {
    if (el.name !== recordName) return false;
    const values: Record<string, string> = {};
    for (const child of el.children) {
      const at = fields.indexOf(child.name);
      if (at < 0) continue;
      const field = fields[at];
      if (hasOwn.call(values, field)) {
        throw new ReplyRecordError(`${recordName} record has more than one ${field}`);
      }
      values[field] = innerText(child);
    }
    for (const field of shape.required) {
      if (!hasOwn.call(values, field)) throw new ReplyRecordError(`${recordName} record has no ${field}`);
    }
    records.push(values as ListedRecord<R, O>);
    return false;
  });
  return records;
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * An Error value (already trimmed by the lookups above) that is empty or "0" means the job went
 * through. The wallet-QR exchange is stricter: it wants "0" itself and compares on its own.
 */
export function isErrorSuccess(value: string): boolean {
  const v = value.trim();
  return v === '' || v === '0';
}

/** The first element named error (any case, any prefix) whose value refuses the job, or null. */
export function firstRefusingError(root: XmlElement): string | null {
  let refusal: string | null = null;
  findElement(root, (el) => {
    if (!sameName(el.local, 'error')) return false;
    const value = innerText(el).trim();
    if (isErrorSuccess(value)) return false;
    refusal = value;
    return true;
  });
  return refusal;
}

/** 'utf-8': strict UTF-8 by contract; 'content-type': the reply's charset, Latin-1 by default. */
export type CharsetMode = 'utf-8' | 'content-type';

export function decodeReply(reply: SoapReply, mode: CharsetMode): string {
  return mode === 'utf-8' ? decodeUtf8(reply.bytes) : decodeByContentType(reply.bytes, reply.contentType);
}

/** Decodes and parses a reply body; a decoding or well-formedness error throws. */
export function readReplyXml(reply: SoapReply, mode: CharsetMode): XmlElement {
  return parseXml(decodeReply(reply, mode));
}
