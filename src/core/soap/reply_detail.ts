import type { SoapReply } from './post';
import { decodeReply, findValue, hasFaultElement, ReplyRecordError, type CharsetMode } from './reply_rules';
import { parseXml } from './xml_tree';

// What a worker reads about a reply that was not the one a screen wanted, after the screen's own
// words ("Erro ao retirar correio: status 500 - ..."). Shown raw, a reply is an XML document, an
// error page of a proxy or a parser's English: none of it helps at the counter. So a SOAP fault
// gives its faultstring, an HTML page only its status, any other body one line of its plain text,
// and a reply that could not be read at all a sentence of ours. Every screen words these through
// here and nowhere else.

/** About how much of a reply's text a message carries: one line of a snack bar at a desk. */
export const DETAIL_MAX_CHARS = 120;

export const UNREADABLE_REPLY_TEXT = 'a resposta do servidor não pôde ser lida';

export function errorPageText(status: number): string {
  return `o servidor respondeu com uma página de erro (${status})`;
}

/** The text as one line: every run of white space one space, cut at about `max` with "…". */
export function oneLine(text: string, max = DETAIL_MAX_CHARS): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  // At the last space near the limit, so that no word is cut in two.
  let cut = flat.lastIndexOf(' ', max);
  if (cut < max - 20) cut = max;
  // Never between the two halves of a character outside the basic plane.
  const last = flat.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return `${flat.slice(0, cut).trimEnd()}…`;
}

const PAGE_TYPES = /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i;
const PAGE_START = /^(\s|<\?xml[^>]*\?>|<!--[\s\S]*?-->)*<(!doctype\s+html|html[\s>])/i;
/** A page says what it is within its first bytes. */
const PAGE_SNIFF_BYTES = 1024;

/** An HTML page (a proxy's or a web server's error page), by its content type or its start. */
export function isErrorPage(reply: Pick<SoapReply, 'bytes' | 'contentType'>): boolean {
  if (reply.contentType && PAGE_TYPES.test(reply.contentType)) return true;
  let start = 0;
  const bytes = reply.bytes;
  // A UTF-8 byte order mark before the markup.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  // The markup that tells a page is ASCII in every charset a page is sent in.
  const head = String.fromCharCode(...bytes.subarray(start, start + PAGE_SNIFF_BYTES));
  return PAGE_START.test(head);
}

/** A message and what the reply said after it; the message alone when the reply said nothing. */
export function followedBy(message: string, detail: string | null, separator = ' — '): string {
  return detail ? `${message}${separator}${detail}` : message;
}

export interface ReplyDetail {
  /** The faultstring of a SOAP fault in the reply, as one line; null when it carries none. */
  fault: string | null;
  /** What the reply says, as one line: its fault, that it is an error page, or its text; '' for none. */
  text: string;
}

/** A reply that was not a success, for the message that reports it. */
export function replyDetail(reply: SoapReply, mode: CharsetMode = 'content-type'): ReplyDetail {
  if (isErrorPage(reply)) return { fault: null, text: errorPageText(reply.status) };
  let text: string;
  try {
    text = decodeReply(reply, mode);
  } catch {
    return { fault: null, text: UNREADABLE_REPLY_TEXT };
  }
  try {
    const doc = parseXml(text);
    const fault = hasFaultElement(doc) ? oneLine(findValue(doc, 'faultstring')) : '';
    if (fault !== '') return { fault, text: fault };
    return { fault: null, text: oneLine(withoutTags(doc.text(0))) };
  } catch {
    return { fault: null, text: oneLine(withoutTags(text)) };
  }
}

/** Whatever a body is, what is shown of it holds nothing that looks like markup. */
function withoutTags(text: string): string {
  return text.replace(/<[^>]*(>|$)/g, ' ');
}

/** The record fields the back office sends, by the word a worker knows them by. */
const FIELD_WORDS: Readonly<Record<string, string>> = {
  Data: 'data',
  Chave: 'alvéolo',
  Quantidade: 'quantidade',
  Descricao: 'descrição',
  Correio: 'número de correio',
  Recolhido: 'estado de recolha',
  'Recolhido.Data': 'data de recolha',
  'Recolhido.Userid': 'utilizador da recolha',
};

function fieldWord(field: string): string {
  return FIELD_WORDS[field] ?? `o campo ${field}`;
}

/**
 * A reply that came with the success status and still could not be read as the screen needs: a
 * record out of shape, an error page, or a body that is not the XML it should be.
 */
export function unreadableReplyText(
  reply: Pick<SoapReply, 'bytes' | 'contentType' | 'status'>,
  err: unknown,
): string {
  if (err instanceof ReplyRecordError) {
    return err.problem === 'missing'
      ? `um registo da resposta não tem ${fieldWord(err.field)}`
      : `um registo da resposta tem mais de um valor de ${fieldWord(err.field)}`;
  }
  if (isErrorPage(reply)) return errorPageText(reply.status);
  return UNREADABLE_REPLY_TEXT;
}
