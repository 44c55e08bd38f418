import * as fc from 'fast-check';

import { decodeReplyText, decodeUtf8, type ReplyCharsetMode } from '@/core/soap/charset';
import { parseXml, type El, type XmlDoc } from '@/core/soap/xml_tree';

import { fakeFetch } from './fake_fetch';

// Random and mutated back-office replies for the property tests of the reply readers. A reply is
// generated as a small tree (so a test knows exactly what it holds and can judge it by the rules
// on its own), written out as XML, and then, for the hostile half, broken at the byte level: cut
// short, mis-declared, laced with bytes and references that are not allowed. What a reader makes
// of a broken reply is judged against the tree that the text really parses to, if it parses.

export interface XText {
  kind: 'text';
  text: string;
  /** How the text is written: escaped, as a CDATA section, or as one character reference each. */
  form: 'plain' | 'cdata' | 'refs';
}
export interface XComment {
  kind: 'comment';
  text: string;
}
export interface XElement {
  kind: 'el';
  prefix: string;
  local: string;
  content: XItem[];
}
export type XItem = XElement | XText | XComment;

/** Any character XML allows in content, weighted towards the ones that need care. */
const xmlChar: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...'abcXYZ0189 .-_:/'.split('')) },
  { weight: 2, arbitrary: fc.constantFrom('&', '<', '>', '"', "'", ']]>', '\n', '\t', '\r') },
  { weight: 2, arbitrary: fc.constantFrom('ã', 'ç', 'é', 'Ñ', '€', 'İ', '\u00a0', '\u0085', '😀') },
  { weight: 1, arbitrary: fc.integer({ min: 0x20, max: 0xd7ff }).map((c) => String.fromCharCode(c)) },
);

export const xmlText = (maxLength = 10): fc.Arbitrary<string> => fc.string({ unit: xmlChar, maxLength });

const commentText = fc.string({ unit: fc.constantFrom(...'abc <>&Sessao0'.split('')), maxLength: 8 });

export interface TreeShape {
  /** Local names to build elements from (letter case and prefix are varied on top). */
  names: readonly string[];
  /** The text an element of a given lower-cased local name tends to hold; random text otherwise. */
  values?: Record<string, fc.Arbitrary<string>>;
  /** Letter case is varied only for the readers that ignore it. */
  varyCase?: boolean;
  maxDepth?: number;
}

function caseOf(name: string, mode: number): string {
  if (mode === 1) return name.toUpperCase();
  if (mode === 2) return name.toLowerCase();
  return name;
}

/** A random element tree: leaves hold text (split by comments and CDATA now and then). */
export function elementTree(shape: TreeShape): fc.Arbitrary<XElement> {
  const prefix = fc.constantFrom('', '', '', 'soap', 'x');
  const nameCase = shape.varyCase ? fc.constantFrom(0, 0, 1, 2) : fc.constant(0);
  const local = fc.tuple(fc.constantFrom(...shape.names), nameCase).map(([n, c]) => caseOf(n, c));
  const valueFor = (name: string): fc.Arbitrary<string> => shape.values?.[name.toLowerCase()] ?? xmlText();
  const textItem = (text: string): fc.Arbitrary<XItem[]> =>
    fc
      .constantFrom<XText['form']>('plain', 'plain', 'cdata', 'refs')
      .map((form) => [{ kind: 'text', text, form }]);
  // A value sometimes comes in two pieces around a comment or as text and CDATA side by side.
  const leafContent = (name: string): fc.Arbitrary<XItem[]> =>
    valueFor(name).chain((value) =>
      fc.oneof(
        { weight: 5, arbitrary: textItem(value) },
        {
          weight: 1,
          // Cut between characters, never inside a surrogate pair.
          arbitrary: fc
            .tuple(fc.nat(Array.from(value).length), commentText, fc.boolean())
            .map(([cut, comment, withComment]): XItem[] => [
              { kind: 'text', text: Array.from(value).slice(0, cut).join(''), form: 'plain' },
              ...(withComment ? [{ kind: 'comment' as const, text: comment }] : []),
              { kind: 'text', text: Array.from(value).slice(cut).join(''), form: 'cdata' },
            ]),
        },
      ),
    );
  const leaf: fc.Arbitrary<XElement> = fc
    .tuple(prefix, local)
    .chain(([p, l]) =>
      leafContent(l).map((content): XElement => ({ kind: 'el', prefix: p, local: l, content })),
    );
  const { node } = fc.letrec<{ node: XElement }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small', maxDepth: shape.maxDepth ?? 4, depthIdentifier: 'reply-tree' },
      leaf,
      fc
        .tuple(
          prefix,
          local,
          fc.array(
            fc.oneof(
              { weight: 4, arbitrary: tie('node') },
              { weight: 1, arbitrary: commentText.map((text): XItem => ({ kind: 'comment', text })) },
              { weight: 1, arbitrary: fc.constantFrom<XItem>({ kind: 'text', text: '\n  ', form: 'plain' }) },
            ),
            { maxLength: 5, depthIdentifier: 'reply-tree' },
          ),
        )
        .map(([p, l, content]): XElement => ({ kind: 'el', prefix: p, local: l, content })),
    ),
  }));
  return node;
}

