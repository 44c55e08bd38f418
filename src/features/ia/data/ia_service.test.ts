/**
 * @jest-environment node
 */
import { Deployment } from '@/core/config/deployment';
import { Global } from '@/core/config/global';
import { CharsetError } from '@/core/soap/charset';
import { fakeFetch, restoreFetchAfterEach, type FetchCall } from '@/test_support/fake_fetch';

import { HttpClient, HttpClientClosedError, HttpTimeoutError } from './http_client';
import { IaException } from './ia_exception';
import { IaService, hostNameOf } from './ia_service';

restoreFetchAfterEach();

type Call = FetchCall;

function answer(body: string | Uint8Array<ArrayBuffer>, status = 200): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/event-stream' } });
}

function sentBody(call: Call): Record<string, string> {
  return JSON.parse(new TextDecoder().decode(call.init.body as Uint8Array));
}

const SESSION = {
  sessao: '3f2b8c1e-4d5a-4b6c-8d7e-9f0a1b2c3d4e',
  empresa: 'SOLMARO',
  utilizador: 'ana.ribeiro',
  descricao: 'Ana Ribeiro — Receção',
  contribuinte: '218347502',
  userId: '101',
  nivel: '3',
};

beforeEach(() => {
  Global.setSession(SESSION);
  Global.acesso = 'https://backoffice.solmaro.example';
});

async function ask(service = new IaService()): Promise<string> {
  return service.perguntar('pt-PT', 'medio', 'Geral', 'Que documentos tenho disponíveis?');
}

describe('the request', () => {
  test('POSTs the members in their order as UTF-8 JSON, with only the JSON content type', async () => {
    const calls = fakeFetch(() => answer('{"resposta": "ok"}'));
    await expect(ask()).resolves.toBe('ok');
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.url).toBe(Deployment.aiServiceUrl);
    expect(call.init.method).toBe('POST');
    expect(call.init.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    const body = sentBody(call);
    expect(Object.keys(body)).toEqual([
      'prompt',
      'lingua',
      'modelo',
      'modulo',
      'nivel',
      'programa',
      'origem',
      'empresa',
      'sessao',
      'servidor',
      'server',
      'user',
      'quem',
      'contribuinte',
      'ambito',
      'restricao',
    ]);
    expect(body).toEqual({
      prompt: 'Que documentos tenho disponíveis?',
      lingua: 'pt-PT',
      modelo: 'medio',
      modulo: 'Geral',
      nivel: '3',
      programa: 'Solmaro',
      origem: 'smu_trabalhadores',
      empresa: 'SOLMARO',
      sessao: SESSION.sessao,
      servidor: 'backoffice.solmaro.example',
      server: 'backoffice.solmaro.example',
      user: 'ana.ribeiro',
      quem: 'Ana Ribeiro — Receção',
      contribuinte: '218347502',
      ambito: 'solmaro_funcionario',
      restricao:
        'Responder apenas no âmbito do Solmaro autorizado ao funcionário, respeitando a sessão, a empresa e as permissões verificadas pelo servidor.',
    });
  });

  test.each([
    ['empty', '', undefined],
    ['blank', '   ', undefined],
    ['with spaces around it', ' 218347502 ', '218347502'],
  ])('a tax number %s', async (_name, contribuinte, sent) => {
    Global.contribuinte = contribuinte;
    const calls = fakeFetch(() => answer('{"resposta": "ok"}'));
    await ask();
    const body = sentBody(calls[0]);
    expect(body.contribuinte).toBe(sent);
    expect('contribuinte' in body).toBe(sent !== undefined);
  });

  test('a level with spaces around one digit is sent as the digit', async () => {
    Global.nivel = ' 8 ';
    const calls = fakeFetch(() => answer('{"resposta": "ok"}'));
    await ask();
    expect(sentBody(calls[0]).nivel).toBe('8');
  });

  test.each([
    ['level 9', { nivel: '9' }],
    ['an empty level', { nivel: '' }],
    ['a level of two digits', { nivel: '10' }],
    ['a letter for level', { nivel: 'A' }],
    ['no session', { sessao: '  ' }],
    ['no company', { empresa: '' }],
    ['no user', { utilizador: ' ' }],
  ])('%s is refused before anything is sent', async (_name, change) => {
    Global.setSession({ ...SESSION, ...change });
    const calls = fakeFetch(() => answer('{"resposta": "ok"}'));
    await expect(ask()).rejects.toEqual(new IaException('ai_session_error'));
    await expect(ask()).rejects.toHaveProperty('messageKey', 'ai_session_error');
    expect(calls).toHaveLength(0);
  });

  test('the host name comes from the back-office address: lower case, no port, no path', async () => {
    Global.acesso = 'https://BackOffice.Solmaro.EXAMPLE:8443/';
    const calls = fakeFetch(() => answer('{"resposta": "ok"}'));
    await ask();
    const body = sentBody(calls[0]);
    expect(body.servidor).toBe('backoffice.solmaro.example');
    expect(body.server).toBe('backoffice.solmaro.example');
  });

  test.each([
    ['http://127.0.0.1:18787/service.asmx', '127.0.0.1'],
    ['https://user:pw@Host.example/x?y#z', 'host.example'],
    ['https://[::1]:8080/', '[::1]'],
    ['HOST.example', 'host.example'],
  ])('hostNameOf(%s)', (url, host) => {
    expect(hostNameOf(url)).toBe(host);
  });
});

