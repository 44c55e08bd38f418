/**
 * @jest-environment node
 */
import { listRecords } from '@/test_support/soap_test_support';

import { CharsetError } from './charset';
import type { SoapReply } from './post';
import {
  ReplyRecordError,
  fieldValue,
  findValue,
  firstRecordWithField,
  firstRefusingError,
  hasFaultElement,
  hasFaultText,
  isErrorSuccess,
  isSuccessStatus,
  readReplyXml,
} from './reply_rules';
import { XmlParseError, parseXml } from './xml_tree';

const ENV = 'xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"';
const envelope = (body: string, header = '') =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope ${ENV}>${header}<soap:Body>${body}</soap:Body></soap:Envelope>`;

test.each([
  [200, 'only-200', true],
  [201, 'only-200', false],
  [500, 'only-200', false],
  [200, 'any-2xx', true],
  [204, 'any-2xx', true],
  [299, 'any-2xx', true],
  [199, 'any-2xx', false],
  [300, 'any-2xx', false],
] as const)('status %d counts as success under %s: %s', (status, rule, expected) => {
  expect(isSuccessStatus(status, rule)).toBe(expected);
});

describe('fault by elements', () => {
  test.each([
    ['soap:Fault in the body', envelope('<soap:Fault><faultstring>x</faultstring></soap:Fault>')],
    [
      'FAULT with its own prefix in the header',
      envelope('<r/>', '<soap:Header><x:FAULT xmlns:x="urn:x"/></soap:Header>'),
    ],
    ['unprefixed Fault deep inside the reply', envelope('<a><b><c><Fault/></c></b></a>')],
    ['the root itself', '<fault/>'],
  ])('%s is a fault', (_name, xml) => {
    expect(hasFaultElement(parseXml(xml))).toBe(true);
  });

  test.each([
    ['a faultstring alone', envelope('<faultstring>x</faultstring>')],
    ['a name that only contains fault', envelope('<Faults/><DefaultValue/>')],
    ['an attribute named fault', envelope('<r fault="1"/>')],
    ['fault markup inside CDATA', envelope('<r><![CDATA[<soap:Fault>x</soap:Fault>]]></r>')],
    ['escaped fault markup in text', envelope('<r>&lt;Fault&gt;</r>')],
  ])('%s is no fault', (_name, xml) => {
    expect(hasFaultElement(parseXml(xml))).toBe(false);
  });
});

describe('fault by text', () => {
  test.each([
    ['<soap:Fault><faultstring>x</faultstring></soap:Fault>', true],
    ['<FAULT>x</FAULT>', true],
    ['<r><![CDATA[<fault>]]></r>', true],
    ['<a:fault xmlns:a="u"/>', false],
    ['<Fault xmlns="u">x</Fault>', false],
    ['<faultstring>x</faultstring>', false],
    ['&lt;fault&gt;', false],
  ])('%j → %s', (text, expected) => {
    expect(hasFaultText(text)).toBe(expected);
  });
});

describe('names by local name, whatever the prefix', () => {
  test('a prefix that the reply never declares still reads', () => {
    const root = parseXml(
      '<s:Envelope><s:Body><a:AccessAdminResponse><a:Sessao> S1 </a:Sessao><b:Error>0</b:Error>' +
        '<a:Fault/></a:AccessAdminResponse></s:Body></s:Envelope>',
    );
    expect(findValue(root, 'Sessao')).toBe('S1');
    expect(findValue(root, 'error')).toBe('0');
    expect(hasFaultElement(root)).toBe(true);
  });
});

describe('document-wide lookup', () => {
  const root = parseXml(
    envelope(
      `<r:AccessAdminResponse xmlns:r="urn:r">` +
        `<r:ERROR> 0 </r:ERROR>` +
        `<deep><SESSAO>\n  AB12  \n</SESSAO></deep>` +
        `<Sessao>second</Sessao>` +
        `<Descricao>Ana <b>Maria</b><![CDATA[ & <Co>]]>&#x21;</Descricao>` +
        `<Vazio></Vazio>` +
        `</r:AccessAdminResponse>`,
    ),
  );

  test.each([
    ['Error', '0'],
    ['error', '0'],
    ['Sessao', 'AB12'],
    ['Descricao', 'Ana Maria & <Co>!'],
    ['Vazio', ''],
    ['Empresa', ''],
    // The name is compared without its prefix, never with it.
    ['r:Error', ''],
  ])('%s → %j', (name, expected) => {
    expect(findValue(root, name)).toBe(expected);
  });
});