/** Elements of the tree in document order, the root first. */
export function elementsOf(root: XElement): XElement[] {
  const out: XElement[] = [];
  const stack: XElement[] = [root];
  while (stack.length > 0) {
    const el = stack.pop()!;
    out.push(el);
    for (let i = el.content.length - 1; i >= 0; i--) {
      const c = el.content[i];
      if (c.kind === 'el') stack.push(c);
    }
  }
  return out;
}

// ---- changes to the tree that keep it well-formed ------------------------------------------------

export type TreeChange =
  | { kind: 'deep'; target: number; depth: number }
  | { kind: 'hugeText'; target: number; size: number }
  | { kind: 'intoFault'; target: number; faultName: string };

/** Buries an element deep, gives one a huge text, or moves one into a fault element. */
export const treeChange: fc.Arbitrary<TreeChange> = fc.oneof(
  fc.record({
    kind: fc.constant('deep' as const),
    target: fc.nat(),
    // Deep, yet within what the reader accepts (MAX_ELEMENT_DEPTH, less the envelope and record
    // around it); deeper documents are refused outright, which the reader's own tests check.
    depth: fc.integer({ min: 50, max: 200 }),
  }),
  fc.record({
    kind: fc.constant('hugeText' as const),
    target: fc.nat(),
    size: fc.integer({ min: 100_000, max: 1_500_000 }),
  }),
  fc.record({
    kind: fc.constant('intoFault' as const),
    target: fc.nat(),
    faultName: fc.constantFrom('Fault', 'fault', 'FAULT', 'detail'),
  }),
);

export function applyTreeChange(root: XElement, change: TreeChange): XElement {
  const all = elementsOf(root);
  const target = all[change.target % all.length];
  const wrap = (el: XElement): XElement => {
    if (change.kind === 'deep') {
      let out = el;
      for (let i = 0; i < change.depth; i++) out = { kind: 'el', prefix: '', local: 'w', content: [out] };
      return out;
    }
    if (change.kind === 'intoFault') {
      return { kind: 'el', prefix: 'soap', local: change.faultName, content: [el] };
    }
    return {
      ...el,
      content: [...el.content, { kind: 'text', text: 'a'.repeat(change.size), form: 'plain' }],
    };
  };
  const rebuild = (el: XElement): XElement => {
    const content = el.content.map((c) => (c.kind === 'el' ? rebuild(c) : c));
    const copy = { ...el, content };
    return el === target ? wrap(copy) : copy;
  };
  return rebuild(root);
}

// ---- writing the tree out ----------------------------------------------------------------------

function escText(s: string): string {
  // A raw carriage return would be read back as a line feed: it goes as a reference.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#xD;');
}

function writeText(t: XText): string {
  if (t.text === '') return '';
  if (t.form === 'refs') {
    return Array.from(t.text, (c) => `&#x${c.codePointAt(0)!.toString(16)};`).join('');
  }
  if (t.form === 'cdata' && !t.text.includes('\r')) {
    return `<![CDATA[${t.text.replace(/]]>/g, ']]]]><![CDATA[>')}]]>`;
  }
  return escText(t.text);
}

export function qualifiedName(el: XElement): string {
  return el.prefix ? `${el.prefix}:${el.local}` : el.local;
}

