import { SaxesParser, type SaxesTagPlain } from 'saxes';

// One strict reader for every reply. saxes checks well-formedness, knows only the five predefined
// entities and character references, and never reads anything external; what it reports is kept
// as flat arrays in document order, and the reply rules read them through the accessors below.
//
// The shape is chosen for the one reply that is big, the full parcels list (tens of thousands of
// elements): per element a few integers in typed arrays, names as numbers into a table that each
// distinct name enters once, and no text at all until a rule asks for it. Text is then cut from
// the source between an element's tags, so the many fields that no rule reads never cost a string.
//
// Namespaces are not resolved. Every rule of the service matches names by local name or by the
// name as written, never by namespace URI, and a reply that uses a prefix it never declares is
// still a reply we can read: the local name is what follows the colon.

export class XmlParseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmlParseError';
  }
}

export interface ParseOptions {
  /**
   * A SOAP 1.1 message must not hold a document type declaration, so by default one is refused and
   * no entity can ever be declared. Only the conformance tests of the parser itself turn this off.
   */
  allowDoctype?: boolean;
}

/** No reply of this service is more than a dozen levels deep; past this a document is refused. */
export const MAX_ELEMENT_DEPTH = 256;

/** How every reply is tokenised: no namespace processing, positions kept for the error messages. */
export const READER_OPTIONS = { xmlns: false, position: true } as const;

/** An element is its index in document order; the root is 0. */
export type El = number;

