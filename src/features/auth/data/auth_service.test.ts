/**
 * @jest-environment node
 */
import { Global } from '../../../core/config/global';
import { parseXml, innerText } from '../../../test_support/element_tree';
import { AuthService } from './auth_service';

const UUID = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

function reply(status: number, body: string, contentType = 'text/xml; charset=utf-8') {
  const sent: Sent[] = [];
  globalThis.fetch = (async (url: string | URL, init?: RequestInit) => {
    sent.push({
      url: String(url),
      headers: init?.headers as Record<string, string>,
      body: new TextDecoder().decode(init?.body as Uint8Array),
    });
    return new Response(body, { status, headers: { 'Content-Type': contentType } });
  }) as typeof fetch;
  return sent;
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

describe('AuthService.signIn reads the reply as the service declares it', () => {
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0)) as Uint8Array<ArrayBuffer>;
  const answer = (bytes: Uint8Array<ArrayBuffer>, contentType?: string) => {
    globalThis.fetch = (async () =>
      new Response(bytes, {
        status: 200,
        headers: contentType ? { 'Content-Type': contentType } : {},
      })) as typeof fetch;
  };
  const NAMED = `<Sessao>${UUID}</Sessao><Empresa>SOLMARO</Empresa><Utilizador>José Conceição</Utilizador>`;

  test.each([
    ['in ISO-8859-1 by its Content-Type', 'text/xml; charset=ISO-8859-1', envelope(NAMED)],
    [
      'in ISO-8859-1 by its XML declaration alone',
      'text/xml',
      envelope(NAMED).replace('encoding="utf-8"', 'encoding="ISO-8859-1"'),
    ],
  ])('an accented name %s', async (_name, contentType, body) => {
    answer(latin1(body), contentType);
    await new AuthService().signIn('jose', 'pw');
    expect(session()).toMatchObject({ sessao: UUID, utilizador: 'José Conceição' });
  });

  test('UTF-8 when nothing is declared', async () => {
    answer(new TextEncoder().encode(envelope(NAMED).replace(/^<\?xml[^>]*>/, '')));
    await new AuthService().signIn('jose', 'pw');
    expect(session()).toMatchObject({ utilizador: 'José Conceição' });
  });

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
    globalThis.fetch = (async () => new Response(broken, { status: 200 })) as typeof fetch;
    await expect(new AuthService().signIn('rececao', 'pw')).rejects.toThrow();
    expect(session()).toEqual(EARLIER);
  });

  test('the service text never reaches the error', async () => {
    reply(200, envelope('<soap:Fault><faultstring>senha errada para rececao</faultstring></soap:Fault>'));
    await expect(new AuthService().signIn('rececao', 'pw')).rejects.toThrow(/^Autenticação inválida$/);
  });

  test('no reply within the limit', async () => {
    globalThis.fetch = ((_u: string, init?: RequestInit) =>
      new Promise((_r, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      )) as typeof fetch;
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