export function writeElement(el: XElement): string {
  const parts: string[] = [];
  const write = (e: XElement) => {
    const q = qualifiedName(e);
    const decl = e.prefix ? ` xmlns:${e.prefix}="urn:${e.prefix}"` : '';
    if (e.content.length === 0) {
      parts.push(`<${q}${decl}/>`);
      return;
    }
    parts.push(`<${q}${decl}>`);
    for (const c of e.content) {
      if (c.kind === 'el') write(c);
      else if (c.kind === 'comment') parts.push(`<!--${c.text}-->`);
      else parts.push(writeText(c));
    }
    parts.push(`</${q}>`);
  };
  write(el);
  return parts.join('');
}

export interface DocumentForm {
  declaration: boolean;
  /** Inside a SOAP envelope and body, or the tree alone as the document. */
  envelope: boolean;
}

export const documentForm: fc.Arbitrary<DocumentForm> = fc.record({
  declaration: fc.boolean(),
  envelope: fc.oneof(
    { weight: 3, arbitrary: fc.constant(true) },
    { weight: 1, arbitrary: fc.constant(false) },
  ),
});

export function writeDocument(root: XElement, form: DocumentForm): string {
  const body = form.envelope
    ? `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>${writeElement(root)}` +
      `</soap:Body></soap:Envelope>`
    : writeElement(root);
  return (form.declaration ? '<?xml version="1.0" encoding="utf-8"?>\n' : '') + body;
}

// ---- the same tree, for judging ----------------------------------------------------------------

/** An element as the rules see it: names, child elements, and all the text below it joined. */
export interface ViewElement {
  name: string;
  local: string;
  children: ViewElement[];
  text: string;
}

export function viewOfTree(root: XElement): ViewElement {
  const view = (el: XElement): ViewElement => {
    const children: ViewElement[] = [];
    let text = '';
    for (const c of el.content) {
      if (c.kind === 'el') {
        const v = view(c);
        children.push(v);
        text += v.text;
      } else if (c.kind === 'text') text += c.text;
    }
    return { name: qualifiedName(el), local: el.local, children, text };
  };
  return view(root);
}

/** The view of what a parser really built, read from its content lists alone. */
export function viewOfParsed(doc: XmlDoc): ViewElement {
  const view = (el: El): ViewElement => ({
    name: doc.name(el),
    local: doc.local(el),
    children: doc.children(el).map(view),
    text: doc.text(el),
  });
  return view(0);
}

export function viewOfDocument(root: XElement, form: DocumentForm): ViewElement {
  const inner = viewOfTree(root);
  if (!form.envelope) return inner;
  const body: ViewElement = { name: 'soap:Body', local: 'Body', children: [inner], text: inner.text };
  return { name: 'soap:Envelope', local: 'Envelope', children: [body], text: inner.text };
}

export function viewsInOrder(root: ViewElement): ViewElement[] {
  const out: ViewElement[] = [];
  const stack: ViewElement[] = [root];
  while (stack.length > 0) {
    const el = stack.pop()!;
    out.push(el);
    for (let i = el.children.length - 1; i >= 0; i--) stack.push(el.children[i]);
  }
  return out;
}

const lower = (s: string) => s.toLowerCase();

/** First element anywhere, in document order, named `name` in any letter case: its text trimmed. */
export function lookupAnywhere(root: ViewElement, name: string): string {
  const hit = viewsInOrder(root).find((el) => lower(el.local) === lower(name));
  return hit ? hit.text.trim() : '';
}

/** The same among the direct children of one element. */
export function lookupChild(record: ViewElement, name: string): string {
  const hit = record.children.find((el) => lower(el.local) === lower(name));
  return hit ? hit.text.trim() : '';
}

export function holdsFault(root: ViewElement): boolean {
  return viewsInOrder(root).some((el) => lower(el.local) === 'fault');
}

// ---- breaking the bytes --------------------------------------------------------------------------

export type DoctypeKind =
  'plain' | 'laughs' | 'external-file' | 'external-http' | 'parameter' | 'external-subset';

