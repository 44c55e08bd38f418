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
    private readonly _ends: Int32Array,
    /** Where each element's content starts: right after the ">" (or "/>") of its open tag. */
    private readonly _contentStarts: Int32Array,
    /** Every distinct name as written, by id. */
    readonly names: readonly string[],
    /** The local name of each name id. */
    readonly locals: readonly string[],
    /** Each attribute's element, in document order (so never decreasing), and its name and value. */
    private readonly _attrOwners: readonly El[],
    private readonly _attrNames: readonly string[],
    private readonly _attrValues: readonly string[],
    /** The elements that a document read by `parseXmlPrefix` left open, outermost first. */
    private readonly _unclosed: readonly El[] = [],
    /**
     * Where each element's content ends, 0 while not yet worked out (content never ends at 0). A
     * document whose text stops inside elements, or that is cut at one, gives their ends here.
     */
    private _contentEnds: Int32Array | null = null,
  ) {}

  // Parents are worked out from the subtree ends only when first asked for: no reply rule needs
  // them, and leaving them out keeps what the parser writes per element to three numbers.
  private _parents: Int32Array | null = null;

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

  /**
   * Whether the text held the element's end (its close tag or "/>"). Only the opening part of a
   * document read by `parseXmlPrefix` can leave elements open: the root and some of its descendants,
   * one inside the other, where the text stops.
   */
  isClosed(el: El): boolean {
    return !this._unclosed.includes(el);
  }

  /**
   * The document as it stood when the closed element `el` ended: the elements after its subtree are
   * left out, and those still open around it end with it. A reading of this never reaches past a
   * point the parser itself saw as the end of an element.
   */
  upTo(el: El): XmlDoc {
    if (!this.isClosed(el)) throw new RangeError('Element not closed within the text');
    const n = this._ends[el];
    const ends = this._ends.slice(0, n);
    const contentEnds = this._contentEnds === null ? new Int32Array(n) : this._contentEnds.slice(0, n);
    // Past `el`'s content the text of its ancestors holds only close tags, which carry no text.
    const stop = this._contentEnd(el);
    for (let a = this.parent(el); a >= 0; a = this.parent(a)) {
      ends[a] = n;
      contentEnds[a] = stop;
    }
    const attrs = this._firstAttribute(n);
    return new XmlDoc(
      this.source,
      n,
      this._nameIds.subarray(0, n),
      ends,
      this._contentStarts.subarray(0, n),
      this.names,
      this.locals,
      this._attrOwners.slice(0, attrs),
      this._attrNames.slice(0, attrs),
      this._attrValues.slice(0, attrs),
      [],
      contentEnds,
    );
  }

  /** The first element at or after `from` and before `to` whose name id is marked in `ids`; -1 if none. */
  nextNamed(ids: Uint8Array, from: El = 0, to: El = this.count): El {
    // Most tests name no name of the document at all (a fault, in a reply that has none).
    if (ids.indexOf(1) < 0) return -1;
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
    this._parents ??= parentsOf(this._ends, this.count);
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
    for (let a = this._firstAttribute(el); this._attrOwners[a] === el; a++) {
      out.push([this._attrNames[a], this._attrValues[a]]);
    }
    return out;
  }

  attribute(el: El, name: string): string | undefined {
    for (let a = this._firstAttribute(el); this._attrOwners[a] === el; a++) {
      if (this._attrNames[a] === name) return this._attrValues[a];
    }
    return undefined;
  }

  /**
   * Where the element's content ends: the "<" of its close tag. The parser notes only where each
   * element's content starts, and the end is found in the source when a rule first reads the
   * element (most are never read). After the element's last child has closed, what is left before
   * its own close tag is text, comments, CDATA and processing instructions: the first "<" that
   * starts none of those starts the close tag. The document is well-formed as far as the parser
   * read it, so each of those ends within the text.
   */
  private _contentEnd(el: El): number {
    const known = this._contentEnds;
    if (known !== null && known[el] > 0) return known[el];
    const source = this.source;
    const start = this._contentStarts[el];
    // "/>": no other open tag has a "/" just before its ">".
    if (source.charCodeAt(start - 2) === 0x2f) return start;
    const stop = this._ends[el];
    // An element with no child is found again each time, which costs about what keeping it would.
    if (el + 1 === stop) return closeTagAt(source, start);
    let last = el + 1;
    for (let c = last; c < stop; c = this._ends[c]) last = c;
    const end = closeTagAt(source, this._closeTagEnd(last));
    (this._contentEnds ??= new Int32Array(this.count))[el] = end;
    return end;
  }

  /** One past the end of the element's close tag, or of its open tag when it closes itself. */
  private _closeTagEnd(el: El): number {
    const start = this._contentStarts[el];
    if (this.source.charCodeAt(start - 2) === 0x2f) return start;
    // A close tag holds no ">" before its own.
    return this.source.indexOf('>', this._contentEnd(el)) + 1;
  }

  /** The index of the first attribute whose element is `el` or later (attributes are few). */
  private _firstAttribute(el: El): number {
    const owners = this._attrOwners;
    let lo = 0;
    let hi = owners.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (owners[mid] < el) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Whether the element's text is `plain`, a text with no markup, reference or carriage return in
   * it, written as is. False says nothing: the same text may be written with a reference.
   */
  textIsWritten(el: El, plain: string): boolean {
    const from = this._contentStarts[el];
    const n = plain.length;
    const source = this.source;
    const known = this._contentEnds;
    if (known !== null && known[el] > 0) {
      if (known[el] - from !== n) return false;
    } else if (source.charCodeAt(from - 2) === 0x2f) {
      return n === 0;
    } else if (source.charCodeAt(from + n) !== 0x3c || source.charCodeAt(from + n + 1) !== 0x2f) {
      // Plain text holds no "<", so the content is `plain` only if the close tag comes right after.
      return false;
    }
    // Character by character: a few of them, and no call into the engine's string code.
    for (let i = 0; i < n; i++) if (source.charCodeAt(from + i) !== plain.charCodeAt(i)) return false;
    return true;
  }

  /**
   * All text below the element, joined in document order: text and CDATA, references decoded,
   * line ends as the parser reports them. Cut from the source only now.
   */
  text(el: El): string {
    const from = this._contentStarts[el];
    const to = this._contentEnd(el);
    const raw = this.source.slice(from, to);
    // Most fields are character data alone, often plain text that is the source itself.
    if (raw.indexOf('<') >= 0) return contentText(this.source, from, to);
    return raw.indexOf('&') < 0 && raw.indexOf('\r') < 0 ? raw : charData(raw);
  }
}

