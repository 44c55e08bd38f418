import { findElement, innerText, parseXml, type XmlElement } from './xml_tree';

// The tree shares empty values and, until text turns up, one array for an element's children and
// its content. These cases are where that sharing could leak: text before, between and after
// child elements, and CDATA arriving after them.

const outline = (el: XmlElement): unknown[] =>
  el.content.map((c) => (typeof c === 'string' ? c : { [c.name]: outline(c) }));

test.each([
  ['children only', '<r><a>1</a><b/></r>', [{ a: ['1'] }, { b: [] }], ['a', 'b']],
  ['text after the children', '<r><a/><b/>t</r>', [{ a: [] }, { b: [] }, 't'], ['a', 'b']],
  [
    'children after that text',
    '<r><a/>t<b/><c/></r>',
    [{ a: [] }, 't', { b: [] }, { c: [] }],
    ['a', 'b', 'c'],
  ],
  ['text first', '<r>t<a/>u<b/></r>', ['t', { a: [] }, 'u', { b: [] }], ['a', 'b']],
  ['CDATA after a child', '<r><a/><![CDATA[<x>]]></r>', [{ a: [] }, '<x>'], ['a']],
])('%s', (_name, xml, content, children) => {
  const root = parseXml(xml);
  expect(outline(root)).toEqual(content);
  expect(root.children.map((c) => c.name)).toEqual(children);
  expect(root.children.every((c) => typeof c === 'object')).toBe(true);
});

test('elements without attributes or children are read like any other, and stay apart', () => {
  const root = parseXml('<r><a>x</a><b k="v">y</b><c/></r>');
  const [a, b, c] = root.children;
  expect([a.attributes, b.attributes, c.attributes]).toEqual([{}, { k: 'v' }, {}]);
  expect([a.children, c.children, c.content]).toEqual([[], [], []]);
  expect(innerText(root)).toBe('xy');
});

test('findElement walks in document order, the root first, and stops at the first match', () => {
  const root = parseXml('<r><a><b/></a><b/></r>');
  const seen: string[] = [];
  const found = findElement(root, (el) => {
    seen.push(el.name);
    return el.name === 'b';
  });
  expect(seen).toEqual(['r', 'a', 'b']);
  expect(found).toBe(root.children[0].children[0]);
  expect(findElement(root, () => false)).toBeNull();
});
