import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

import * as xmlTree from './request_tree';
import { DEMO_STAFF } from './seed';
import { startBackoffice, type Backoffice } from './server';
import { isFault, mobBody, postSoap, signIn, signInBody, valueOf } from './test_support';

// Requests written to hurt: entity expansion, external entities, bodies too big or too slow. The
// back office reads its requests with the app's own strict reader, so none of them gets further
// than the reader, nothing is expanded or fetched, and a slow sender cannot hold a connection.

const [ana] = DEMO_STAFF;
const BODY_CAP = 4096;
const BODY_TIMEOUT_MS = 300;

let bo: Backoffice;
let session: string;

// Anything a request might try to fetch comes here, and must never arrive.
let bait: Server;
let baitHits = 0;
let baitUrl = '';

beforeAll(async () => {
  bo = await startBackoffice({ dbPath: ':memory:', maxBodyBytes: BODY_CAP, bodyTimeoutMs: BODY_TIMEOUT_MS });
  session = await signIn(bo, ana.username, ana.password);
  bait = createServer((_req, res) => {
    baitHits++;
    res.end('<!ENTITY leak "segredo">');
  });
  await new Promise<void>((resolve) => bait.listen(0, '127.0.0.1', resolve));
  baitUrl = `http://127.0.0.1:${(bait.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await bo.close();
  await new Promise((resolve) => bait.close(resolve));
});

const sessions = () => (bo.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;

function laughs(levels: number): string {
  const lines = ['<!ENTITY lol0 "lol">'];
  for (let i = 1; i < levels; i++) lines.push(`<!ENTITY lol${i} "${`&lol${i - 1};`.repeat(10)}">`);
  return lines.join('');
}

/** A request of the given operation with a document type declaration and `ref` where a value goes. */
function withDoctype(operation: 'AccessAdmin' | 'Mob', subset: string, ref: string): string {
  const ns = bo.serviceNamespace;
  const body =
    operation === 'AccessAdmin'
      ? signInBody(ns, 'USER', ana.password).replace('USER', ref)
      : mobBody(
          ns,
          session,
          '<xml ComId="c1"><Action>Mail.Get</Action><Version>2.0</Version><Query>QUERY</Query></xml>',
        ).replace('QUERY', ref);
  return body.replace('<soap:Envelope', `<!DOCTYPE soap:Envelope [${subset}]>\n<soap:Envelope`);
}

describe('the reader', () => {
  test('is the strict request reader', async () => {
    const spy = jest.spyOn(xmlTree, 'parseXml');
    try {
      const r = await postSoap(
        bo,
        signInBody(bo.serviceNamespace, ana.username, ana.password),
        'AccessAdmin',
      );
      expect(r.status).toBe(200);
      expect(spy).toHaveBeenCalledWith(expect.stringContaining('<AccessAdmin'));
    } finally {
      spy.mockRestore();
    }
  });

  const payloads: [string, string, string][] = [
    ['a billion laughs', laughs(10), '&lol9;'],
    ['an external entity', '<!ENTITY xxe SYSTEM "file:///etc/passwd">', '&xxe;'],
    ['an external entity over HTTP', `<!ENTITY xxe SYSTEM "BAIT/segredo">`, '&xxe;'],
    ['an external parameter entity', `<!ENTITY % ext SYSTEM "BAIT/ext.dtd"> %ext;`, '&leak;'],
    ['an empty internal subset', '', ana.username],
  ];
  test.each(
    payloads.flatMap(([name, subset, ref]) =>
      (['AccessAdmin', 'Mob'] as const).map((operation) => ({ name, subset, ref, operation })),
    ),
  )(
    'refuses $name in $operation at once, expanding and fetching nothing',
    async ({ subset, ref, operation }) => {
      const before = { sessions: sessions(), hits: baitHits };
      const started = Date.now();
      const r = await postSoap(bo, withDoctype(operation, subset.replace(/BAIT/g, baitUrl), ref), operation);
      expect(Date.now() - started).toBeLessThan(1000);
      expect(r.status).toBe(500);
      expect(isFault(r.text)).toBe(true);
      expect(valueOf(r.text, 'faultcode')).toBe('soap:Client');
      expect(r.text.length).toBeLessThan(1000);
      expect(r.text).not.toMatch(/lol|root:|segredo/);
      expect(sessions()).toBe(before.sessions);
      expect(baitHits).toBe(before.hits);
    },
  );

  test.each([
    ['an entity never declared', '&xxe;'],
    ['a character reference out of range', '&#x110000;'],
    ['a reference to a control character', '&#1;'],
  ])('refuses %s', async (_name, ref) => {
    const r = await postSoap(
      bo,
      signInBody(bo.serviceNamespace, 'X', ana.password).replace('X', ref),
      'AccessAdmin',
    );
    expect(r.status).toBe(500);
    expect(valueOf(r.text, 'faultcode')).toBe('soap:Client');
  });
});

/** Sends the head, then the body a piece at a time; resolves with what came back and when it closed. */
function trickle(
  server: Backoffice,
  head: string,
  piece: string,
  everyMs: number,
): Promise<{ reply: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let reply = '';
    let timer: ReturnType<typeof setInterval> | undefined;
    const socket = connect(server.port, server.host, () => {
      socket.write(head);
      timer = setInterval(() => socket.write(piece), everyMs);
    });
    socket.on('data', (d: Buffer) => (reply += d.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
    setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error('the connection was still open after 5 s'));
    }, 5000);
  });
}

describe('a body', () => {
  const head = (framing: string) =>
    `POST /service.asmx HTTP/1.1\r\nHost: 127.0.0.1:${bo.port}\r\nContent-Type: text/xml; charset=utf-8\r\n` +
    `SOAPAction: ${bo.serviceNamespace}AccessAdmin\r\n${framing}\r\n\r\n`;

  test.each([
    ['with a length', 'Content-Length: 1000', 'x'],
    ['in chunks', 'Transfer-Encoding: chunked', '1\r\nx\r\n'],
  ])(
    'sent slowly %s is answered 408 and the connection closed within the limit',
    async (_name, framing, piece) => {
      const { reply, closedAfterMs } = await trickle(bo, head(framing), piece, 20);
      expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      expect(closedAfterMs).toBeGreaterThanOrEqual(BODY_TIMEOUT_MS - 10);
      expect(closedAfterMs).toBeLessThan(BODY_TIMEOUT_MS + 1000);
    },
  );

  test.each([
    ['with a length', 'Content-Length: 100000', 'x'.repeat(1024)],
    ['in chunks', 'Transfer-Encoding: chunked', `400\r\n${'x'.repeat(1024)}\r\n`],
  ])('over the cap %s is answered 413 and the connection closed', async (_name, framing, piece) => {
    const before = sessions();
    const { reply, closedAfterMs } = await trickle(bo, head(framing), piece, 1);
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 413 Payload Too Large');
    expect(closedAfterMs).toBeLessThan(BODY_TIMEOUT_MS);
    expect(sessions()).toBe(before);
  });

  test('whose headers never finish is answered 408 and closed within the header limit', async () => {
    const headersTimeoutMs = 300;
    const slow = await startBackoffice({ dbPath: ':memory:', headersTimeoutMs });
    try {
      const { reply, closedAfterMs } = await trickle(
        slow,
        'POST /service.asmx HTTP/1.1\r\nHost: 127.0.0.1\r\n',
        'X-Pad: 1\r\n',
        50,
      );
      expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
      // Node looks at its connections once a second.
      expect(closedAfterMs).toBeLessThan(headersTimeoutMs + 1500);
    } finally {
      await slow.close();
    }
  });

  describe('nested twelve thousand deep', () => {
    let big: Backoffice;
    beforeAll(async () => {
      big = await startBackoffice({ dbPath: ':memory:' });
    });
    afterAll(() => big.close());

    const depth = 12_000;
    const deep = () =>
      signInBody(big.serviceNamespace, 'X', ana.password).replace(
        'X',
        '<a>'.repeat(depth) + '</a>'.repeat(depth),
      );

    test('is refused, and the service goes on answering', async () => {
      const r = await postSoap(big, deep(), 'AccessAdmin');
      expect(r.status).toBe(500);
      expect(valueOf(r.text, 'faultcode')).toBe('soap:Client');
      expect(await signIn(big, ana.username, ana.password)).toMatch(/^[0-9a-f-]{36}$/);
    });

    // The shared reader resolves namespaces through every open ancestor, so each level would cost
    // as much as all the levels above it, on the one thread that answers everybody: it refuses
    // such nesting before it gets expensive.
    test('is refused at once', async () => {
      const started = Date.now();
      await postSoap(big, deep(), 'AccessAdmin');
      expect(Date.now() - started).toBeLessThan(250);
    });
  });
});
