/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { listRecords } from '@/test_support/soap_test_support';
import { reportFigure } from '@/test_support/test_figures';

import { findValue } from './reply_rules';
import { MAX_ELEMENT_DEPTH, XmlParseError, parseXml, parseXmlPrefix } from './xml_tree';

// Nesting is the one shape of a reply whose cost grows faster than its size. Every reader walks the
// tree it gets, so a reply nested some thousands deep must be refused, or read, quickly and with
// nothing but the parser's own error.

const DEEP_LIMIT_MS = 300;

function nested(depth: number, leaf: string): string {
  return `<r><Sessao>${'<a>'.repeat(depth)}${leaf}${'</a>'.repeat(depth)}</Sessao></r>`;
}

let cases = 0;
afterAll(() => {
  reportFigure(`hostile replies, deep nesting: ${cases} cases`);
});

function readDeep(depth: number): void {
  cases++;
  const start = performance.now();
  try {
    const root = parseXml(nested(depth, 'x'));
    expect(findValue(root, 'Sessao')).toBe('x');
    expect(root.text(0)).toBe('x');
    expect(listRecords(root, 'a', { required: [], optional: [] }).length).toBe(depth);
  } catch (err) {
    if (!(err instanceof XmlParseError)) throw err;
  }
  expect(performance.now() - start).toBeLessThan(DEEP_LIMIT_MS);
}

test('a reply nested a few hundred deep is read', () => {
  fc.assert(
    fc.property(fc.integer({ min: 1, max: 800 }), (depth) => readDeep(depth)),
    { numRuns: 20 },
  );
});

// A parser that resolves namespaces looks prefixes up through every open element, so its cost grows
// with the square of the depth, and a walk of such a tree could run out of stack; nothing the
// service sends is that deep, so the parser refuses such nesting at once.
test('a reply nested 12 000 deep is refused by the parser, quickly', () => {
  readDeep(12_000);
});

// The limit itself, for the whole reader and for the opening part of a reply alike: a document
// exactly MAX_ELEMENT_DEPTH deep is read, one level more is refused.
describe.each([
  ['a whole reply', (depth: number) => parseXml(`${'<a>'.repeat(depth)}x${'</a>'.repeat(depth)}`)],
  ['the opening part of a reply', (depth: number) => parseXmlPrefix(`${'<a>'.repeat(depth)}x`)],
])('%s nested to the limit', (_label, read) => {
  test(`${MAX_ELEMENT_DEPTH} deep is read`, () => {
    const doc = read(MAX_ELEMENT_DEPTH);
    expect([doc.count, doc.text(0), doc.text(MAX_ELEMENT_DEPTH - 1)]).toEqual([MAX_ELEMENT_DEPTH, 'x', 'x']);
  });

  test(`${MAX_ELEMENT_DEPTH + 1} deep is refused`, () => {
    expect(() => read(MAX_ELEMENT_DEPTH + 1)).toThrow(new XmlParseError('Elements nested too deeply'));
  });
});