describe('lookup inside a record', () => {
  const record = parseXml(
    '<rec xmlns:a="urn:a"><a:reason> OK </a:reason><inner><Error>1</Error></inner><ERROR>0 </ERROR></rec>',
  );

  test.each([
    ['Reason', 'OK'],
    ['Error', '0'],
    ['Descricao', ''],
    ['inner', '1'],
  ])('%s → %j', (name, expected) => {
    expect(fieldValue(record, 0, name)).toBe(expected);
  });

  test('the record is the first element whose child has a non-empty value', () => {
    const root = parseXml(
      '<root><a><Reason>  </Reason></a><b><x><Reason>USED</Reason></x></b><c><Reason>OK</Reason></c></root>',
    );
    expect(root.name(firstRecordWithField(root, 'reason'))).toBe('x');
    expect(firstRecordWithField(parseXml('<root><Reason/></root>'), 'Reason')).toBe(-1);
    // The record is found by its own place in the document, not by where its field is.
    const outer = parseXml('<root><a><b><Reason>USED</Reason></b><Reason>OK</Reason></a></root>');
    expect(outer.name(firstRecordWithField(outer, 'Reason'))).toBe('a');
  });
});

describe('listing records', () => {
  const shape = {
    required: ['Correio', 'Chave', 'Quantidade', 'Descricao', 'Data'],
    optional: ['Recolhido', 'Recolhido.Data', 'Recolhido.Userid'],
  } as const;
  const empresa = (fields: string) => `<Empresa>${fields}</Empresa>`;
  const full = (chave: string, extra = '') =>
    `<Correio>1</Correio><Chave>${chave}</Chave><Quantidade>2</Quantidade><Descricao> Caixa </Descricao><Data>2024-05-01</Data>${extra}`;

  test('every exactly named element anywhere is a record, in document order', () => {
    const root = parseXml(
      envelope(
        `<GetResponse xmlns="urn:svc"><list>${empresa(full('A-1', '<Recolhido>Não</Recolhido>'))}</list>` +
          `<x:Empresa xmlns:x="urn:x">${full('prefixed')}</x:Empresa><EMPRESA>${full('caps')}</EMPRESA>` +
          `${empresa(full('<![CDATA[B]]>&#x2D;2', '<Other>ignored</Other><Other>twice</Other>'))}</GetResponse>`,
      ),
    );
    expect(listRecords(root, 'Empresa', shape)).toEqual([
      {
        Correio: '1',
        Chave: 'A-1',
        Quantidade: '2',
        Descricao: ' Caixa ',
        Data: '2024-05-01',
        Recolhido: 'Não',
      },
      { Correio: '1', Chave: 'B-2', Quantidade: '2', Descricao: ' Caixa ', Data: '2024-05-01' },
    ]);
  });

  test('text that only looks like a record is none', () => {
    const root = parseXml(
      `<r><a><![CDATA[<Empresa>${full('cdata')}</Empresa>]]></a><b>&lt;Empresa&gt;&lt;/Empresa&gt;</b></r>`,
    );
    expect(listRecords(root, 'Empresa', shape)).toEqual([]);
  });

  test.each([
    ['a required field missing', empresa(full('A').replace('<Data>2024-05-01</Data>', ''))],
    [
      'a required field only below a child',
      empresa(full('A').replace('<Data>2024-05-01</Data>', '<x><Data>d</Data></x>')),
    ],
    ['a field named in another letter case', empresa(full('A').replace(/Chave/g, 'chave'))],
    ['a required field twice', empresa(full('A', '<Chave>B</Chave>'))],
    ['an optional field twice', empresa(full('A', '<Recolhido>Sim</Recolhido><Recolhido>Não</Recolhido>'))],
  ])('%s rejects the whole reply', (_name, bad) => {
    const root = parseXml(`<r>${empresa(full('ok'))}${bad}</r>`);
    expect(() => listRecords(root, 'Empresa', shape)).toThrow(ReplyRecordError);
  });
});

