import { connect } from 'node:net';

import { verifyPassword } from './passwords';
import { demoConfig } from './seed';
import { startBackoffice, type Backoffice } from './server';
import type { SessionRow, WorkerRow } from './sessions';
import { isFault, postSoap, signInBody, UUID_V4, valueOf } from './test_support';
import { Deployment } from '../src/core/config/deployment';

let bo: Backoffice;
beforeAll(async () => {
  bo = await startBackoffice({ port: 0 });
});
afterAll(() => bo.close());

const [ana, rui] = demoConfig.workers;
const sessionCount = () => (bo.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;

describe('AccessAdmin', () => {
  test('signs a worker in and stores a new session with the worker values', async () => {
    // Rui's password holds "&": it must arrive escaped and be compared unescaped.
    const before = Date.now();
    const r = await postSoap(
      bo,
      signInBody(bo.serviceNamespace, `  ${rui.username} `, rui.password),
      'AccessAdmin',
    );
    expect(r.status).toBe(200);
    expect(r.contentType).toBe('text/xml; charset=utf-8');
    expect(isFault(r.text)).toBe(false);

    const sessao = valueOf(r.text, 'Sessao')!;
    expect(sessao).toMatch(UUID_V4);
    const reply = Object.fromEntries(
      ['Error', 'Empresa', 'Utilizador', 'Descricao', 'Contribuinte', 'UserID', 'Nivel'].map((n) => [
        n,
        valueOf(r.text, n),
      ]),
    );
    expect(reply).toEqual({
      Error: '0',
      Empresa: demoConfig.companyCode,
      Utilizador: rui.username,
      Descricao: rui.description,
      Contribuinte: rui.taxNumber,
      UserID: rui.userId,
      Nivel: rui.level,
    });
    expect(r.text).toContain(`<AccessAdminResponse xmlns="${bo.serviceNamespace}"><AccessAdminResult>`);

    const row = bo.db.prepare('SELECT * FROM sessions WHERE id = ?').get(sessao) as SessionRow;
    expect(row).toMatchObject({
      empresa: demoConfig.companyCode,
      utilizador: rui.username,
      nome: rui.name,
      descricao: rui.description,
      contribuinte: rui.taxNumber,
      user_id: rui.userId,
      nivel: rui.level,
      ended_at: null,
    });
    expect(row.created_at).toBeGreaterThanOrEqual(before);
    expect(row.expires_at - row.created_at).toBe(12 * 60 * 60 * 1000);
  });

  test('every sign-in gets its own session', async () => {
    const ids = new Set<string>();
    for (let i = 0; i < 3; i++) {
      const r = await postSoap(
        bo,
        signInBody(bo.serviceNamespace, ana.username, ana.password),
        'AccessAdmin',
      );
      ids.add(valueOf(r.text, 'Sessao')!);
    }
    expect(ids.size).toBe(3);
    for (const id of ids) expect(bo.db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(id)).toBeTruthy();
  });

  test.each([
    ['a wrong password', ana.username, ana.password + 'x'],
    ['the password in another case', ana.username, ana.password.toUpperCase()],
    ['an unknown user', 'nobody', ana.password],
    ['an empty password', ana.username, ''],
    ['another worker’s password', ana.username, rui.password],
  ])('%s is refused with a fault, status 500, and no session', async (_label, user, pass) => {
    const before = sessionCount();
    const r = await postSoap(bo, signInBody(bo.serviceNamespace, user, pass), 'AccessAdmin');
    expect(r.status).toBe(500);
    expect(isFault(r.text)).toBe(true);
    expect(valueOf(r.text, 'faultcode')).toBe('soap:Client');
    expect(valueOf(r.text, 'Sessao')).toBeUndefined();
    expect(sessionCount()).toBe(before);
  });

  test('passwords are kept only as salted scrypt hashes', async () => {
    const rows = bo.db.prepare('SELECT * FROM workers ORDER BY id').all() as WorkerRow[];
    expect(rows).toHaveLength(demoConfig.workers.length);
    const dump = JSON.stringify(rows);
    for (const w of demoConfig.workers) expect(dump).not.toContain(w.password);
    const salts = rows.map((r) => r.password_hash.split('$')[4]);
    expect(new Set(salts).size).toBe(rows.length);
    for (const [i, row] of rows.entries()) {
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      await expect(verifyPassword(demoConfig.workers[i].password, row.password_hash)).resolves.toBe(true);
    }
  });
});

describe('what the service accepts as a request', () => {
  // The back office answers to the app's own namespace unless told otherwise.
  const ns = () => Deployment.serviceNamespace;
  const good = () => signInBody(ns(), ana.username, ana.password);

  test.each([
    ['the bare namespace and operation', () => ns() + 'AccessAdmin'],
    ['the SOAP 1.1 quoted form', () => `"${ns()}AccessAdmin"`],
  ])('SOAPAction in %s is accepted', async (_label, action) => {
    const r = await postSoap(bo, good(), 'AccessAdmin', { SOAPAction: action() });
    expect(r.status).toBe(200);
    expect(valueOf(r.text, 'Sessao')).toMatch(UUID_V4);
  });

  const doctype =
    '<?xml version="1.0" encoding="utf-8"?>\n<!DOCTYPE soap:Envelope [<!ENTITY u "ana.ribeiro">]>\n' +
    `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><AccessAdmin xmlns="NS">` +
    `<Username>${ana.username}</Username><Password>${ana.password}</Password></AccessAdmin></soap:Body></soap:Envelope>`;

  test.each<[string, () => string, Record<string, string>]>([
    ['no SOAPAction', good, { SOAPAction: '' }],
    ['a SOAPAction in another namespace', good, { SOAPAction: 'http://outro.example/AccessAdmin' }],
    ['a SOAPAction with no separator', good, { SOAPAction: ns().slice(0, -1) + 'AccessAdmin' }],
    ['a SOAPAction naming the other operation', good, { SOAPAction: ns() + 'Mob' }],
    ['an unknown operation', good, { SOAPAction: ns() + 'DeleteAll' }],
    ['a JSON content type', good, { 'Content-Type': 'application/json' }],
    ['a Latin-1 content type', good, { 'Content-Type': 'text/xml; charset=iso-8859-1' }],
    [
      'the operation in another namespace',
      () => good().replace(`xmlns="${ns()}"`, 'xmlns="http://outro.example/"'),
      {},
    ],
    ['the operation with no namespace', () => good().replace(` xmlns="${ns()}"`, ''), {}],
    [
      'a SOAP 1.2 envelope',
      () =>
        good().replace(
          /http:\/\/schemas\.xmlsoap\.org\/soap\/envelope\//,
          'http://www.w3.org/2003/05/soap-envelope',
        ),
      {},
    ],
    ['the operation outside soap:Body', () => good().replace(/<\/?soap:Body>/g, ''), {}],
    [
      'two operations in the body',
      () => good().replace('</AccessAdmin>', '</AccessAdmin><AccessAdmin/>'),
      {},
    ],
    ['a missing Password', () => good().replace(/<Password>.*<\/Password>/, ''), {}],
    ['text that is no well-formed XML', () => good().replace('</Username>', '</User>'), {}],
    ['a document type declaration', () => doctype.replace('NS', ns()), {}],
  ])('%s gets a client fault, status 500, and signs nobody in', async (_label, body, headers) => {
    const before = sessionCount();
    const r = await postSoap(bo, body(), 'AccessAdmin', headers);
    expect(r.status).toBe(500);
    expect(r.contentType).toBe('text/xml; charset=utf-8');
    expect(isFault(r.text)).toBe(true);
    expect(valueOf(r.text, 'faultcode')).toBe('soap:Client');
    expect(sessionCount()).toBe(before);
  });

  test('bytes that are not UTF-8 get a client fault', async () => {
    const bytes = Buffer.from(good().replace(ana.username, 'ana\u00e9'), 'latin1');
    const r = await postSoap(bo, new Uint8Array(bytes).buffer, 'AccessAdmin');
    expect(r.status).toBe(500);
    expect(valueOf(r.text, 'faultcode')).toBe('soap:Client');
  });

  test('only POST reaches the service', async () => {
    const res = await globalThis.fetch(`${bo.url}/service.asmx`);
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
  });

  test('a body up to 1 MiB is read; one byte more is refused with 413', async () => {
    const cap = 1024 * 1024;
    const base = good();
    const fill = (n: number) => base.replace('</soap:Body>', `<!--${'x'.repeat(n)}--></soap:Body>`);
    const exact = fill(cap - Buffer.byteLength(fill(0)));
    expect(Buffer.byteLength(exact)).toBe(cap);

    const ok = await postSoap(bo, exact, 'AccessAdmin');
    expect(ok.status).toBe(200);
    const before = sessionCount();
    const big = await postSoap(bo, exact.replace('<!--', '<!-- '), 'AccessAdmin');
    expect(big.status).toBe(413);
    expect(sessionCount()).toBe(before);
  });

  test('a body that stops arriving is answered with 408 once the time-out passes', async () => {
    const slow = await startBackoffice({ port: 0, bodyTimeoutMs: 200 });
    try {
      const started = Date.now();
      const head = await new Promise<string>((resolve, reject) => {
        const socket = connect(slow.port, slow.host, () => {
          socket.write(
            `POST /service.asmx HTTP/1.1\r\nHost: 127.0.0.1:${slow.port}\r\nContent-Type: text/xml\r\n` +
              `SOAPAction: ${slow.serviceNamespace}AccessAdmin\r\nContent-Length: 500\r\n\r\n<soap:Env`,
          );
        });
        let got = '';
        socket.on('data', (d) => (got += d.toString('latin1')));
        socket.on('end', () => resolve(got));
        socket.on('error', reject);
      });
      expect(head.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    } finally {
      await slow.close();
    }
  });
});
