/**
 * @jest-environment node
 */
import * as fc from 'fast-check';

import { descendantsAndSelf, innerText, parseXml as parseTree } from '@/test_support/element_tree';
import { reportFigure } from '@/test_support/test_figures';

import { parseXml } from './xml_tree';

// The reply reader keeps flat arrays and cuts text from the source on demand; the element tree it
// replaced built every text as the parser reported it. On every generated document both must
// see the same elements, names, attributes and texts, element by element.

const char = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...'abcXYZ019 .-_/'.split('')) },
  { weight: 2, arbitrary: fc.constantFrom('ã', 'ç', 'é', '€', '😀', '\u00a0', '\t', '\n', '\r', '\r\n') },
  { weight: 1, arbitrary: fc.integer({ min: 0x20, max: 0xd7ff }).map((c) => String.fromCharCode(c)) },
);
const raw = fc.string({ unit: char, maxLength: 8 });
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const textPiece: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: raw.map(escape) },
  { weight: 1, arbitrary: raw.map((s) => `<![CDATA[${s.replace(/]]>/g, '')}]]>`) },
  { weight: 1, arbitrary: raw.map((s) => `<!--${s.replace(/-/g, '')}-->`) },
  { weight: 1, arbitrary: raw.map((s) => `<?pi ${s.replace(/\?>/g, '')}?>`) },
  {
    weight: 1,
    arbitrary: fc.array(fc.integer({ min: 0x20, max: 0x1f64f }), { maxLength: 3 }).map((cs) =>
      cs
        // Surrogates and U+FFFE/U+FFFF are no XML characters: a reference to one is malformed.
        .filter((c) => (c < 0xd800 || c > 0xdfff) && c !== 0xfffe && c !== 0xffff)
        .map((c, i) => (i % 2 ? `&#x${c.toString(16)};` : `&#${c};`))
        .join(''),
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom('&lt;Fault&gt;', '&quot;&apos;', '&#13;&#10;', ' \r\n ') },
);

const NAMES = ['Empresa', 'Correio', 'Chave', 'Recolhido', 'Error', 'Fault', 'faultstring', 'Reason', 'x'];
const PREFIXES = ['', '', '', 'soap', 'a'];

const attribute = fc
  .tuple(fc.constantFrom('k', 'ComId', 'a:t'), raw, fc.constantFrom('"', "'"))
  .map(([n, v, q]) => ` ${n}=${q}${escape(v).replace(/["']/g, '&quot;')}${q}`);

const element: fc.Arbitrary<string> = fc.letrec<{ el: string }>((tie) => ({
  el: fc
    .tuple(
      fc.constantFrom(...PREFIXES),
      fc.constantFrom(...NAMES),
      fc.uniqueArray(attribute, { maxLength: 2, selector: (a) => a.split('=')[0] }),
      fc.array(
        fc.oneof(
          { depthSize: 'small' },
          { weight: 2, arbitrary: textPiece },
          { weight: 1, arbitrary: tie('el') },
        ),
        { maxLength: 4 },
      ),
      fc.constantFrom('', ' ', '\r\n'),
    )
    .map(([prefix, local, attrs, content, space]) => {
      const q = prefix ? `${prefix}:${local}` : local;
      const decl = prefix ? ` xmlns:${prefix}="urn:${prefix}"` : '';
      const open = `<${q}${decl}${attrs.join('')}`;
      return content.length === 0 ? `${open}${space}/>` : `${open}>${content.join('')}</${q}${space}>`;
    }),
})).el;

const documentText = fc
  .tuple(fc.boolean(), fc.constantFrom('', '\n', '<!-- c -->', '<?pi x?>\r\n'), element)
  .map(
    ([decl, misc, root]) =>
      `${decl ? '<?xml version="1.0" encoding="utf-8"?>\n' : ''}${misc}` +
      `<soap:Envelope xmlns:soap="urn:soap" xmlns:a="urn:a">${root}</soap:Envelope>${misc}`,
  );

let documents = 0;
afterAll(() => reportFigure(`reply reader against the element tree: ${documents} generated documents agree`));

test('the reply reader and the element tree agree element by element', () => {
  fc.assert(
    fc.property(documentText, (xml) => {
      documents++;
      const tree = [...descendantsAndSelf(parseTree(xml))];
      const doc = parseXml(xml);
      expect(doc.count).toBe(tree.length);
      tree.forEach((el, i) => {
        expect([doc.name(i), doc.local(i), doc.text(i)]).toEqual([el.name, el.local, innerText(el)]);
        expect(Object.fromEntries(doc.attributes(i))).toEqual(el.attributes);
        expect(doc.children(i).map((c) => doc.name(c))).toEqual(el.children.map((c) => c.name));
      });
    }),
    { numRuns: 3000 },
  );
});