// ---- shapes that outlive a reply ----------------------------------------------------------------

const keptShapes: object[] = [];

/**
 * Keeps `sample` for as long as the app runs, and returns it. The engine drops the code it compiled
 * for a kind of object once no object of that kind is left, which between two replies is the usual
 * case (nothing of the last list may still be in use), and the next reading would then start again
 * in its slowest tiers: a warm-up, or the reading before, would have compiled the reader for
 * nothing. A module whose readings make objects of their own kind keeps one small one of each.
 */
export function keepShape<T extends object>(sample: T): T {
  keptShapes.push(sample);
  return sample;
}

/** A document with no element, made the way every document is. */
export const EMPTY_DOC = keepShape(
  new XmlDoc('', 0, new Int32Array(0), new Int32Array(0), new Int32Array(0), [], [], [], [], [], [], null),
);

// ---- building ----------------------------------------------------------------------------------

// A parser of its own for each reply, which writes into the module-level builder state below.
// Replies are read one at a time on the one thread, so nothing else can use this state while a
// parse runs; each parse starts by resetting it. (A parser kept from one reply to the next is an
// old object by then, and every young string or tag saxes stores into it costs the collector more
// than making a parser costs.)
//
// Only open tags are noted. Per element the reader keeps its name id and where its content starts;
// and since saxes knows how many elements are open around each new one, the elements that have
// ended before it are known there too, so nothing is done at a close tag. Where content ends is
// found in the source when it is read.

/** Builder arrays up to this many elements are kept for the next parse; bigger ones go with their document. */
const KEPT_CAPACITY = 1 << 17;

