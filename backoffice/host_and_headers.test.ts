import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Deployment } from '../src/core/config/deployment';
import { DEMO_STAFF } from './seed';
import { startBackoffice, type Backoffice } from './server';
import { BUILD_SETTINGS_FILE } from './static_files';
import { signIn, signInBody } from './test_support';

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
    const connect = String(csp)
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('connect-src'));
    // The build's own services, and not what this process's environment would have built.
    expect(connect).toBe("connect-src 'self' http://127.0.0.1:9911 https://ia.portaria.test:8443");
    expect(String(csp)).not.toContain(new URL(Deployment.aiServiceUrl).host);
  });
});
