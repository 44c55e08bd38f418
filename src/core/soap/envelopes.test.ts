/**
 * @jest-environment node
 */
import { Deployment } from '@/core/config/deployment';
import { descendantsAndSelf, innerText, parseXml, type XmlElement } from '@/test_support/element_tree';
import { alterarPasswordEnvelope, useWalletQrCodeEnvelope } from '@/test_support/soap_test_support';

import {
  SOAP_ENVELOPE_NS,
  XSD_NS,
  XSI_NS,
  mailGetEnvelope,
  mailInsertEnvelope,
  mailLeaveedEnvelope,
  signInEnvelope,
  soapAction,
  soapHeaders,
  wrapMobEnvelope,
} from './envelopes';
import { _XmlEsc } from './xml_esc';

const NS = Deployment.serviceNamespace;
const SESSION = '3f2c9a7e-1b4d-4c8e-9a2f-0d6b5e7c1a93';
const COM_ID = 'a8d1c2e3-4f56-4789-8abc-def012345678';
const DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';

// Every element with its depth, qualified name and namespace URI: order, nesting and namespaces
// in one comparison.
function outline(root: XmlElement): string[] {
  const out: string[] = [];
  const walk = (el: XmlElement, depth: number) => {
    out.push(`${'  '.repeat(depth)}${el.name} {${el.uri}}`);
    for (const c of el.children) walk(c, depth + 1);
  };
  walk(root, 0);
  return out;
}

function find(root: XmlElement, name: string): XmlElement {
  const el = [...descendantsAndSelf(root)].find((e) => e.name === name);
  if (!el) throw new Error(`no ${name}`);
  return el;
}

function declaredPrefixes(root: XmlElement): string[] {
  return Object.keys(root.attributes).filter((a) => a.startsWith('xmlns'));
}

// Values a worker can type that break naive string building.
const HOSTILE = [
  `a&b<c>d"e'f`,
  '&amp;',
  '&#38;',
  ']]>',
  '<![CDATA[x]]>',
  '</Password><Username>admin',
  'çã € 😀',
  '  spaced  ',
];

describe('_XmlEsc.esc', () => {
  test.each([
    ['&', '&amp;'],
    ['<>', '&lt;&gt;'],
    [`"'`, '&quot;&apos;'],
    ['&lt;', '&amp;lt;'],
    ['plain', 'plain'],
  ])('%j → %j', (input, expected) => {
    expect(_XmlEsc.esc(input)).toBe(expected);
  });
});

describe('sign-in envelope', () => {
  test('structure, namespaces and declaration', () => {
    const body = signInEnvelope('ana', 'segredo');
    expect(body.split('\n')[0]).toBe(DECLARATION);
    const root = parseXml(body);
    expect(outline(root)).toEqual([
      `soap:Envelope {${SOAP_ENVELOPE_NS}}`,
      `  soap:Body {${SOAP_ENVELOPE_NS}}`,
      `    AccessAdmin {${NS}}`,
      `      Username {${NS}}`,
      `      Password {${NS}}`,
    ]);
    expect(declaredPrefixes(root)).toEqual(['xmlns:soap']);
  });

  test.each(HOSTILE)('user name and password %j come back unchanged', (value) => {
    const root = parseXml(signInEnvelope(value, value));
    expect(innerText(find(root, 'Username'))).toBe(value);
    expect(innerText(find(root, 'Password'))).toBe(value);
  });

  test('an "&" is escaped exactly once', () => {
    const body = signInEnvelope('a&b', 'x&amp;y');
    expect(body).toContain('<Username>a&amp;b</Username>');
    expect(body).toContain('<Password>x&amp;amp;y</Password>');
  });
});

