/**
 * @jest-environment node
 */
import { innerText, parseXml } from '@/test_support/element_tree';

import { escapeBuilderAttribute, escapeBuilderText, writeJobRecord, writeTextRecord } from './xml_builder';

describe('builder text escaping', () => {
  test.each([
    ['&', '&amp;'],
    ['&amp;', '&amp;amp;'],
    ['<', '&lt;'],
    ['>', '>'],
    ['a>b', 'a>b'],
    [']]>', ']]&gt;'],
    [']]]>', ']]]&gt;'],
    ['] ]>', '] ]>'],
    [`"'`, `"'`],
    ['\u0001', '&#x1;'],
    ['\u0008\u000B\u000C', '&#x8;&#xB;&#xC;'],
    ['\u000E\u001F', '&#xE;&#x1F;'],
    ['\u007F\u0084', '&#x7F;&#x84;'],
    ['\u0086\u009F', '&#x86;&#x9F;'],
    // Tab, line feed, carriage return and NEL stay as they are, as does everything from U+00A0 on.
    ['\t\n\r\u0085', '\t\n\r\u0085'],
    ['\u00A0çã€😀', '\u00A0çã€😀'],
  ])('%j → %j', (input, expected) => {
    expect(escapeBuilderText(input)).toBe(expected);
  });
});

describe('builder attribute escaping', () => {
  test.each([
    ['&<', '&amp;&lt;'],
    ['"', '&quot;'],
    ["'>", "'>"],
    ['a\tb\nc\rd', 'a&#x9;b&#xA;c&#xD;d'],
    ['\u0001\u009F', '&#x1;&#x9F;'],
  ])('%j → %j', (input, expected) => {
    expect(escapeBuilderAttribute(input)).toBe(expected);
  });
});

describe('record writer', () => {
  test('writes the record compactly: no declaration, no white space between elements', () => {
    expect(
      writeJobRecord('c-1', [
        ['Action', 'UseWalletQRCode'],
        ['Codigo', 'a&b'],
        ['Vazio', ''],
      ]),
    ).toBe('<xml ComId="c-1"><Action>UseWalletQRCode</Action><Codigo>a&amp;b</Codigo><Vazio></Vazio></xml>');
  });

  test('texts and the attribute survive a round trip through the reader', () => {
    const nasty = `SMW1:&<>"' ]]> \u0080\u009F tab\there\nline`;
    const root = parseXml(writeTextRecord('xml', [['ComId', nasty]], [['Codigo', nasty]]));
    expect(root.attributes.ComId).toBe(nasty);
    expect(innerText(root.children[0])).toBe(nasty);
  });

  test.each(['', 'a b', 'x:y', '1abc', 'a<b'])('refuses the name %j', (name) => {
    expect(() => writeTextRecord(name, [], [])).toThrow();
    expect(() => writeTextRecord('xml', [[name, 'v']], [])).toThrow();
    expect(() => writeTextRecord('xml', [], [[name, 'v']])).toThrow();
  });
});
