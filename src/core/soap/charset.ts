import { decodeLatin1 } from '@/platform/latin1_text';

// Reply bodies arrive as bytes; how they become text depends on the exchange. Some exchanges are
// UTF-8 by contract; the others follow the charset the reply declares: its Content-Type first, then
// the encoding its XML declaration names, and Latin-1 when neither names one we know. Sign-in reads
// UTF-8 first, and follows the declarations only for bytes that are not UTF-8.

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

export class CharsetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CharsetError';
  }
}

const ALIASES: Record<string, Charset> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  iso_8859_1: 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  us: 'us-ascii',
  cp367: 'us-ascii',
  ibm367: 'us-ascii',
  csascii: 'us-ascii',
};

/** The charset parameter of a Content-Type value, if it names one we recognise. */
export function charsetOf(contentType: string | null | undefined): Charset | null {
  if (!contentType) return null;
  // Parameters after the media type: name=value or name="value", separated by ";".
  const params = contentType.split(';').slice(1);
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1).trim();
    return ALIASES[value.toLowerCase()] ?? null;
  }
  return null;
}

let utf8Decoder: TextDecoder | null = null;

/** Strict UTF-8: malformed bytes are an error, never replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  utf8Decoder ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new CharsetError('Invalid UTF-8 in reply');
  }
}

/**
 * ISO-8859-1: each byte is the code point of the same number. How the bytes are turned into text
 * is the platform's: natively where the engine can give exactly this text, by hand elsewhere.
 */
export { decodeLatin1 };

export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new CharsetError('Invalid US-ASCII in reply');
  }
  return decodeLatin1(bytes);
}

export function decodeAs(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}

const DECLARATION_BYTES = 200;
const DECLARED_ENCODING = /^<\?xml[ \t\r\n][^>]*?encoding[ \t\r\n]*=[ \t\r\n]*(?:"([^"]*)"|'([^']*)')/;

/**
 * The encoding named by the XML declaration at the very start of the body, if it names one we
 * recognise. The declaration is ASCII in every encoding we read, so its bytes are looked at as such.
 */
export function xmlDeclaredCharset(bytes: Uint8Array): Charset | null {
  if (bytes.length < 6 || bytes[0] !== 0x3c || bytes[1] !== 0x3f) return null;
  const head = decodeLatin1(bytes.subarray(0, Math.min(bytes.length, DECLARATION_BYTES)));
  const end = head.indexOf('?>');
  const m = DECLARED_ENCODING.exec(end < 0 ? head : head.slice(0, end));
  if (!m) return null;
  return ALIASES[(m[1] ?? m[2]).trim().toLowerCase()] ?? null;
}

/** What a reply's own declarations say it is in, Content-Type first; null when neither says. */
export function declaredCharset(bytes: Uint8Array, contentType: string | null | undefined): Charset | null {
  return charsetOf(contentType) ?? xmlDeclaredCharset(bytes);
}

/** Decodes by the reply's declared charset, Latin-1 when it declares none we know. */
function decodeByContentType(bytes: Uint8Array, contentType: string | null | undefined): string {
  return decodeAs(bytes, declaredCharset(bytes, contentType) ?? 'iso-8859-1');
}

/**
 * 'content-type': declared, else Latin-1. 'utf-8-first' (sign-in): UTF-8 whenever the bytes are
 * valid UTF-8, whatever the reply declares, since a service that writes UTF-8 under a Latin-1 header
 * must still greet a worker by name; bytes that are not UTF-8 as 'content-type' reads them.
 */
export type ReplyCharsetMode = 'content-type' | 'utf-8-first';

export function decodeReplyText(
  bytes: Uint8Array,
  contentType: string | null | undefined,
  mode: ReplyCharsetMode,
): string {
  if (mode === 'utf-8-first') {
    try {
      return decodeUtf8(bytes);
    } catch (err) {
      if (!(err instanceof CharsetError)) throw err;
    }
  }
  return decodeByContentType(bytes, contentType);
}

/**
 * The first `maxBytes` or so of a reply, decoded as the whole reply is by 'content-type': the
 * charset comes from the reply's own declarations, and a UTF-8 text is cut before a character that
 * would be split.
 */
export function decodeReplyTextPrefix(
  bytes: Uint8Array,
  contentType: string | null | undefined,
  maxBytes: number,
): string {
  const charset = declaredCharset(bytes, contentType) ?? 'iso-8859-1';
  let end = Math.min(bytes.length, maxBytes);
  // A continuation byte (10xxxxxx) belongs to the character begun before it.
  if (charset === 'utf-8') while (end > 0 && end < bytes.length && (bytes[end] & 0xc0) === 0x80) end--;
  return decodeAs(bytes.subarray(0, end), charset);
}
