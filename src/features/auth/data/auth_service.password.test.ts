/**
 * @jest-environment node
 */
import { Deployment } from '@/core/config/deployment';
import { Global } from '@/core/config/global';
import { SoapTimeoutError } from '@/core/soap/post';
import { innerText, parseXml, type XmlElement } from '@/test_support/element_tree';
import { fakeFetch, untilAborted } from '@/test_support/fake_fetch';

import {
  AuthService,
  PASSWORD_COMPANY_EMPTY,
  PASSWORD_REFUSED,
  PASSWORD_SESSION_EMPTY,
  PASSWORD_USER_EMPTY,
  _extractFaultOrBodySnippet,
} from './auth_service';

const UUID = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
const SOAP = 'http://schemas.xmlsoap.org/soap/envelope/';

function answer(
  status: number,
  body: string | Uint8Array<ArrayBuffer>,
  contentType = 'text/xml; charset=utf-8',
) {
  return fakeFetch(() => new Response(body, { status, headers: { 'Content-Type': contentType } }));
}

const mobReply = (inner: string) =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${SOAP}"><soap:Body>` +
  `<MobResponse xmlns="${Deployment.serviceNamespace}"><MobResult>${inner}</MobResult></MobResponse>` +
  `</soap:Body></soap:Envelope>`;

const faultReply = (faultstring: string) =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${SOAP}"><soap:Body><soap:Fault>` +
  `<faultcode>soap:Client</faultcode><faultstring>${faultstring}</faultstring></soap:Fault></soap:Body></soap:Envelope>`;

beforeEach(() => {
  Global.setAcesso();
  Global.setSession({
    sessao: ` ${UUID} `,
    empresa: ' SOLMARO ',
    utilizador: ' marta.sousa ',
    descricao: 'Marta',
    contribuinte: '',
    userId: '',
    nivel: '',
  });
});

test('the request: address, headers and an envelope that reads back field by field', async () => {
  const sent = answer(200, mobReply('<Resultado><Error>0</Error></Resultado>'));
  await new AuthService().changePassword(`n&<"o'>va`, ` a&amp;tual `);

  expect(sent).toHaveLength(1);
  const [req] = sent;
  expect(req.url).toBe(Global.url);
  expect(req.headers).toEqual({
    'Content-Type': 'text/xml; charset=utf-8',
    Accept: 'text/xml',
    SOAPAction: `${Deployment.serviceNamespace}Mob`,
  });
  expect(req.body.startsWith('<?xml version="1.0" encoding="utf-8"?>')).toBe(true);

  const envelope = parseXml(req.body);
  expect([envelope.local, envelope.uri]).toEqual(['Envelope', SOAP]);
  expect(envelope.attributes).toMatchObject({
    'xmlns:xsi': 'http://www.w3.org/2001/XMLSchema-instance',
    'xmlns:xsd': 'http://www.w3.org/2001/XMLSchema',
  });
  const body = envelope.children[0];
  expect([body.local, body.uri]).toEqual(['Body', SOAP]);
  const mob = body.children[0];
  expect([mob.name, mob.uri]).toEqual(['Mob', Deployment.serviceNamespace]);
  expect(mob.children.map((c) => c.name)).toEqual(['Session', 'job']);
  expect(innerText(mob.children[0])).toBe(UUID);

  const job = mob.children[1];
  expect(job.children.map((c) => c.name)).toEqual(['Action']);
  const action = job.children[0];
  // Mixed content: the action's name first, then its five elements with nothing between them.
  expect(action.content[0]).toBe('alterar.password');
  expect(action.content.slice(1).every((c) => typeof c !== 'string')).toBe(true);
  expect(action.children.map((c: XmlElement) => [c.name, innerText(c)])).toEqual([
    ['Empresa', 'SOLMARO'],
    ['Sessao', UUID],
    // The passwords go as handed over: the caller has already trimmed what it wants trimmed.
    ['Actual', ` a&amp;tual `],
    ['Nova', `n&<"o'>va`],
    ['Utilizador', 'marta.sousa'],
  ]);
});

test('_wrapEnvelope puts the given Mob element inside the body', () => {
  const mob = `<Mob xmlns="urn:x"><Session>s</Session><job/></Mob>`;
  const root = parseXml(new AuthService()._wrapEnvelope(mob));
  expect(root.children[0].children[0].name).toBe('Mob');
  expect(root.children[0].children[0].uri).toBe('urn:x');
});

test.each([
  ['user name', { utilizador: '  ' }, PASSWORD_USER_EMPTY],
  ['session', { sessao: '' }, PASSWORD_SESSION_EMPTY],
  ['company', { empresa: ' ' }, PASSWORD_COMPANY_EMPTY],
  ['user name before session', { utilizador: '', sessao: '' }, PASSWORD_USER_EMPTY],
])('an empty %s fails before anything is sent', async (_name, blank, message) => {
  Object.assign(Global, blank);
  const sent = answer(200, mobReply('<Error>0</Error>'));
  await expect(new AuthService().changePassword('novaSenha', 'atual')).rejects.toThrow(message);
  expect(sent).toHaveLength(0);
});