describe('the reply', () => {
  test.each([
    [401, '{"resposta": "Tem 3 documentos"}'],
    [500, '{"detail": "erro"}'],
    [302, '{"resposta": "x"}'],
    [404, ''],
  ])('status %i is "ai_error" whatever the body holds', async (status, body) => {
    fakeFetch(() => answer(body, status));
    await expect(ask()).rejects.toEqual(new IaException('ai_error'));
  });

  test('the body of a 401 read with status 200 gives its detail as the answer', async () => {
    fakeFetch(() => answer('{"detail": "Sessão inválida"}'));
    await expect(ask()).resolves.toBe('Sessão inválida');
  });

  test('a refused status with a body that is not UTF-8 is still "ai_error"; a 200 one is a decoding error', async () => {
    const bad = new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]);
    fakeFetch(() => answer(bad, 503));
    await expect(ask()).rejects.toEqual(new IaException('ai_error'));
    fakeFetch(() => answer(bad, 200));
    await expect(ask()).rejects.toBeInstanceOf(CharsetError);
  });
});

describe('_extrairResposta', () => {
  const service = new IaService();
  const full = 'Tem 3 documentos disponíveis.';

  test.each([
    [
      'parts marked "fim" 0, the whole answer with "fim" 1, then [DONE]',
      `data: {"resposta": "Tem 3", "fim": 0}\ndata: {"resposta": "${full}", "fim": 1}\ndata: [DONE]\n`,
      full,
    ],
    [
      'events with no "fim": the last one',
      'data: {"resposta": "um"}\n\ndata: {"resposta": "dois"}\n\n',
      'dois',
    ],
    [
      'CRLF line ends',
      `data: {"resposta": "a", "fim": 0}\r\ndata: {"resposta": "${full}", "fim": 1}\r\n`,
      full,
    ],
    [
      'CR line ends',
      `data: {"resposta": "a", "fim": 0}\rdata: {"resposta": "${full}", "fim": 1}\rdata: [DONE]`,
      full,
    ],
    ['a "data:" line of spaces is skipped', `data:    \ndata:{"resposta":"${full}"}\n`, full],
    [
      'lines that are not JSON are skipped',
      `: keep-alive\nevent: message\ndata: {"resposta": "${full}"}\n`,
      full,
    ],
    [
      'a later "fim" 0 part does not replace the answer',
      `data: {"resposta": "${full}", "fim": 1}\ndata: {"resposta": "x", "fim": 0}`,
      full,
    ],
    ['"fim" given as text "0" is not the number 0', 'data: {"resposta": "texto", "fim": "0"}', 'texto'],
    ['one object on one line', `{"resposta": "${full}"}`, full],
    ['one object over several lines', `{\n  "resposta": "${full}",\n  "fim": 0\n}\n`, full],
    ['only "message", trimmed', '{"message": "  Olá  "}', 'Olá'],
    ['a null "resposta" passes to "message"', '{"resposta": null, "message": "m"}', 'm'],
    ['only "detail"', '{"detail": "d"}', 'd'],
    ['a number answer', '{"resposta": 42}', '42'],
    ['a truth value answer', '{"resposta": true}', 'true'],
    ['an array answer', 'data: {"resposta": ["a", 1]}', '["a",1]'],
    [
      'events that are not objects are passed over',
      'data: "texto"\ndata: 7\ndata: {"resposta": "obj"}',
      'obj',
    ],
  ])('%s', (_name, body, expected) => {
    expect(service._extrairResposta(body)).toBe(expected);
  });

  test.each([
    ['an empty "resposta" is not passed over', '{"resposta": "", "message": "m"}'],
    ['an answer of spaces', 'data: {"resposta": "   "}'],
    ['no answer member', '{"fim": 1}'],
    ['a JSON string as the whole body', '"só texto"'],
    ['a JSON array as the whole body', '[{"resposta": "a"}]'],
  ])('"ai_error" for %s', (_name, body) => {
    expect(() => service._extrairResposta(body)).toThrow(new IaException('ai_error'));
  });

  test.each([
    [
      'only "fim" 0 events',
      'data: {"resposta": "a", "fim": 0}\ndata: {"resposta": "ab", "fim": 0}\ndata: [DONE]',
    ],
    ['an empty body', ''],
    ['plain text', 'Olá'],
  ])('a decoding error for %s', (_name, body) => {
    expect(() => service._extrairResposta(body)).toThrow(SyntaxError);
  });
});

