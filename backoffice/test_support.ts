import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import net from 'node:net';
import { resolve } from 'node:path';

import { descendantsAndSelf, innerText, parseXml, type XmlElement } from './request_tree';
import type { Backoffice } from './server';
import { xmlEsc } from './soap_reply';

// Client side of the tests: envelopes as the app writes them, and plain readers of the replies.

const SOAP = 'http://schemas.xmlsoap.org/soap/envelope/';

export function envelope(operationXml: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<soap:Envelope xmlns:soap="${SOAP}">\n<soap:Body>\n${operationXml}\n</soap:Body>\n</soap:Envelope>`;
}

export function signInBody(ns: string, username: string, password: string): string {
  return envelope(
    `<AccessAdmin xmlns="${ns}"><Username>${xmlEsc(username)}</Username><Password>${xmlEsc(password)}</Password></AccessAdmin>`,
  );
}

export function mobBody(ns: string, session: string, jobXml: string): string {
  return envelope(`<Mob xmlns="${ns}">\n<Session>${xmlEsc(session)}</Session>\n<job>${jobXml}</job></Mob>`);
}

export interface SoapResult {
  status: number;
  contentType: string;
  text: string;
}

export async function postSoap(
  bo: Backoffice,
  body: string | ArrayBuffer,
  operation: 'AccessAdmin' | 'Mob',
  headers: Record<string, string> = {},
): Promise<SoapResult> {
  const res = await globalThis.fetch(`${bo.url}/service.asmx`, {
    method: 'POST',
    headers: {
      'Content-Type': 'text/xml; charset=utf-8',
      SOAPAction: bo.serviceNamespace + operation,
      ...headers,
    },
    body,
  });
  return { status: res.status, contentType: res.headers.get('content-type') ?? '', text: await res.text() };
}

/** First element anywhere whose local name matches, as trimmed text; undefined when absent. */
export function valueOf(xml: string | XmlElement, local: string): string | undefined {
  const root = typeof xml === 'string' ? parseXml(xml) : xml;
  for (const el of descendantsAndSelf(root)) if (el.local === local) return innerText(el).trim();
  return undefined;
}

export function isFault(xml: string): boolean {
  for (const el of descendantsAndSelf(parseXml(xml)))
    if (el.local === 'Fault' && el.uri === SOAP) return true;
  return false;
}

export async function signIn(bo: Backoffice, username: string, password: string): Promise<string> {
  const r = await postSoap(bo, signInBody(bo.serviceNamespace, username, password), 'AccessAdmin');
  const session = r.status === 200 ? valueOf(r.text, 'Sessao') : undefined;
  if (!session) throw new Error(`sign-in failed with status ${r.status}`);
  return session;
}

/** A GET sent with the path exactly as given: fetch would tidy "../" away before sending it. */
export function rawGet(
  bo: Backoffice,
  path: string,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: bo.host, port: bo.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = net.createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => done(port));
    });
  });
}

/**
 * The back office in a process of its own, on a free port: Node running it itself (tsx as a
 * loader, not a wrapper), so that a signal reaches it and not a wrapper.
 */
export async function startBackofficeProcess(dbPath: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'backoffice/main.ts', '--port', String(port), '--db', dbPath],
    { cwd: resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => fail(new Error('back office did not start')), 30_000);
    let seen = '';
    child.stdout!.on('data', (d: Buffer) => {
      seen += d.toString();
      if (seen.includes('listening')) {
        clearTimeout(timer);
        done();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`back office exited with ${code}`));
    });
  });
  child.removeAllListeners('exit');
  return { child, url: `http://127.0.0.1:${port}/service.asmx` };
}