let capacity = 0;
let nameIds = new Int32Array(0);
let contentStarts = new Int32Array(0);
let ends = new Int32Array(0);
let count = 0;
/** The last element opened at each depth, outermost first, up to the depth of the last one opened. */
const chain = new Int32Array(MAX_ELEMENT_DEPTH);
let top = 0;
let names: string[] = [];
let locals: string[] = [];
let nameTable = new Map<string, number>();
/**
 * For each name id, the ids of the two names that followed it in document order the last times,
 * the latest first: a record's field is followed by one of two names, as often as not.
 */
let successors = new Int32Array(128);
let attrOwners: El[] = [];
let attrNames: string[] = [];
let attrValues: string[] = [];
let doctypeRefused = true;
let failure: XmlParseError | null = null;
let tagShapeKept = false;

function grow(min: number): void {
  let next = Math.max(64, capacity * 2);
  while (next < min) next *= 2;
  const widen = (a: Int32Array) => {
    const b = new Int32Array(next);
    b.set(a.subarray(0, count));
    return b;
  };
  nameIds = widen(nameIds);
  contentStarts = widen(contentStarts);
  ends = widen(ends);
  capacity = next;
}

function fail(message: string): never {
  failure ??= new XmlParseError(message);
  throw failure;
}

/** The id of a name, entering it in the table when it is new. */
function lookUpName(name: string): number {
  let id = nameTable.get(name);
  if (id === undefined) {
    id = names.length;
    names.push(name);
    locals.push(localOf(name));
    nameTable.set(name, id);
    if (2 * id + 1 >= successors.length) {
      const wider = new Int32Array(successors.length * 2).fill(-1);
      wider.set(successors);
      successors = wider;
    }
  }
  return id;
}

/** The id of the name that follows the name `previous`, when neither of the two last seen is it. */
function nextNameId(previous: number, name: string): number {
  const id = lookUpName(name);
  successors[2 * previous + 1] = successors[2 * previous];
  successors[2 * previous] = id;
  return id;
}

/**
 * What of saxes's own workings the reader uses, as saxes 6.0.0 (the version it is built on) has
 * them: the open elements, the element whose open tag is being ended, and the two steps that end
 * an open tag, `openTag` (which then adds the element to the open ones) and `openSelfClosingTag`.
 */
interface SaxesInternals {
  readonly tags: readonly unknown[];
  readonly tag: SaxesTagPlain;
  openTag(): void;
  openSelfClosingTag(): void;
}

const saxesSteps = SaxesParser.prototype as unknown as SaxesInternals;
const endOpenTag = saxesSteps.openTag;
const endSelfClosingTag = saxesSteps.openSelfClosingTag;

// Each element is noted from within saxes's own step that ends its open tag, rather than from the
// "opentag" event: saxes calls an event handler in a way that the engine never inlines, and for
// the tens of thousands of elements of a big reply that call cost more than the noting itself.
// Here the engine compiles saxes's step and the noting as one. What saxes checks is unchanged.

function openTagNoted(this: SaxesInternals): void {
  endOpenTag.call(this);
  noteElement(this.tag, this.tags.length - 1);
}

function selfClosingTagNoted(this: SaxesInternals): void {
  const tag = this.tag;
  const depth = this.tags.length;
  endSelfClosingTag.call(this);
  noteElement(tag, depth);
}

let parser = newParser();

function newParser(): SaxesParser {
  const made = new SaxesParser(READER_OPTIONS);
  const steps = made as unknown as SaxesInternals;
  steps.openTag = openTagNoted;
  steps.openSelfClosingTag = selfClosingTagNoted;
  // Attributes are reported one by one just before their element's open tag, which will be `count`.
  made.on('attribute', onAttribute);
  made.on('error', onError);
  made.on('doctype', onDoctype);
  return made;
}