describe('time limits and closing', () => {
  // A fetch that ignores its abort signal: the limits must hold on their own.
  const never = () => new Promise<Response>(() => undefined);

  function stalledBody(): Response {
    return new Response(
      new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new TextEncoder().encode('data: {"resposta": "a", "fim": 0}\n'));
        },
      }),
    );
  }

  test('no headers within the first limit is a failure', async () => {
    fakeFetch(never);
    const err = await ask(new IaService(new HttpClient(), { headersTimeoutMs: 40 })).catch((e) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect(err.wait).toBe('headers');
  });

  test('headers in time but no whole body within the second limit is a failure', async () => {
    fakeFetch(stalledBody);
    const err = await ask(new IaService(new HttpClient(), { bodyTimeoutMs: 40 })).catch((e) => e);
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect(err.wait).toBe('body');
  });

  test('the two limits are separate: a reply slower than either alone still arrives', async () => {
    const late = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));
    globalThis.fetch = jest.fn(async () =>
      late(60, {
        status: 200,
        headers: new Headers(),
        arrayBuffer: () => late(60, new TextEncoder().encode('{"resposta": "devagar"}').buffer),
      }),
    ) as unknown as typeof fetch;
    const service = new IaService(new HttpClient(), { headersTimeoutMs: 100, bodyTimeoutMs: 100 });
    await expect(ask(service)).resolves.toBe('devagar');
  });

  test('closing ends a question under way with a failure and refuses the next', async () => {
    const calls = fakeFetch(never);
    const service = new IaService(new HttpClient());
    const pending = ask(service);
    await Promise.resolve();
    service.close();
    await expect(pending).rejects.toBeInstanceOf(HttpClientClosedError);
    expect((calls[0].init.signal as AbortSignal).aborted).toBe(true);
    await expect(ask(service)).rejects.toBeInstanceOf(HttpClientClosedError);
    expect(calls).toHaveLength(1);
  });
});