describe('mail job envelopes', () => {
  const cases: [string, string, string[][]][] = [
    [
      'Mail.Insert',
      mailInsertEnvelope(SESSION, COM_ID, 'BW-07', 'Caixa <grande> & frágil\nsegunda linha'),
      [
        ['Action', 'Mail.Insert'],
        ['Version', '1.0'],
        ['Query', 'BW-07'],
        ['Quantity', '1'],
        ['Description', 'Caixa <grande> & frágil\nsegunda linha'],
      ],
    ],
    [
      'Mail.Get',
      mailGetEnvelope(SESSION, COM_ID, 'GX-4'),
      [
        ['Action', 'Mail.Get'],
        ['Version', '2.0'],
        ['Query', 'GX-4'],
      ],
    ],
    [
      'Mail.Get listing every parcel',
      mailGetEnvelope(SESSION, COM_ID, ''),
      [
        ['Action', 'Mail.Get'],
        ['Version', '2.0'],
        ['Query', ''],
      ],
    ],
    [
      'Mail.Leaveed',
      mailLeaveedEnvelope(SESSION, COM_ID, 'GX4'),
      [
        ['Action', 'Mail.Leaveed'],
        ['Version', '1.0'],
        ['Query', 'GX4'],
      ],
    ],
  ];

  test.each(cases)('%s', (_name, body, fields) => {
    expect(body.split('\n')[0]).toBe(DECLARATION);
    const root = parseXml(body);
    expect(outline(root)).toEqual([
      `soap:Envelope {${SOAP_ENVELOPE_NS}}`,
      `  soap:Body {${SOAP_ENVELOPE_NS}}`,
      `    Mob {${NS}}`,
      `      Session {${NS}}`,
      `      job {${NS}}`,
      `        xml {${NS}}`,
      ...fields.map(([n]) => `          ${n} {${NS}}`),
    ]);
    expect(root.attributes).toMatchObject({
      'xmlns:xsi': XSI_NS,
      'xmlns:xsd': XSD_NS,
      'xmlns:soap': SOAP_ENVELOPE_NS,
    });
    expect(innerText(find(root, 'Session'))).toBe(SESSION);
    const xml = find(root, 'xml');
    expect(xml.attributes).toEqual({ ComId: COM_ID });
    expect(xml.children.map((c) => [c.name, innerText(c)])).toEqual(fields);
  });

  test('empty observations give an empty Description element', () => {
    const root = parseXml(mailInsertEnvelope(SESSION, COM_ID, 'A-1', ''));
    const description = find(root, 'Description');
    expect(description.content).toEqual([]);
  });

  test.each(HOSTILE)('session, slot and description %j come back unchanged', (value) => {
    const root = parseXml(mailInsertEnvelope(value, value, value, value));
    for (const name of ['Session', 'Query', 'Description']) expect(innerText(find(root, name))).toBe(value);
    expect(find(root, 'xml').attributes.ComId).toBe(value);
  });
});

describe('wallet-QR envelope', () => {
  test('is exactly the shape that job is sent in', () => {
    const body = useWalletQrCodeEnvelope({
      session: SESSION,
      comId: COM_ID,
      requestId: 'rid-1',
      code: 'SMW1:abc',
      quantity: 3,
    });
    expect(body).toBe(
      `${DECLARATION}\n` +
        `<soap:Envelope xmlns:soap="${SOAP_ENVELOPE_NS}">\n` +
        `<soap:Body><Mob xmlns="${NS}">\n` +
        `<Session>${SESSION}</Session>\n` +
        `<job><xml ComId="${COM_ID}"><Action>UseWalletQRCode</Action><RequestId>rid-1</RequestId>` +
        `<Codigo>SMW1:abc</Codigo><Quantidade>3</Quantidade></xml></job></Mob></soap:Body></soap:Envelope>`,
    );
    const root = parseXml(body);
    expect(outline(root)).toEqual([
      `soap:Envelope {${SOAP_ENVELOPE_NS}}`,
      `  soap:Body {${SOAP_ENVELOPE_NS}}`,
      `    Mob {${NS}}`,
      `      Session {${NS}}`,
      `      job {${NS}}`,
      `        xml {${NS}}`,
      `          Action {${NS}}`,
      `          RequestId {${NS}}`,
      `          Codigo {${NS}}`,
      `          Quantidade {${NS}}`,
    ]);
    expect(declaredPrefixes(root)).toEqual(['xmlns:soap']);
  });

  test('uses the builder escaping for the code and the session', () => {
    const code = `SMW1:a&b<c>d"e'f]]>`;
    const body = useWalletQrCodeEnvelope({
      session: 'se&s<>',
      comId: COM_ID,
      requestId: 'r',
      code,
      quantity: 1,
    });
    expect(body).toContain(`<Codigo>SMW1:a&amp;b&lt;c>d"e'f]]&gt;</Codigo>`);
    expect(body).toContain('<Session>se&amp;s&lt;></Session>');
    const root = parseXml(body);
    expect(innerText(find(root, 'Codigo'))).toBe(code);
    expect(innerText(find(root, 'Session'))).toBe('se&s<>');
  });

  test('refuses a quantity that is not a whole number', () => {
    expect(() =>
      useWalletQrCodeEnvelope({ session: SESSION, comId: COM_ID, requestId: 'r', code: 'c', quantity: 1.5 }),
    ).toThrow(RangeError);
  });
});

