import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO_STAFF } from './seed';
import { startBackoffice, type Backoffice } from './server';
import { BUILD_SETTINGS_FILE } from './static_files';
import { signIn, signInBody } from './test_support';
import { Deployment } from '../src/core/config/deployment';

// A small web build whose settings name a back office and an AI service of its own, so that the
// page's policy can be told apart from one made from this process's environment.

const BUILD_SERVER = 'http://127.0.0.1:9911';
const BUILD_AI = 'https://ia.portaria.test:8443/stream';
const LAN_NAME = 'portaria.local';
const [ana] = DEMO_STAFF;

let dir: string;
let bo: Backoffice;
let session: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'backoffice-headers-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(dir, 'zxing'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!DOCTYPE html><html><body><div id="root"></div></body></html>');
  writeFileSync(join(dir, '_expo/static/js/web/index-abc.js'), 'void 0;');
  writeFileSync(join(dir, 'zxing/zxing_reader.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(
    join(dir, BUILD_SETTINGS_FILE),
    JSON.stringify({ EXPO_PUBLIC_ACCESS_SERVER: BUILD_SERVER, EXPO_PUBLIC_AI_SERVICE_URL: BUILD_AI }),
  );
  bo = await startBackoffice({ port: 0, webRoot: dir, allowedHosts: [LAN_NAME] });
  session = await signIn(bo, ana.username, ana.password);
});
afterAll(async () => {
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => bo.faults.clear());

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with the Host header exactly as given: what a page on a rebound name would send. */
function send(
  method: string,
  path: string,
  opts: { host?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: bo.port,
        method,
        path,
        headers: { Host: opts.host ?? `127.0.0.1:${bo.port}`, ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

const soapSignIn = () => ({
  headers: { 'Content-Type': 'text/xml; charset=utf-8', SOAPAction: bo.serviceNamespace + 'AccessAdmin' },
  body: signInBody(bo.serviceNamespace, ana.username, ana.password),
});

const aiQuestion = () => ({
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({
    prompt: 'Quantas encomendas há por levantar?',
    lingua: 'pt-PT',
    modelo: 'rapido',
    modulo: 'Geral',
    nivel: '3',
    empresa: 'SOLMARO',
    sessao: session,
    user: ana.username,
  }),
});

const faultSwitch = () => ({
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ target: '*', status: 503 }),
});

describe('the Host a request names', () => {
  const requests: [string, string, string, () => { headers?: Record<string, string>; body?: string }][] = [
    ['the SOAP service', 'POST', '/service.asmx', soapSignIn],
    ['the AI service', 'POST', '/stream', aiQuestion],
    ['setting a test switch', 'POST', '/__faults', faultSwitch],
    ['listing the test switches', 'GET', '/__faults', () => ({})],
    ['ending every session', 'POST', '/__sessions/end', () => ({ ...faultSwitch(), body: '{"all":true}' })],
    ['the web app', 'GET', '/', () => ({})],
  ];

  test.each(requests)(
    'a foreign name gets 421 from %s, and nothing happens',
    async (_l, method, path, what) => {
      for (const host of ['rebound.example', `rebound.example:${bo.port}`, `localhost:${bo.port + 1}`]) {
        const res = await send(method, path, { host, ...what() });
        expect([host, res.status]).toEqual([host, 421]);
        expect(res.body).not.toContain('Sessao');
        expect(res.body).not.toContain('faults');
      }
      expect(bo.faults.list()).toEqual([]);
      // The session opened before is still live: the request to end them all was refused.
      expect(bo.db.prepare('SELECT ended_at FROM sessions WHERE id = ?').get(session)).toEqual({
        ended_at: null,
      });
    },
  );

  /** A request written byte for byte, with no Host line unless the caller writes one; the service closes. */
  function rawExchange(head: string, body = ''): Promise<string> {
    return new Promise((resolve, reject) => {
      let reply = '';
      const socket = connect(bo.port, '127.0.0.1', () => socket.write(head + body));
      socket.on('data', (d: Buffer) => (reply += d.toString('utf8')));
      socket.on('error', reject);
      socket.on('close', () => resolve(reply));
      socket.setTimeout(5000, () => socket.destroy(new Error('no answer within 5 s')));
    });
  }

  const noHost: [string, string, () => { headers?: Record<string, string>; body?: string }][] = [
    ['POST', '/service.asmx', soapSignIn],
    ['POST', '/__faults', faultSwitch],
    ['POST', '/__sessions/end', () => ({ ...faultSwitch(), body: '{"all":true}' })],
    ['GET', '/', () => ({})],
  ];
  // HTTP/1.0 may leave Host out and reaches our own check; HTTP/1.1 must send it, and Node's parser
  // refuses the request before we see it. Either way nothing is answered and nothing changes.
  test.each(
    (['HTTP/1.0', 'HTTP/1.1'] as const).flatMap((version) =>
      noHost.map(([method, path, what]) => [version, method, path, what] as const),
    ),
  )('%s %s %s with no Host is refused, and nothing happens', async (version, method, path, what) => {
    const sessionsBefore = bo.db.prepare('SELECT count(*) AS n FROM sessions').get();
    const { headers = {}, body = '' } = what();
    const lines = Object.entries({ ...headers, 'Content-Length': String(Buffer.byteLength(body)) }).map(
      ([name, value]) => `${name}: ${value}\r\n`,
    );
    const reply = await rawExchange(`${method} ${path} ${version}\r\n${lines.join('')}\r\n`, body);
    const status = reply.split('\r\n')[0];
    expect(status).toBe(
      version === 'HTTP/1.0' ? 'HTTP/1.1 421 Misdirected Request' : 'HTTP/1.1 400 Bad Request',
    );
    expect(reply).not.toContain('Sessao');
    expect(reply).not.toContain('<div id="root">');
    expect(bo.faults.list()).toEqual([]);
    expect(bo.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual(sessionsBefore);
    expect(bo.db.prepare('SELECT ended_at FROM sessions WHERE id = ?').get(session)).toEqual({
      ended_at: null,
    });
  });

  // The same bytes with a Host line are answered: what is refused above is the missing Host alone.
  test.each(['HTTP/1.0', 'HTTP/1.1'])('%s with a Host is answered', async (version) => {
    const { headers = {}, body = '' } = soapSignIn();
    const lines = Object.entries({
      Host: `127.0.0.1:${bo.port}`,
      ...headers,
      'Content-Length': String(Buffer.byteLength(body)),
      Connection: 'close',
    }).map(([name, value]) => `${name}: ${value}\r\n`);
    const reply = await rawExchange(`POST /service.asmx ${version}\r\n${lines.join('')}\r\n`, body);
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(reply).toContain('Sessao');
  });

  test.each([
    `127.0.0.1:{port}`,
    `localhost:{port}`,
    `LocalHost:{port}`,
    `[::1]:{port}`,
    `${LAN_NAME}:{port}`,
    `PORTARIA.LOCAL:{port}`,
  ])('%s is answered', async (host) => {
    const res = await send('POST', '/service.asmx', {
      host: host.replace('{port}', String(bo.port)),
      ...soapSignIn(),
    });
    expect(res.status).toBe(200);
    expect(res.body).toContain('Sessao');
  });
});

describe('reply headers', () => {
  const PAGE_ONLY = {
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'permissions-policy': 'camera=(self), microphone=(self), geolocation=()',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
  type Case = [
    string,
    string,
    string,
    () => { headers?: Record<string, string>; body?: string },
    number,
    string,
    boolean,
  ];
  const cases: Case[] = [
    ['a page', 'GET', '/', () => ({}), 200, 'text/html', true],
    ['an app route', 'GET', '/configuracao', () => ({}), 200, 'text/html', true],
    ['the data-protection page', 'GET', '/protecao-dados/pt-pt/', () => ({}), 200, 'text/html', true],
    ['a script', 'GET', '/_expo/static/js/web/index-abc.js', () => ({}), 200, 'text/javascript', false],
    ['the wasm', 'GET', '/zxing/zxing_reader.wasm', () => ({}), 200, 'application/wasm', false],
    ['a SOAP reply', 'POST', '/service.asmx', soapSignIn, 200, 'text/xml', false],
    ['an AI reply', 'POST', '/stream', aiQuestion, 200, 'text/event-stream', false],
    ['a missing file', 'GET', '/missing.js', () => ({}), 404, 'text/plain', false],
    ['a test switch', 'GET', '/__faults', () => ({}), 200, 'application/json', false],
  ];

  test.each(cases)('%s', async (_label, method, path, what, status, type, isPage) => {
    const res = await send(method, path, what());
    expect([res.status, String(res.headers['content-type']).split(';')[0]]).toEqual([status, type]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    for (const [name, value] of Object.entries(PAGE_ONLY)) {
      expect([name, res.headers[name]]).toEqual([name, isPage ? value : undefined]);
    }
    const csp = res.headers['content-security-policy'];
    if (!isPage) {
      expect(csp).toBeUndefined();
      return;
    }
    // Every directive, in full: each one is a defence (frame-ancestors alone keeps another site
    // from framing the app under a worker's clicks), and connect-src names the build's own services,
    // not what this process's environment would have built.
    expect(
      String(csp)
        .split(';')
        .map((d) => d.trim()),
    ).toEqual([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "connect-src 'self' http://127.0.0.1:9911 https://ia.portaria.test:8443",
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      "font-src 'self' data:",
      "object-src 'none'",
      "base-uri 'self'",
      "frame-ancestors 'none'",
      "form-action 'self'",
    ]);
    expect(String(csp)).not.toContain(new URL(Deployment.aiServiceUrl).host);
  });
});