/** An element whose open tag has just ended, with `depth` elements open around it. */
function noteElement(tag: SaxesTagPlain, depth: number): void {
  if (depth >= MAX_ELEMENT_DEPTH) fail('Elements nested too deeply');
  if (count >= capacity) grow(count + 1);
  const el = count++;
  // The elements opened before at this depth or deeper have all ended: their subtrees stop here.
  while (top > depth) ends[chain[--top]] = el;
  chain[top++] = el;
  // A reply repeats one record's elements in one order, so the name that followed the previous
  // element's name last time is nearly always this one: a comparison instead of a look-up.
  const name = tag.name;
  const previous = el === 0 ? -1 : 2 * nameIds[el - 1];
  let id = previous < 0 ? -1 : successors[previous];
  if (id < 0 || names[id] !== name) id = otherNameId(previous, id, tag);
  nameIds[el] = id;
  // The open tag has just ended: the parser stands right after its ">" (or "/>").
  contentStarts[el] = parser.position;
}

/**
 * The id of the name of `tag` when it is not `latest`, the name that followed the previous
 * element's name last time (`previous` is that name's first successor slot, -1 for the root).
 * Kept apart so that what runs for nearly every element stays small enough to be compiled inline.
 */
function otherNameId(previous: number, latest: number, tag: SaxesTagPlain): number {
  const name = tag.name;
  if (previous < 0) {
    // saxes's tags are of one shape too, and the parser's code compiled for them is kept with one.
    if (!tagShapeKept) tagShapeKept = keepShape(tag) === tag;
    return lookUpName(name);
  }
  // The other name that followed it before.
  const other = successors[previous + 1];
  if (other >= 0 && names[other] === name) {
    successors[previous + 1] = latest;
    successors[previous] = other;
    return other;
  }
  return nextNameId(previous >> 1, name);
}

function onAttribute(attr: { name: string; value: string }): void {
  attrOwners.push(count);
  attrNames.push(attr.name);
  attrValues.push(attr.value);
}

function onError(err: Error): void {
  fail(err.message);
}

function onDoctype(): void {
  if (doctypeRefused) fail('Document type declarations are not accepted');
}

function reset(text: string, options: ParseOptions): void {
  const estimate = Math.min(Math.ceil(text.length / 32) + 8, 1 << 22);
  if (capacity < estimate) {
    capacity = 0;
    count = 0;
    grow(estimate);
  }
  count = 0;
  top = 0;
  names = [];
  locals = [];
  nameTable = new Map();
  successors.fill(-1);
  attrOwners = [];
  attrNames = [];
  attrValues = [];
  doctypeRefused = !options.allowDoctype;
  failure = null;
}

/** Parses a whole document; any well-formedness error throws an `XmlParseError`. */
export function parseXml(text: string, options: ParseOptions = {}): XmlDoc {
  return build(text, options, true);
}

/**
 * Parses the opening part of a document, as far as `text` goes: what it holds must be well-formed
 * so far, and the elements still open where it stops are taken to end there (their subtrees hold
 * only what came before). Nothing is said about the rest, which may yet turn out to be broken.
 */
export function parseXmlPrefix(text: string, options: ParseOptions = {}): XmlDoc {
  return build(text, options, false);
}

function build(text: string, options: ParseOptions, whole: boolean): XmlDoc {
  reset(text, options);
  parser = newParser();
  let stillOpen = 0;
  try {
    parser.write(text);
    if (whole) parser.close();
    else stillOpen = (parser as unknown as SaxesInternals).tags.length;
  } catch (err) {
    // The parser lets go of the text (closing a whole document does that already).
    parser._init();
    if (failure) throw failure;
    throw err instanceof Error ? new XmlParseError(err.message) : err;
  }
  if (!whole) parser._init();
  const n = count;
  if (n === 0) throw new XmlParseError('Document has no root element');
  // The chain holds the last element opened at each depth: the outermost of them are the elements
  // the text stops inside (only an opening part can leave any), and all of them end with the text.
  const unclosed = Array.from(chain.subarray(0, stillOpen));
  let contentEnds: Int32Array | null = null;
  if (stillOpen > 0) {
    contentEnds = new Int32Array(n);
    for (const el of unclosed) contentEnds[el] = text.length;
  }
  while (top > 0) ends[chain[--top]] = n;
  // Builder arrays of a usual size stay for the next parse, and the document takes copies; a big
  // one takes the arrays themselves, and the next parse starts with new ones.
  const kept = capacity <= KEPT_CAPACITY;
  const keep = (a: Int32Array) => (kept ? a.slice(0, n) : a.subarray(0, n));
  const doc = new XmlDoc(
    text,
    n,
    keep(nameIds),
    keep(ends),
    keep(contentStarts),
    names,
    locals,
    attrOwners,
    attrNames,
    attrValues,
    unclosed,
    contentEnds,
  );
  if (!kept) {
    capacity = 0;
    nameIds = contentStarts = ends = new Int32Array(0);
  }
  return doc;
}