describe('reply rules', () => {
  test.each([
    ['Error "0"', 200, mobReply('<Resultado><Error>0</Error></Resultado>')],
    ['an empty Error', 200, mobReply('<Resultado><Error> </Error></Resultado>')],
    ['no Error element at all', 200, mobReply('<Resultado><Descricao>ok</Descricao></Resultado>')],
    ['several Errors, each "0" or empty', 200, mobReply('<a:ERROR xmlns:a="urn:a">0</a:ERROR><error/>')],
    ['status 201', 201, mobReply('<Error>0</Error>')],
  ])('success: %s', async (_name, status, body) => {
    answer(status, body);
    await expect(new AuthService().changePassword('novaSenha', 'atual')).resolves.toBeUndefined();
  });

  test.each([
    ['Error "1"', mobReply('<Resultado><Error>1</Error></Resultado>')],
    ['a refusing Error after a "0"', mobReply('<Error>0</Error><x:Error xmlns:x="urn:x"> 7 </x:Error>')],
    ['Error with text', mobReply('<Error>Palavra-passe atual errada</Error>')],
  ])('refused: %s', async (_name, body) => {
    answer(200, body);
    await expect(new AuthService().changePassword('novaSenha', 'atual')).rejects.toThrow(
      new RegExp(`^${PASSWORD_REFUSED}$`),
    );
  });

  test.each([
    [
      'a fault with status 200',
      200,
      faultReply('  Sessão inválida ou terminada \n'),
      'Sessão inválida ou terminada',
    ],
    ['a fault with status 500', 500, faultReply(' Sessão inválida '), 'Falha HTTP 500: Sessão inválida'],
    [
      // The text test alone looks for "<fault>" or ":fault>" and misses this one.
      'a Fault in a default namespace, status 200',
      200,
      mobReply(
        `<Fault xmlns="${SOAP}"><faultcode>Client</faultcode><faultstring>Recusada</faultstring></Fault>`,
      ),
      'Recusada',
    ],
    [
      'a fault under a prefix that is never declared, status 200',
      200,
      mobReply('<m:FAULT><faultstring>Sessão terminada</faultstring></m:FAULT>'),
      'Sessão terminada',
    ],
    [
      'a FAULTSTRING in capitals after a dotted capital I',
      200,
      `<İ/><s:Fault xmlns:s="${SOAP}"><FAULTSTRING>Erro interno</FAULTSTRING></s:Fault>`,
      'Erro interno',
    ],
  ])('%s fails with its faultstring', async (_name, status, body, message) => {
    answer(status, body);
    await expect(new AuthService().changePassword('novaSenha', 'atual')).rejects.toThrow(
      new RegExp(`^${message}$`),
    );
  });

  test('a 500 over 400 characters without a faultstring is cut with an ellipsis', async () => {
    const body = 'x'.repeat(399) + 'yz' + 'w'.repeat(100);
    answer(500, body, 'text/html');
    await expect(new AuthService().changePassword('novaSenha', 'atual')).rejects.toThrow(
      `Falha HTTP 500: ${'x'.repeat(399)}y\u2026`,
    );
  });

  test("a fault in a Latin-1 reply is read with the reply's charset", async () => {
    const text = faultReply('Sessão terminada');
    const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
    answer(200, bytes, 'text/xml; charset=ISO-8859-1');
    await expect(new AuthService().changePassword('novaSenha', 'atual')).rejects.toThrow(
      /^Sessão terminada$/,
    );
  });

  test.each([
    ['not XML', new TextEncoder().encode('Olá')],
    [
      'invalid UTF-8',
      Uint8Array.from([...new TextEncoder().encode(mobReply('<Error>0</Error>')), 0xc3, 0x28]),
    ],
  ])('a 200 reply that is %s fails', async (_name, bytes) => {
    answer(200, bytes, 'text/xml');
    await expect(new AuthService().changePassword('novaSenha', 'atual')).rejects.toThrow();
  });

  test('no reply within the limit fails with a time-out', async () => {
    fakeFetch(untilAborted);
    await expect(
      new AuthService({ passwordChangeTimeoutMs: 50 }).changePassword('novaSenha', 'atual'),
    ).rejects.toBeInstanceOf(SoapTimeoutError);
  });
});

describe('_extractFaultOrBodySnippet', () => {
  test.each([
    ['the faultstring, trimmed, as written', 'a<FaultString> Não É </faultSTRING>b', 'Não É'],
    ['an empty faultstring', '<faultstring></faultstring>', ''],
    [
      'the closing tag before the opening one',
      '</faultstring>x<faultstring>',
      '</faultstring>x<faultstring>',
    ],
    ['only an opening tag', '<faultstring>x', '<faultstring>x'],
    ['exactly 400 characters, whole', 'a'.repeat(400), 'a'.repeat(400)],
    ['401 characters, cut', 'a'.repeat(401), 'a'.repeat(400) + '\u2026'],
    ['an empty text', '', ''],
  ])('%s', (_name, text, expected) => {
    expect(_extractFaultOrBodySnippet(text)).toBe(expected);
  });
});