export function doctype(
  kind: DoctypeKind,
  target = 'http://127.0.0.1:9/x.dtd',
): { decl: string; ref: string } {
  switch (kind) {
    case 'plain':
      return { decl: '<!DOCTYPE Envelope>', ref: '' };
    case 'laughs': {
      let decl = '<!DOCTYPE lolz [<!ENTITY lol0 "lol">';
      for (let i = 1; i <= 9; i++) decl += `<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`;
      return { decl: decl + ']>', ref: '&lol9;' };
    }
    case 'external-file':
      return { decl: `<!DOCTYPE r [<!ENTITY xxe SYSTEM "file://${target}">]>`, ref: '&xxe;' };
    case 'external-http':
      return { decl: `<!DOCTYPE r [<!ENTITY xxe SYSTEM "${target}">]>`, ref: '&xxe;' };
    case 'parameter':
      return { decl: `<!DOCTYPE r [<!ENTITY % ext SYSTEM "${target}"> %ext;]>`, ref: '&fromExt;' };
    case 'external-subset':
      return { decl: `<!DOCTYPE r PUBLIC "-//X//Y//EN" "${target}">`, ref: '&fromExt;' };
  }
}

/** Puts a document type declaration where one may stand and an entity reference in some content. */
export function withDoctype(text: string, kind: DoctypeKind, at: number, target?: string): string {
  const { decl, ref } = doctype(kind, target);
  const afterDecl = text.startsWith('<?xml') ? text.indexOf('?>') + 2 : 0;
  let withRef = text;
  if (ref !== '') {
    const spots = contentStarts(text).filter((i) => i > afterDecl);
    if (spots.length > 0) {
      const i = spots[at % spots.length];
      withRef = text.slice(0, i) + ref + text.slice(i);
    }
  }
  return withRef.slice(0, afterDecl) + decl + withRef.slice(afterDecl);
}

/** Positions just after a '>' of the text: where inserted text lands in some element's content. */
function contentStarts(text: string): number[] {
  const out: number[] = [];
  for (let i = text.indexOf('>'); i >= 0; i = text.indexOf('>', i + 1)) out.push(i + 1);
  return out;
}

export type ByteMutation =
  | { kind: 'truncate'; at: number }
  | { kind: 'doctype'; doctype: DoctypeKind; at: number }
  | { kind: 'badUtf8'; at: number; bytes: number[] }
  | { kind: 'badCharRef'; at: number; ref: string }
  | { kind: 'flipByte'; at: number; value: number }
  | { kind: 'latin1Body' }
  | { kind: 'contentType'; value: string | null }
  | { kind: 'prefix'; bytes: number[] }
  | { kind: 'suffix'; text: string };

const INVALID_UTF8 = [
  [0xff],
  [0xc3],
  [0x80],
  [0xc0, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
];
const BAD_CHAR_REFS = [
  '&#0;',
  '&#x0;',
  '&#x1;',
  '&#8;',
  '&#x110000;',
  '&#xD800;',
  '&#xDFFF;',
  '&#xFFFE;',
  '&#xFFFF;',
  '&#99999999999999999999;',
  '&#x;',
  '&#;',
  '&#-1;',
  '&#X41;',
  '&#x41',
  '&#1114112;',
];

export const byteMutation: fc.Arbitrary<ByteMutation> = fc.oneof(
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({
    kind: fc.constant('doctype' as const),
    doctype: fc.constantFrom<DoctypeKind>(
      'plain',
      'laughs',
      'external-file',
      'external-http',
      'parameter',
      'external-subset',
    ),
    at: fc.nat(),
  }),
  fc.record({ kind: fc.constant('badUtf8' as const), at: fc.nat(), bytes: fc.constantFrom(...INVALID_UTF8) }),
  fc.record({
    kind: fc.constant('badCharRef' as const),
    at: fc.nat(),
    ref: fc.constantFrom(...BAD_CHAR_REFS),
  }),
  fc.record({
    kind: fc.constant('flipByte' as const),
    at: fc.nat(),
    value: fc.integer({ min: 0, max: 255 }),
  }),
  fc.constant({ kind: 'latin1Body' as const }),
  fc.record({
    kind: fc.constant('contentType' as const),
    value: fc.constantFrom(
      null,
      'text/xml',
      'text/xml; charset=iso-8859-1',
      'text/xml; charset=utf-8',
      'text/xml; charset=us-ascii',
      'text/xml; charset=utf-16',
      'text/xml; charset="latin1"',
      'text/xml; charset=bogus',
      'application/json',
    ),
  }),
  fc.record({
    kind: fc.constant('prefix' as const),
    bytes: fc.constantFrom<number[]>([0xef, 0xbb, 0xbf], [0x20], [0x78], [0xfe, 0xff], [0x0a]),
  }),
  fc.record({
    kind: fc.constant('suffix' as const),
    text: fc.constantFrom('<extra/>', 'tail', '\n', '<!-- c -->', ']]>', '</soap:Envelope>'),
  }),
);

export interface RawReply {
  status: number;
  bytes: Uint8Array<ArrayBuffer>;
  contentType: string | null;
}

const utf8 = new TextEncoder();

export function latin1Bytes(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out[i] = c <= 0xff ? c : 0x3f;
  }
  return out;
}

