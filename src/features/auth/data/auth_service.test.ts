/**
 * @jest-environment node
 */
import { Global } from '@/core/config/global';
import { CharsetError } from '@/core/soap/charset';
import { parseXml, innerText } from '@/test_support/element_tree';
import { fakeFetch, untilAborted } from '@/test_support/fake_fetch';

import { AuthService } from './auth_service';

const UUID = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';

function reply(status: number, body: string, contentType = 'text/xml; charset=utf-8') {
  return fakeFetch(() => new Response(body, { status, headers: { 'Content-Type': contentType } }));
}

const envelope = (inner: string, header = '') =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">` +
  `${header}<soap:Body><AccessAdminResponse xmlns="http://servicos.solmaro.example/"><AccessAdminResult>` +
  `${inner}</AccessAdminResult></AccessAdminResponse></soap:Body></soap:Envelope>`;

const FULL =
  `<Error>0</Error><Sessao>${UUID}</Sessao><Empresa>SOLMARO</Empresa><Utilizador>Ana Reis</Utilizador>` +
  `<Descricao>Receção</Descricao><Contribuinte>123456789</Contribuinte><UserID>42</UserID><Nivel>3</Nivel>`;

const EARLIER = {
  sessao: '00000000-0000-4000-8000-000000000000',
  empresa: 'ANTES',
  utilizador: 'antes',
  descricao: 'antes',
  contribuinte: '1',
  userId: '1',
  nivel: '1',
};

function session() {
  const { sessao, empresa, utilizador, descricao, contribuinte, userId, nivel } = Global;
  return { sessao, empresa, utilizador, descricao, contribuinte, userId, nivel };
}

beforeEach(() => Global.setSession(EARLIER));

describe('AuthService.signIn accepts', () => {
  test.each([
    [
      'a full reply',
      FULL,
      { sessao: UUID, utilizador: 'Ana Reis', descricao: 'Receção', nivel: '3', userId: '42' },
    ],
    ['no Error element', FULL.replace('<Error>0</Error>', ''), { sessao: UUID }],
    ['an empty Error', FULL.replace('<Error>0</Error>', '<Error> </Error>'), { sessao: UUID }],
    [
      'empty Sessao, Session given',
      `<Sessao/><Session>${UUID}</Session><Empresa>E</Empresa>`,
      { sessao: UUID },
    ],
    [
      'a UUID in capitals, kept as sent',
      `<Sessao>${UUID.toUpperCase()}</Sessao><Empresa>E</Empresa>`,
      { sessao: UUID.toUpperCase() },
    ],
    ['spaces around the session', `<Sessao>  ${UUID}\n</Sessao><Empresa>E</Empresa>`, { sessao: UUID }],
    [
      'names in other cases and prefixed',
      `<x:SESSAO xmlns:x="urn:x">${UUID}</x:SESSAO><p:empresa xmlns:p="urn:p">E</p:empresa>`,
      { sessao: UUID, empresa: 'E' },
    ],
    [
      'no Utilizador or Descricao: the typed name, trimmed',
      `<Sessao>${UUID}</Sessao><Empresa>E</Empresa>`,
      { utilizador: 'rececao', descricao: 'rececao', contribuinte: '', userId: '', nivel: '' },
    ],
  ])('%s', async (_name, inner, expected) => {
    reply(200, envelope(inner));
    await new AuthService().signIn('  rececao ', 'pw');
    expect(session()).toMatchObject(expected);
  });
});

describe('AuthService.signIn reads UTF-8 as UTF-8, and other bytes as the reply declares them', () => {
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0)) as Uint8Array<ArrayBuffer>;
  const utf8 = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
  const answer = (bytes: Uint8Array<ArrayBuffer>, contentType?: string) => {
    fakeFetch(
      () =>
        new Response(bytes, {
          status: 200,
          headers: contentType ? { 'Content-Type': contentType } : {},
        }),
    );
  };
  const NAMED = `<Sessao>${UUID}</Sessao><Empresa>SOLMARO</Empresa><Utilizador>José Conceição</Utilizador>`;
  const declaring = (encoding: string | null) => {
    const body = envelope(NAMED);
    return encoding === null
      ? body.replace(/^<\?xml[^>]*>/, '')
      : body.replace('encoding="utf-8"', `encoding="${encoding}"`);
  };
  const ISO = 'text/xml; charset=ISO-8859-1';
  const UTF8 = 'text/xml; charset=utf-8';

  test.each([
    ['UTF-8 declared UTF-8', utf8(declaring('utf-8')), UTF8],
    ['UTF-8 declared ISO-8859-1 by its Content-Type', utf8(declaring('utf-8')), ISO],
    ['UTF-8 declared ISO-8859-1 by its XML declaration', utf8(declaring('ISO-8859-1')), 'text/xml'],
    ['UTF-8 declared nothing', utf8(declaring(null)), undefined],
    ['Latin-1 declared ISO-8859-1 by its Content-Type', latin1(declaring('utf-8')), ISO],
    ['Latin-1 declared ISO-8859-1 by its XML declaration', latin1(declaring('ISO-8859-1')), 'text/xml'],
    ['Latin-1 declared nothing', latin1(declaring(null)), undefined],
  ])('%s: "José Conceição"', async (_name, bytes, contentType) => {
    answer(bytes, contentType);
    await new AuthService().signIn('jose', 'pw');
    expect(session()).toMatchObject({
      sessao: UUID,
      utilizador: 'José Conceição',
      descricao: 'José Conceição',
    });
  });

  // Latin-1 gives a character for every byte, so bytes are valid in neither only when the reply
  // declares UTF-8 and they are not: the reply contradicts itself, and a guess could put a wrong
  // name (or session) on screen. The decoder's error is passed on.
  test.each([
    ['by its Content-Type', latin1(declaring(null)), UTF8],
    ['by its XML declaration', latin1(declaring('utf-8')), 'text/xml'],
  ])(
    'bytes that are not UTF-8 under a reply declared UTF-8 %s: refused',
    async (_name, bytes, contentType) => {
      answer(bytes, contentType);
      await expect(new AuthService().signIn('jose', 'pw')).rejects.toBeInstanceOf(CharsetError);
      expect(session()).toEqual(EARLIER);
    },
  );

  test('a prefix that the reply never declares does not make it unreadable', async () => {
    reply(200, envelope(`<a:Sessao>${UUID}</a:Sessao><a:Empresa>E</a:Empresa><b:Error>0</b:Error>`));
    await new AuthService().signIn('rececao', 'pw');
    expect(session()).toMatchObject({ sessao: UUID, empresa: 'E' });
  });
});

