import { decodeReplyText, decodeUtf8, type ReplyCharsetMode } from './charset';
import type { SoapReply } from './post';
import { parseXml, type El, type XmlDoc } from './xml_tree';

// How the back office's replies are read. The service is loose about prefixes and letter case in
// some replies and exact in others, so each rule below says which comparison it makes; every
// service reads its replies through these and nothing else.

/** 'only-200' for most exchanges; the password change accepts any 2xx. */
export type SuccessStatus = 'only-200' | 'any-2xx';

/** A reply that fails this is not parsed at all. */
export function isSuccessStatus(status: number, success: SuccessStatus = 'only-200'): boolean {
  return success === 'only-200' ? status === 200 : status >= 200 && status <= 299;
}

/** Name ids whose local name is `name` in any letter case (prefix already left out). */
function anyCase(doc: XmlDoc, name: string): Uint8Array {
  const wanted = name.toLowerCase();
  return doc.namesWhere((local) => local.toLowerCase() === wanted);
}

/** A fault is any element named fault, in any letter case and with any prefix, anywhere. */
export function hasFaultElement(doc: XmlDoc): boolean {
  return doc.nextNamed(anyCase(doc, 'fault')) >= 0;
}

/** The password change looks at the reply's text as well (CDATA and comments included). */
export function hasFaultText(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('<fault>') || lower.includes(':fault>');
}

/**
 * Document-wide lookup: the first element in document order whose local name matches in any
 * letter case; its inner text, trimmed. '' when there is none.
 */
export function findValue(doc: XmlDoc, name: string): string {
  const found = doc.nextNamed(anyCase(doc, name));
  return found >= 0 ? doc.text(found).trim() : '';
}

/** The same comparison among the direct children of one record only. */
export function fieldValue(doc: XmlDoc, record: El, name: string): string {
  const ids = anyCase(doc, name);
  for (let c = record + 1, stop = doc.end(record); c < stop; c = doc.end(c)) {
    if (ids[doc.nameIdOf(c)] === 1) return doc.text(c).trim();
  }
  return '';
}

/** The first element in document order whose first child `field` has a non-empty value; -1 if none. */
export function firstRecordWithField(doc: XmlDoc, field: string): El {
  const ids = anyCase(doc, field);
  for (let el = 0; el < doc.count; el++) {
    for (let c = el + 1, stop = doc.end(el); c < stop; c = doc.end(c)) {
      if (ids[doc.nameIdOf(c)] !== 1) continue;
      if (doc.text(c).trim() !== '') return el;
      break;
    }
  }
  return -1;
}

export type RecordProblem = 'missing' | 'repeated';