function splice(bytes: Uint8Array<ArrayBuffer>, at: number, remove: number, insert: number[]) {
  const out = new Uint8Array(bytes.length - remove + insert.length);
  out.set(bytes.subarray(0, at), 0);
  out.set(insert, at);
  out.set(bytes.subarray(at + remove), at + insert.length);
  return out;
}

/** The reply text written out and then broken as the mutations say, in their order. */
export function mutate(text: string, contentType: string | null, mutations: ByteMutation[]): RawReply {
  let current = text;
  // Mutations that work on the text come first, while it is still text.
  for (const m of mutations) {
    if (m.kind === 'doctype') current = withDoctype(current, m.doctype, m.at);
    if (m.kind === 'badCharRef') {
      const spots = contentStarts(current);
      const i = spots.length > 0 ? spots[m.at % spots.length] : 0;
      current = current.slice(0, i) + m.ref + current.slice(i);
    }
    if (m.kind === 'suffix') current += m.text;
  }
  let bytes = mutations.some((m) => m.kind === 'latin1Body') ? latin1Bytes(current) : utf8.encode(current);
  let type = contentType;
  for (const m of mutations) {
    const len = bytes.length;
    if (m.kind === 'truncate' && len > 0) bytes = bytes.slice(0, m.at % len);
    if (m.kind === 'badUtf8') bytes = splice(bytes, len === 0 ? 0 : m.at % len, 0, m.bytes);
    if (m.kind === 'flipByte' && len > 0) bytes = splice(bytes, m.at % len, 1, [m.value]);
    if (m.kind === 'prefix') bytes = splice(bytes, 0, 0, m.bytes);
    if (m.kind === 'contentType') type = m.value;
  }
  return { status: 200, bytes, contentType: type };
}

/** The tree a reply really parses to under a decoding mode, or null when it does not parse. */
export function parsedView(reply: RawReply, mode: 'utf-8' | ReplyCharsetMode): ViewElement | null {
  try {
    const text =
      mode === 'utf-8' ? decodeUtf8(reply.bytes) : decodeReplyText(reply.bytes, reply.contentType, mode);
    return viewOfParsed(parseXml(text));
  } catch {
    return null;
  }
}

// ---- the wire ------------------------------------------------------------------------------------

/** Statuses a reply may come with; mostly 200, so that the body gets read. */
export const replyStatus: fc.Arbitrary<number> = fc.oneof(
  { weight: 6, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 202, 299, 301, 400, 401, 403, 404, 500, 502, 503, 599) },
);

/** Makes `globalThis.fetch` answer every request with this reply; returns how many were made. */
export function answerWith(reply: RawReply): { readonly count: number } {
  const calls = fakeFetch(() => {
    const headers: Record<string, string> = {};
    if (reply.contentType !== null) headers['Content-Type'] = reply.contentType;
    return new Response(reply.bytes, { status: reply.status, headers });
  });
  return {
    get count() {
      return calls.length;
    },
  };
}

/** Runs a case and tells how long it took, so that a slow reply fails its property. */
export async function timed<T>(run: () => Promise<T>): Promise<{ value?: T; error?: unknown; ms: number }> {
  const start = performance.now();
  try {
    const value = await run();
    return { value, ms: performance.now() - start };
  } catch (error) {
    return { error, ms: performance.now() - start };
  }
}

/** Per-case time bound: generous for a shared machine, far below anything that looks like a hang. */
export const CASE_LIMIT_MS = 1500;

/** fast-check settings shared by the reply properties: bounded runs, each case under a time limit. */
export function runs<T>(numRuns: number): fc.Parameters<T> {
  return { numRuns, timeout: CASE_LIMIT_MS * 2, markInterruptAsFailure: true };
}