/** Each element's parent (-1 for the root), from the subtree ends: children follow their parent. */
function parentsOf(ends: Int32Array, n: number): Int32Array {
  const parents = new Int32Array(n);
  const stack: El[] = [];
  for (let el = 0; el < n; el++) {
    while (stack.length > 0 && ends[stack[stack.length - 1]] <= el) stack.pop();
    parents[el] = stack.length > 0 ? stack[stack.length - 1] : -1;
    stack.push(el);
  }
  return parents;
}

// ---- text on demand ----------------------------------------------------------------------------

/**
 * The first "<" at or after `from` that starts a close tag, with comments, CDATA sections and
 * processing instructions stepped over; the end of the text if none does. Every step moves on.
 */
function closeTagAt(text: string, from: number): number {
  let at = text.indexOf('<', from);
  while (at >= 0) {
    const next = text.charCodeAt(at + 1);
    if (next === 0x2f) return at;
    let after: number;
    if (next === 0x3f) after = endOf(text, '?>', at + 2);
    else if (text.startsWith('<!--', at)) after = endOf(text, '-->', at + 4);
    else if (text.startsWith('<![CDATA[', at)) after = endOf(text, ']]>', at + 9);
    // Only a child can start here, and the caller has stepped over every child.
    else return at;
    at = after < 0 ? -1 : text.indexOf('<', after);
  }
  return text.length;
}

/** One past the first `close` at or after `from`, or -1. */
function endOf(text: string, close: string, from: number): number {
  const at = text.indexOf(close, from);
  return at < 0 ? -1 : at + close.length;
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Character data as written (well-formed already): line ends normalised, references decoded. */
function charData(raw: string): string {
  const lines = raw.indexOf('\r') < 0 ? raw : raw.replace(CR_LF, '\n');
  return lines.indexOf('&') < 0 ? lines : references(lines);
}

/**
 * The text with its references decoded. A reference that the text stops inside (the opening part
 * of a document can) has no value yet and is left out.
 */
function references(lines: string): string {
  let amp = lines.indexOf('&');
  let out = '';
  let at = 0;
  while (amp >= 0) {
    const semi = lines.indexOf(';', amp);
    if (semi < 0) return out + lines.slice(at, amp);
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

/**
 * All character data between two positions of content, markup left out. The opening part of a
 * document can stop inside a comment, a CDATA section, a processing instruction or a tag: such a
 * construct ends where the content does (a CDATA section's text so far is text like any other).
 */
function contentText(text: string, from: number, to: number): string {
  let out = '';
  let i = from;
  while (i < to) {
    const lt = text.indexOf('<', i);
    const stop = lt < 0 || lt > to ? to : lt;
    if (stop > i) out += charData(text.slice(i, stop));
    if (stop >= to) break;
    if (text.startsWith('<!--', stop)) {
      const close = closeAt(text, '-->', stop + 4, to);
      i = close < to ? close + 3 : to;
    } else if (text.startsWith('<![CDATA[', stop)) {
      const close = closeAt(text, ']]>', stop + 9, to);
      out += cdata(text, stop + 9, close);
      i = close < to ? close + 3 : to;
    } else if (text.startsWith('<?', stop)) {
      const close = closeAt(text, '?>', stop + 2, to);
      i = close < to ? close + 2 : to;
    } else {
      i = tagEnd(text, stop);
    }
  }
  return out;
}

/** Where the first `close` at or after `from` begins, or `to` when the content ends before one. */
function closeAt(text: string, close: string, from: number, to: number): number {
  const at = text.indexOf(close, from);
  return at < 0 || at + close.length > to ? to : at;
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