describe('Error values', () => {
  test.each([
    ['', true],
    ['0', true],
    [' 0 ', true],
    ['1', false],
    ['00', false],
    ['-1', false],
    ['O', false],
  ])('%j means success: %s', (value, expected) => {
    expect(isErrorSuccess(value)).toBe(expected);
  });

  test('an absent Error is success for the document-wide lookup', () => {
    expect(isErrorSuccess(findValue(parseXml(envelope('<r><Sessao>s</Sessao></r>')), 'Error'))).toBe(true);
  });

  test('the first refusing error value, passing over empty and "0" ones', () => {
    const root = parseXml(
      envelope(
        '<r xmlns:x="urn:x"><Error>0</Error><x:error> </x:error><ERROR> E42 </ERROR><Error>E43</Error></r>',
      ),
    );
    expect(firstRefusingError(root)).toBe('E42');
    expect(firstRefusingError(parseXml(envelope('<r><Error>0</Error><Errors>9</Errors></r>')))).toBeNull();
  });
});

describe('reading a reply body', () => {
  const reply = (bytes: number[] | string, contentType: string | null = null): SoapReply => ({
    status: 200,
    headers: new Headers(),
    bytes: typeof bytes === 'string' ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
    contentType,
  });
  // <r>ç</r> with ç as one Latin-1 byte.
  const latin1 = [0x3c, 0x72, 0x3e, 0xe7, 0x3c, 0x2f, 0x72, 0x3e];

  test('UTF-8 by contract refuses Latin-1 bytes', () => {
    expect(() => readReplyXml(reply(latin1, 'text/xml; charset=iso-8859-1'), 'utf-8')).toThrow(CharsetError);
    expect(readReplyXml(reply('<r>ç</r>'), 'utf-8').text(0)).toBe('ç');
  });

  const utf8Declared = [...new TextEncoder().encode('<?xml version="1.0" encoding="UTF-8"?><r>Não</r>')];
  const latin1Declared = [
    ...new TextEncoder().encode("<?xml version='1.0' encoding='ISO-8859-1' ?>"),
    ...latin1,
  ];
  test.each([
    ['text/xml; charset=ISO-8859-1', latin1, 'content-type', 'ç'],
    [null, latin1, 'content-type', 'ç'],
    ['text/xml; charset=utf-8', [...new TextEncoder().encode('<r>ç</r>')], 'content-type', 'ç'],
    // No charset in the header: the XML declaration says what the bytes are.
    ['text/xml', utf8Declared, 'content-type', 'Não'],
    [null, utf8Declared, 'content-type', 'Não'],
    ['text/xml; charset=x-unknown', utf8Declared, 'content-type', 'Não'],
    // The header wins over the declaration when it names a charset.
    ['text/xml; charset=iso-8859-1', utf8Declared, 'content-type', 'NÃ£o'],
    // Sign-in: UTF-8 whenever the bytes are, whatever is declared; other bytes as declared, else Latin-1.
    ['text/xml; charset=iso-8859-1', utf8Declared, 'utf-8-first', 'Não'],
    ['text/xml; charset=ISO-8859-1', [...new TextEncoder().encode('<r>ç</r>')], 'utf-8-first', 'ç'],
    [null, latin1Declared, 'utf-8-first', 'ç'],
    ['text/xml; charset=ISO-8859-1', latin1, 'utf-8-first', 'ç'],
    [null, latin1, 'utf-8-first', 'ç'],
    [null, [...new TextEncoder().encode('<r>ç</r>')], 'utf-8-first', 'ç'],
  ] as const)('by content type %j and the declaration (%#), %s', (contentType, bytes, mode, text) => {
    expect(readReplyXml(reply([...bytes], contentType), mode).text(0)).toBe(text);
  });

  test('sign-in refuses bytes that are not UTF-8 under a reply that says they are', () => {
    expect(() => readReplyXml(reply(latin1, 'text/xml; charset=utf-8'), 'utf-8-first')).toThrow(CharsetError);
  });

  test.each([
    ['not XML', 'Service Unavailable'],
    ['an unclosed element', '<r><a></r>'],
    ['a DOCTYPE with an entity', '<!DOCTYPE r [<!ENTITY x "boom">]><r>&x;</r>'],
  ])('%s fails to parse', (_name, text) => {
    expect(() => readReplyXml(reply(text), 'utf-8')).toThrow(XmlParseError);
  });
});