describe('AuthService.signIn refuses and leaves the earlier session', () => {
  test.each([
    ['status 500 with a valid body', 500, envelope(FULL), 'Autenticação indisponível'],
    ['status 201', 201, envelope(FULL), 'Autenticação indisponível'],
    [
      'a fault in the body',
      200,
      envelope(FULL + '<soap:Fault><faultstring>x</faultstring></soap:Fault>'),
      'Autenticação inválida',
    ],
    [
      'a FAULT in the header',
      200,
      envelope(FULL, '<soap:Header><FAULT/></soap:Header>'),
      'Autenticação inválida',
    ],
    [
      'Error not 0',
      200,
      envelope(FULL.replace('<Error>0</Error>', '<Error>1</Error>')),
      'Autenticação inválida',
    ],
    [
      'session in braces',
      200,
      envelope(`<Sessao>{${UUID}}</Sessao><Empresa>E</Empresa>`),
      'Autenticação inválida',
    ],
    [
      'session without hyphens',
      200,
      envelope(`<Sessao>${UUID.replace(/-/g, '')}</Sessao><Empresa>E</Empresa>`),
      'Autenticação inválida',
    ],
    ['no company', 200, envelope(`<Sessao>${UUID}</Sessao><Empresa> </Empresa>`), 'Autenticação inválida'],
    ['not XML', 200, 'Olá', undefined],
    ['a DOCTYPE', 200, `<!DOCTYPE x [<!ENTITY a "b">]>${envelope(FULL)}`, undefined],
  ])('%s', async (_name, status, body, message) => {
    reply(status, body);
    const attempt = new AuthService().signIn('rececao', 'pw');
    if (message) await expect(attempt).rejects.toThrow(message);
    else await expect(attempt).rejects.toThrow();
    expect(session()).toEqual(EARLIER);
  });

  test('invalid UTF-8 is an error, never replacement characters', async () => {
    const bytes = new TextEncoder().encode(envelope(FULL));
    const broken = new Uint8Array([...bytes.slice(0, 60), 0xc3, 0x28, ...bytes.slice(60)]);
    fakeFetch(() => new Response(broken, { status: 200 }));
    await expect(new AuthService().signIn('rececao', 'pw')).rejects.toThrow();
    expect(session()).toEqual(EARLIER);
  });

  test('the service text never reaches the error', async () => {
    reply(200, envelope('<soap:Fault><faultstring>senha errada para rececao</faultstring></soap:Fault>'));
    await expect(new AuthService().signIn('rececao', 'pw')).rejects.toThrow(/^Autenticação inválida$/);
  });

  test('no reply within the limit', async () => {
    fakeFetch(untilAborted);
    await expect(new AuthService({ signInTimeoutMs: 50 }).signIn('rececao', 'pw')).rejects.toThrow();
    expect(session()).toEqual(EARLIER);
  });
});

test('the request: address, headers and escaped, trimmed values', async () => {
  const sent = reply(200, envelope(FULL));
  Global.acesso = 'HTTPS://Backoffice.Example/Service.ASMX';
  await new AuthService().signIn(` a&b<"c'> `, ` p&amp;<> `);
  Global.setAcesso();
  expect(sent[0].url).toBe('HTTPS://Backoffice.Example/service.asmx');
  expect(sent[0].headers['Content-Type']).toBe('text/xml; charset=utf-8');
  expect(sent[0].headers['SOAPAction']).toMatch(/\/AccessAdmin$/);
  const root = parseXml(sent[0].body);
  const op = root.children[0].children[0];
  expect(op.local).toBe('AccessAdmin');
  expect(op.children.map((c) => [c.local, innerText(c)])).toEqual([
    ['Username', `a&b<"c'>`],
    ['Password', ` p&amp;<> `],
  ]);
});
