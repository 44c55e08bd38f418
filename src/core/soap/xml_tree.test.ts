import { endsWithin } from '@/test_support/ends_within';

import { XmlParseError, parseXml, parseXmlPrefix, type XmlDoc } from './xml_tree';

// Text is cut from the source between an element's tags only when asked for, so each kind of
// markup that can sit between those tags must be left out (or taken in) exactly as a parser would.

const outline = (doc: XmlDoc, el = 0): unknown => ({
  [doc.name(el)]: doc.children(el).map((c) => outline(doc, c)),
});

test.each([
  ['plain text', '<r>abc</r>', 'abc'],
  ['the five entities', '<r>&lt;&gt;&amp;&quot;&apos;</r>', '<>&"\''],
  ['decimal and hexadecimal references', '<r>&#227;&#x1F600;&#xe7;</r>', 'ã😀ç'],
  ['CR LF and a lone CR', '<r>a\r\nb\rc</r>', 'a\nb\nc'],
  ['a CR written as a reference stays', '<r>a&#13;b</r>', 'a\rb'],
  ['CDATA as written, markup and all', '<r>x<![CDATA[<a>&amp;]]>y</r>', 'x<a>&amp;y'],
  ['CR LF inside CDATA', '<r><![CDATA[a\r\nb]]></r>', 'a\nb'],
  ['comments and processing instructions left out', '<r>a<!-- <b>x</b> -->b<?pi <c>?>c</r>', 'abc'],
  ['child elements joined in order', '<r>a<b>b<c>c</c></b><d/>d</r>', 'abcd'],
  ['a ">" inside a quoted attribute', '<r><a t=">x" u=\'>\'>in</a>out</r>', 'inout'],
  ['an empty element', '<r/>', ''],
  ['an element opened and closed', '<r></r>', ''],
  ['a close tag with white space', '<r>a<b>b</b  >c</r  >', 'abc'],
])('text of %s', (_name, xml, text) => {
  expect(parseXml(xml).text(0)).toBe(text);
});

test('the opening part of a document: what is still open ends where the part does', () => {
  const doc = parseXmlPrefix('<r><a>x</a><b>y<c>z');
  expect(outline(doc)).toEqual({ r: [{ a: [] }, { b: [{ c: [] }] }] });
  expect([0, 1, 2, 3].map((el) => [doc.end(el), doc.text(el)])).toEqual([
    [4, 'xyz'],
    [2, 'x'],
    [4, 'yz'],
    [4, 'z'],
  ]);
  // What it holds must be well-formed, and the next document is read afresh.
  expect(() => parseXmlPrefix('<r><a></b>')).toThrow(XmlParseError);
  expect(parseXml('<s>t</s>').text(0)).toBe('t');
});

// The opening part of a document can stop inside any construct; what was begun ends with the text.
test.each([
  ['a comment', '<r><a>x<!-- y', 'x'],
  ['a comment after a "-"', '<r><a>x<!-- y -', 'x'],
  ['a CDATA section, whose text so far is text', '<r><a>x<![CDATA[ y', 'x y'],
  ['a processing instruction', '<r><a>x<?pi y', 'x'],
  ['an entity reference, which has no value yet', '<r><a>x&am', 'x'],
  ['a character reference', '<r><a>x&#x4', 'x'],
  ['a tag', '<r><a>x<b c="1', 'x'],
])(
  'text of an element left open inside %s ends',
  (_name, xml, text) => {
    const doc = endsWithin(2000, () => parseXmlPrefix(xml));
    expect(endsWithin(2000, () => [doc.text(0), doc.text(1)])).toEqual([text, text]);
  },
  10_000,
);

test('the opening part as it stood when an element closed: only the parser says where that is', () => {
  const doc = parseXmlPrefix('<r><e>1</e><e>2<!-- </e> --></e><e>3<![CDATA[</e>]]><?p </e>?>');
  expect([0, 1, 2, 3].map((el) => doc.isClosed(el))).toEqual([false, true, true, false]);
  const upTo = doc.upTo(2);
  expect(outline(upTo)).toEqual({ r: [{ e: [] }, { e: [] }] });
  expect([upTo.count, upTo.end(0), upTo.text(0), upTo.text(2)]).toEqual([3, 3, '12', '2']);
  expect(() => doc.upTo(3)).toThrow(RangeError);
  expect(parseXml('<r><e/></r>').isClosed(0)).toBe(true);
});

test('elements are in document order, each with its parent and the end of its subtree', () => {
  const doc = parseXml('<r><a><b/>t</a><c>x</c></r>');
  expect(outline(doc)).toEqual({ r: [{ a: [{ b: [] }] }, { c: [] }] });
  expect([0, 1, 2, 3].map((el) => [doc.name(el), doc.parent(el), doc.end(el)])).toEqual([
    ['r', -1, 4],
    ['a', 0, 3],
    ['b', 1, 3],
    ['c', 0, 4],
  ]);
  expect([0, 1, 2, 3].map((el) => doc.text(el))).toEqual(['tx', 't', '', 'x']);
  expect(doc.firstChild(2)).toBe(-1);
});

test('names keep their prefix; the local name is what follows the colon, declared or not', () => {
  const doc = parseXml('<s:Envelope xmlns:s="urn:s"><a:Sessao>x</a:Sessao><Sessao/></s:Envelope>');
  expect([0, 1, 2].map((el) => [doc.name(el), doc.local(el)])).toEqual([
    ['s:Envelope', 'Envelope'],
    ['a:Sessao', 'Sessao'],
    ['Sessao', 'Sessao'],
  ]);
  expect(doc.names).toEqual(['s:Envelope', 'a:Sessao', 'Sessao']);
});

test('attributes are kept as written, values decoded and normalised', () => {
  const doc = parseXml('<r><a k="v &amp; w" xmlns:x="urn:x" x:y="1"/><b t="a\tb"/></r>');
  expect(doc.attributes(1)).toEqual([
    ['k', 'v & w'],
    ['xmlns:x', 'urn:x'],
    ['x:y', '1'],
  ]);
  expect(doc.attribute(2, 't')).toBe('a b');
  expect(doc.attribute(0, 'k')).toBeUndefined();
});

test('each parse starts afresh: a failed one leaves nothing behind for the next', () => {
  expect(() => parseXml('<r><a>x</r>')).toThrow(XmlParseError);
  expect(() => parseXml('<!DOCTYPE r><r/>')).toThrow(/Document type/);
  expect(() => parseXml('')).toThrow(XmlParseError);
  const doc = parseXml('<q><z>1</z></q>');
  expect(doc.count).toBe(2);
  expect(doc.names).toEqual(['q', 'z']);
  expect(doc.text(0)).toBe('1');
  // A document read earlier keeps its own arrays when a later one is read.
  const first = parseXml('<a>1</a>');
  parseXml('<b><c>2</c><d>3</d></b>');
  expect([first.count, first.name(0), first.text(0)]).toEqual([1, 'a', '1']);
});

test('a document bigger than the first guess of its size grows its arrays', () => {
  const xml = `<r>${'<e>x</e>'.repeat(5000)}</r>`;
  const doc = parseXml(xml);
  expect(doc.count).toBe(5001);
  expect(doc.children(0)).toHaveLength(5000);
  expect(doc.text(4321)).toBe('x');
});

test('still refused without namespace processing: what XML 1.0 itself forbids', () => {
  for (const xml of ['<a b="1" b="2"/>', '<a>&nope;</a>', '<1a/>', '<a></b>', '<a/><b/>', '<a>]]></a>']) {
    expect(() => parseXml(xml)).toThrow(XmlParseError);
  }
});