export class ReplyRecordError extends Error {
  constructor(
    readonly recordName: string,
    readonly field: string,
    readonly problem: RecordProblem,
  ) {
    super(`${recordName} record has ${problem === 'missing' ? 'no' : 'more than one'} ${field}`);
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
 * order. A field is a direct child of exactly the field's name. A required field missing, or any
 * named field occurring more than once, rejects the whole reply: a record we cannot read
 * unambiguously must not be half shown. Children that the shape does not name are ignored.
 *
 * `visit` gets, per record, the element of each field in the shape's order (required, then
 * optional), -1 for an absent optional one, and cuts only the texts it wants; the array is reused.
 */
export function eachRecord<R extends string, O extends string>(
  doc: XmlDoc,
  recordName: string,
  shape: RecordShape<R, O>,
  visit: (fieldElements: Int32Array) => void,
): void {
  const width = shape.required.length + shape.optional.length;
  const all = recordFieldElements(doc, recordName, shape);
  const found = new Int32Array(width);
  for (let at = 0; at < all.length; at += width + 1) {
    for (let i = 0; i < width; i++) found[i] = all[at + 1 + i];
    visit(found);
  }
}

/**
 * The same records, checked the same way, as one flat list: per record, in document order, its
 * element and the element of each field in the shape's order (-1 for an absent optional one). For
 * the big replies, whose readers keep the elements and not the texts. Each record takes one more
 * number than its shape has fields, the record's own element first.
 */
export function recordFieldElements<R extends string, O extends string>(
  doc: XmlDoc,
  recordName: string,
  shape: RecordShape<R, O>,
): Int32Array {
  const recordId = doc.nameId(recordName);
  if (recordId < 0) return new Int32Array(0);
  const fields: readonly string[] = [...shape.required, ...shape.optional];
  if (fields.length > 31) throw new RangeError('A record shape has at most 31 fields');
  // Each name id maps to its field once for the whole reply.
  const fieldOf = new Int32Array(doc.names.length).fill(-1);
  fields.forEach((f, i) => {
    const id = doc.nameId(f);
    if (id >= 0) fieldOf[id] = i;
  });
  const nameIds = doc.nameIdArray;
  const ends = doc.endArray;
  const n = doc.count;
  // Counted first, so that the list is one typed array of the right length.
  let records = 0;
  for (let el = 0; el < n; el++) if (nameIds[el] === recordId) records++;
  const width = fields.length;
  const stride = width + 1;
  const out = new Int32Array(records * stride);
  // Which fields a record has so far, one bit each.
  const required = (1 << shape.required.length) - 1;
  for (let el = 0, at = 0; el < n; el++) {
    if (nameIds[el] !== recordId) continue;
    out[at] = el;
    let seen = 0;
    for (let c = el + 1, stop = ends[el]; c < stop; c = ends[c]) {
      const field = fieldOf[nameIds[c]];
      if (field < 0) continue;
      const bit = 1 << field;
      if ((seen & bit) !== 0) throw new ReplyRecordError(recordName, fields[field], 'repeated');
      seen |= bit;
      out[at + 1 + field] = c;
    }
    if ((seen & required) !== required) {
      // The first required field missing is the lowest bit not set.
      const missing = 31 - Math.clz32(~seen & (seen + 1));
      throw new ReplyRecordError(recordName, fields[missing], 'missing');
    }
    for (let i = shape.required.length; i < width; i++) if ((seen & (1 << i)) === 0) out[at + 1 + i] = -1;
    at += stride;
  }
  return out;
}

/**
 * An Error value (already trimmed by the lookups above) that is empty or "0" means the job went
 * through. The wallet-QR exchange is stricter: it wants "0" itself and compares on its own.
 */
export function isErrorSuccess(value: string): boolean {
  const v = value.trim();
  return v === '' || v === '0';
}

/**
 * The first element named error (any case, any prefix) whose value refuses the job, or null.
 * Elements named exactly `skipName` (as written) and their subtrees do not count (the mail
 * look-ups' records).
 */
export function firstRefusingError(doc: XmlDoc, skipName?: string): string | null {
  const ids = anyCase(doc, 'error');
  if (ids.indexOf(1) < 0) return null;
  const skip = skipName === undefined ? -1 : doc.nameId(skipName);
  const nameIds = doc.nameIdArray;
  const ends = doc.endArray;
  for (let el = 0, n = doc.count; el < n;) {
    const id = nameIds[el];
    if (id === skip) {
      el = ends[el];
      continue;
    }
    if (ids[id] === 1) {
      const value = doc.text(el).trim();
      if (!isErrorSuccess(value)) return value;
    }
    el++;
  }
  return null;
}

/**
 * 'utf-8': strict UTF-8 by contract; 'content-type': the reply's charset, Latin-1 when it declares
 * none; 'utf-8-first': UTF-8 when the bytes are, else as 'content-type'.
 */
export type CharsetMode = 'utf-8' | ReplyCharsetMode;

export function decodeReply(reply: SoapReply, mode: CharsetMode): string {
  return mode === 'utf-8' ? decodeUtf8(reply.bytes) : decodeReplyText(reply.bytes, reply.contentType, mode);
}

/** Decodes and parses a reply body; a decoding or well-formedness error throws. */
export function readReplyXml(reply: SoapReply, mode: CharsetMode): XmlDoc {
  return parseXml(decodeReply(reply, mode));
}