/** The local name of a qualified name: what follows the colon, or the whole name. */
export function localOf(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

/** A parsed document. Element `i`'s subtree is `i` up to (not including) `end(i)`. */
export class XmlDoc {
  constructor(
    /** The decoded text the document was read from; every text is cut from it. */
    readonly source: string,
    /** How many elements the document holds. */
    readonly count: number,
    private readonly _nameIds: Int32Array,
    private readonly _parents: Int32Array,
    private readonly _ends: Int32Array,
    private readonly _contentStarts: Int32Array,
    private readonly _contentEnds: Int32Array,
    private readonly _attrStarts: Int32Array,
    /** Every distinct name as written, by id. */
    readonly names: readonly string[],
    /** The local name of each name id. */
    readonly locals: readonly string[],
    private readonly _attrNames: readonly string[],
    private readonly _attrValues: readonly string[],
  ) {}

  /** The id of a name as written, or -1 when no element of the document has it. */
  nameId(name: string): number {
    return this.names.indexOf(name);
  }

  /** For each name id, whether its local name passes `test`: a rule's name test made once per name. */
  namesWhere(test: (local: string) => boolean): Uint8Array {
    const out = new Uint8Array(this.names.length);
    for (let id = 0; id < out.length; id++) if (test(this.locals[id])) out[id] = 1;
    return out;
  }

  /** The first element at or after `from` and before `to` whose name id is marked in `ids`; -1 if none. */
  nextNamed(ids: Uint8Array, from: El = 0, to: El = this.count): El {
    const nameIds = this._nameIds;
    for (let el = from; el < to; el++) if (ids[nameIds[el]] === 1) return el;
    return -1;
  }

  /**
   * The name id of every element, and the end of every element's subtree, for the few loops that
   * walk a whole reply and must not pay a call per element. Read only.
   */
  get nameIdArray(): Int32Array {
    return this._nameIds;
  }

  get endArray(): Int32Array {
    return this._ends;
  }

  /** The first element at or after `from` whose name has this id; -1 if none. */
  nextNamedId(id: number, from: El): El {
    const nameIds = this._nameIds;
    for (let el = from, n = this.count; el < n; el++) if (nameIds[el] === id) return el;
    return -1;
  }

  nameIdOf(el: El): number {
    return this._nameIds[el];
  }

  /** The name as written, prefix included. */
  name(el: El): string {
    return this.names[this._nameIds[el]];
  }

  local(el: El): string {
    return this.locals[this._nameIds[el]];
  }

  /** -1 for the root. */
  parent(el: El): El {
    return this._parents[el];
  }

  /** One past the last element of `el`'s subtree. */
  end(el: El): El {
    return this._ends[el];
  }

  /** The first child element, or -1. Children follow as `next = end(child)` while `< end(el)`. */
  firstChild(el: El): El {
    return el + 1 < this._ends[el] ? el + 1 : -1;
  }

  /** Direct child elements in document order. */
  children(el: El): El[] {
    const out: El[] = [];
    for (let c = el + 1, stop = this._ends[el]; c < stop; c = this._ends[c]) out.push(c);
    return out;
  }

  /** Attributes as written, in document order, as [name, value] pairs. */
  attributes(el: El): [string, string][] {
    const out: [string, string][] = [];
    for (let a = this._attrStarts[el]; a < this._attrStarts[el + 1]; a++) {
      out.push([this._attrNames[a], this._attrValues[a]]);
    }
    return out;
  }

  attribute(el: El, name: string): string | undefined {
    for (let a = this._attrStarts[el]; a < this._attrStarts[el + 1]; a++) {
      if (this._attrNames[a] === name) return this._attrValues[a];
    }
    return undefined;
  }

  /**
   * All text below the element, joined in document order: text and CDATA, references decoded,
   * line ends as the parser reports them. Cut from the source only now.
   */
  text(el: El): string {
    const from = this._contentStarts[el];
    const to = this._contentEnds[el];
    const raw = this.source.slice(from, to);
    // Most fields are character data alone, often plain text that is the source itself.
    if (raw.indexOf('<') >= 0) return contentText(this.source, from, to);
    return raw.indexOf('&') < 0 && raw.indexOf('\r') < 0 ? raw : charData(raw);
  }
}

// ---- building ----------------------------------------------------------------------------------

// One parser for the whole app, set up once, with handlers that write into the module-level
// builder state below. Replies are read one at a time on the one thread, so nothing else can use
// this state while a parse runs; each parse starts by resetting it.

let capacity = 0;
let nameIds = new Int32Array(0);
let parents = new Int32Array(0);
let ends = new Int32Array(0);
let contentStarts = new Int32Array(0);
let contentEnds = new Int32Array(0);
let attrStarts = new Int32Array(0);
let count = 0;
let depth = 0;
let current = -1;
let names: string[] = [];
let locals: string[] = [];
let nameTable = new Map<string, number>();
let attrNames: string[] = [];
let attrValues: string[] = [];
let source = '';
let doctypeRefused = true;
let failure: XmlParseError | null = null;

function grow(min: number): void {
  let next = Math.max(64, capacity * 2);
  while (next < min) next *= 2;
  const widen = (a: Int32Array) => {
    const b = new Int32Array(next);
    b.set(a.subarray(0, count));
    return b;
  };
  nameIds = widen(nameIds);
  parents = widen(parents);
  ends = widen(ends);
  contentStarts = widen(contentStarts);
  contentEnds = widen(contentEnds);
  const starts = new Int32Array(next + 1);
  starts.set(attrStarts.subarray(0, count + 1));
  attrStarts = starts;
  capacity = next;
}

function fail(message: string): never {
  failure ??= new XmlParseError(message);
  throw failure;
}

const parser = new SaxesParser(READER_OPTIONS);

function onOpenTag(tag: SaxesTagPlain): void {
  if (depth >= MAX_ELEMENT_DEPTH) fail('Elements nested too deeply');
  if (count >= capacity) grow(count + 1);
  const el = count++;
  let id = nameTable.get(tag.name);
  if (id === undefined) {
    id = names.length;
    names.push(tag.name);
    locals.push(localOf(tag.name));
    nameTable.set(tag.name, id);
  }
  nameIds[el] = id;
  parents[el] = current;
  // The attributes of this tag have just been reported one by one (most tags have none).
  attrStarts[el + 1] = attrNames.length;
  // The open tag has just ended: the parser stands right after its ">" (or "/>").
  const at = parser.position;
  contentStarts[el] = at;
  contentEnds[el] = at;
  current = el;
  depth++;
}

function onCloseTag(tag: SaxesTagPlain): void {
  const el = current;
  const at = parser.position;
  if (at !== contentStarts[el]) {
    // The close tag ends where the parser stands: "</name>", or with white space before its ">"
    // (then its "<" is the last one before here, since nothing in a close tag can be a "<").
    const close = at - tag.name.length - 3;
    contentEnds[el] = source.charCodeAt(close) === 0x3c ? close : source.lastIndexOf('<', at - 1);
  }
  ends[el] = count;
  current = parents[el];
  depth--;
}

parser.on('attribute', (attr) => {
  attrNames.push(attr.name);
  attrValues.push(attr.value);
});
parser.on('opentag', onOpenTag);

parser.on('closetag', onCloseTag);
parser.on('error', (err) => fail(err.message));
parser.on('doctype', () => {
  if (doctypeRefused) fail('Document type declarations are not accepted');
});

function reset(text: string, options: ParseOptions): void {
  const estimate = Math.min(Math.ceil(text.length / 24) + 8, 1 << 22);
  if (capacity < estimate || capacity > 4 * estimate + 4096) {
    capacity = 0;
    count = 0;
    nameIds = parents = ends = contentStarts = contentEnds = attrStarts = new Int32Array(0);
    grow(estimate);
  }
  count = 0;
  depth = 0;
  current = -1;
  names = [];
  locals = [];
  nameTable = new Map();
  attrNames = [];
  attrValues = [];
  attrStarts[0] = 0;
  source = text;
  doctypeRefused = !options.allowDoctype;
  failure = null;
}

/** Parses a whole document; any well-formedness error throws an `XmlParseError`. */
export function parseXml(text: string, options: ParseOptions = {}): XmlDoc {
  reset(text, options);
  parser._init();
  try {
    parser.write(text).close();
  } catch (err) {
    parser._init();
    source = '';
    if (failure) throw failure;
    throw err instanceof Error ? new XmlParseError(err.message) : err;
  }
  if (count === 0) throw new XmlParseError('Document has no root element');
  const n = count;
  // A small document copies what it used; a big one takes the arrays themselves, and the next
  // parse starts with new ones.
  const keep =
    n * 2 < capacity
      ? (a: Int32Array, m: number) => a.slice(0, m)
      : (a: Int32Array, m: number) => a.subarray(0, m);
  const doc = new XmlDoc(
    text,
    n,
    keep(nameIds, n),
    keep(parents, n),
    keep(ends, n),
    keep(contentStarts, n),
    keep(contentEnds, n),
    keep(attrStarts, n + 1),
    names,
    locals,
    attrNames,
    attrValues,
  );
  if (n * 2 >= capacity) capacity = 0;
  source = '';
  return doc;
}

// ---- text on demand ----------------------------------------------------------------------------

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Character data as written (well-formed already): line ends normalised, references decoded. */
function charData(raw: string): string {
  const lines = raw.indexOf('\r') < 0 ? raw : raw.replace(CR_LF, '\n');
  return lines.indexOf('&') < 0 ? lines : references(lines);
}

/** The text with its references decoded. */
function references(lines: string): string {
  let amp = lines.indexOf('&');
  let out = '';
  let at = 0;
  while (amp >= 0) {
    const semi = lines.indexOf(';', amp);
    out += lines.slice(at, amp) + reference(lines, amp + 1, semi);
    at = semi + 1;
    amp = lines.indexOf('&', at);
  }
  return out + lines.slice(at);
}

const CR_LF = /\r\n?/g;

/** The text of the reference between "&" and ";": predefined, decimal or hexadecimal. */
function reference(text: string, from: number, to: number): string {
  if (text.charCodeAt(from) !== 0x23) return PREDEFINED[text.slice(from, to)];
  const hex = text.charCodeAt(from + 1) === 0x78;
  return String.fromCodePoint(parseInt(text.slice(from + (hex ? 2 : 1), to), hex ? 16 : 10));
}

/** CDATA is taken as written, but its line ends are normalised like everything else. */
function cdata(text: string, from: number, to: number): string {
  const raw = text.slice(from, to);
  return raw.includes('\r') ? raw.replace(/\r\n?/g, '\n') : raw;
}

/** All character data between two positions of content, markup left out. */
function contentText(text: string, from: number, to: number): string {
  let out = '';
  let i = from;
  while (i < to) {
    const lt = text.indexOf('<', i);
    const stop = lt < 0 || lt > to ? to : lt;
    if (stop > i) out += charData(text.slice(i, stop));
    if (stop >= to) break;
    if (text.startsWith('<!--', stop)) {
      i = text.indexOf('-->', stop + 4) + 3;
    } else if (text.startsWith('<![CDATA[', stop)) {
      const close = text.indexOf(']]>', stop + 9);
      out += cdata(text, stop + 9, close);
      i = close + 3;
    } else if (text.startsWith('<?', stop)) {
      i = text.indexOf('?>', stop + 2) + 2;
    } else {
      i = tagEnd(text, stop);
    }
  }
  return out;
}

/** One past the ">" of the tag starting at `lt`; a ">" inside a quoted attribute value is skipped. */
function tagEnd(text: string, lt: number): number {
  let quote = 0;
  for (let i = lt + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === 0x22 || c === 0x27) {
      quote = c;
    } else if (c === 0x3e) {
      return i + 1;
    }
  }
  return text.length;
}

// ---- walking -----------------------------------------------------------------------------------

/** The first element in document order, the root first, that passes `test`; -1 when none does. */
export function findElement(doc: XmlDoc, test: (el: El) => boolean, within: El = 0): El {
  for (let el = within, stop = doc.end(within); el < stop; el++) if (test(el)) return el;
  return -1;
}