describe('alterar.password envelope', () => {
  const job = {
    session: SESSION,
    empresa: 'EMP&1',
    sessao: SESSION,
    actual: `velha<'">&`,
    nova: 'nova&amp;]]>',
    utilizador: 'ana.o<brien',
  };

  test('structure: Action holds the name as text directly followed by its elements', () => {
    const body = alterarPasswordEnvelope(job);
    expect(body.split('\n')[0]).toBe(DECLARATION);
    const root = parseXml(body);
    expect(outline(root)).toEqual([
      `soap:Envelope {${SOAP_ENVELOPE_NS}}`,
      `  soap:Body {${SOAP_ENVELOPE_NS}}`,
      `    Mob {${NS}}`,
      `      Session {${NS}}`,
      `      job {${NS}}`,
      `        Action {${NS}}`,
      `          Empresa {${NS}}`,
      `          Sessao {${NS}}`,
      `          Actual {${NS}}`,
      `          Nova {${NS}}`,
      `          Utilizador {${NS}}`,
    ]);
    expect(Object.keys(root.attributes)).toEqual(['xmlns:xsi', 'xmlns:xsd', 'xmlns:soap']);
    const action = find(root, 'Action');
    expect(action.content[0]).toBe('alterar.password');
    expect(action.content.slice(1).every((c) => typeof c !== 'string')).toBe(true);
    expect(body).not.toContain('ComId');
  });

  test('every value comes back unchanged', () => {
    const root = parseXml(alterarPasswordEnvelope(job));
    expect(innerText(find(root, 'Session'))).toBe(job.session);
    expect(innerText(find(root, 'Empresa'))).toBe(job.empresa);
    expect(innerText(find(root, 'Sessao'))).toBe(job.sessao);
    expect(innerText(find(root, 'Actual'))).toBe(job.actual);
    expect(innerText(find(root, 'Nova'))).toBe(job.nova);
    expect(innerText(find(root, 'Utilizador'))).toBe(job.utilizador);
  });

  test('wrapMobEnvelope places the Mob text inside the body as elements', () => {
    const root = parseXml(wrapMobEnvelope(`<Mob xmlns="${NS}"><Session>s</Session></Mob>`));
    expect(find(root, 'soap:Body').children.map((c) => c.name)).toEqual(['Mob']);
  });
});

describe('headers', () => {
  test('SOAPAction is the namespace directly followed by the operation', () => {
    expect(soapAction('AccessAdmin')).toBe(NS + 'AccessAdmin');
    expect(soapAction('Mob', 'http://outro.example/')).toBe('http://outro.example/Mob');
  });

  test.each([
    ['AccessAdmin', false, { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: NS + 'AccessAdmin' }],
    ['Mob', false, { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: NS + 'Mob' }],
    ['Mob', true, { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: NS + 'Mob', Accept: 'text/xml' }],
  ] as const)('%s with Accept %s', (operation, accept, expected) => {
    expect(soapHeaders(operation, { accept })).toEqual(expected);
  });
});
