/**
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Deployment } from '@/core/config/deployment';
import { fakeFetch, nodeFetch, restoreFetchAfterEach } from '@/test_support/fake_fetch';

import {
  PASSWORD_CHANGE_TIMEOUT_MS,
  SIGN_IN_TIMEOUT_MS,
  SoapAbortedError,
  SoapTimeoutError,
  WALLET_QR_TIMEOUT_MS,
  postSoap,
} from './post';

restoreFetchAfterEach();
afterEach(() => {
  jest.useRealTimers();
});

// A body that sends one chunk and then nothing, and that ignores every abort signal: the limit
// has to hold even against a fetch that does not give up on its own.
function stallingBody(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('<partial'));
    },
  });
}

describe('request', () => {
  test('POSTs the UTF-8 bytes of the body with the SOAP headers', async () => {
    const calls = fakeFetch(
      () => new Response('<ok/>', { status: 200, headers: { 'Content-Type': 'text/xml' } }),
    );
    const body = '<?xml version="1.0" encoding="utf-8"?><x>ção €</x>';
    await postSoap('https://h.example/service.asmx', 'AccessAdmin', body);

    expect(calls).toHaveLength(1);
    const { url, init } = calls[0];
    expect(url).toBe('https://h.example/service.asmx');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({
      'Content-Type': 'text/xml; charset=utf-8',
      SOAPAction: Deployment.serviceNamespace + 'AccessAdmin',
    });
    expect(init.body).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(init.body as Uint8Array).equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  test('adds Accept only when asked, with the Mob action', async () => {
    const calls = fakeFetch(() => new Response(''));
    await postSoap('https://h.example/service.asmx', 'Mob', '<x/>', { accept: true });
    expect(calls[0].init.headers).toEqual({
      'Content-Type': 'text/xml; charset=utf-8',
      SOAPAction: Deployment.serviceNamespace + 'Mob',
      Accept: 'text/xml',
    });
  });

  test('returns status, headers, content type and the body as bytes', async () => {
    const bytes = new Uint8Array([0x3c, 0x61, 0x3e, 0xe7, 0x80, 0x3c, 0x2f, 0x61, 0x3e]);
    fakeFetch(
      () => new Response(bytes, { status: 500, headers: { 'Content-Type': 'text/xml; charset=ISO-8859-1' } }),
    );
    const reply = await postSoap('https://h.example/s', 'Mob', '<x/>');
    expect(reply.status).toBe(500);
    expect(reply.contentType).toBe('text/xml; charset=ISO-8859-1');
    expect(reply.headers.get('content-type')).toBe('text/xml; charset=ISO-8859-1');
    expect([...reply.bytes]).toEqual([...bytes]);
  });

  test('a reply without Content-Type has a null content type', async () => {
    fakeFetch(() => new Response(new Uint8Array([0x41])));
    const reply = await postSoap('https://h.example/s', 'Mob', '<x/>');
    // Response() adds a default type for a text body only; a byte body has none.
    expect(reply.contentType).toBeNull();
  });

  test('a transport failure is passed on as it is', async () => {
    const failure = new TypeError('fetch failed');
    fakeFetch(() => {
      throw failure;
    });
    await expect(postSoap('https://h.example/s', 'Mob', '<x/>')).rejects.toBe(failure);
  });
});

describe('time limit', () => {
  test('the named limits', () => {
    expect([SIGN_IN_TIMEOUT_MS, WALLET_QR_TIMEOUT_MS, PASSWORD_CHANGE_TIMEOUT_MS]).toEqual([
      30_000, 40_000, 20_000,
    ]);
  });

  test('covers a body that stalls, and fires at the limit, not before', async () => {
    jest.useFakeTimers();
    fakeFetch(() => new Response(stallingBody(), { status: 200 }));
    let settled: unknown = 'pending';
    const sent = postSoap('https://h.example/s', 'Mob', '<x/>', { timeoutMs: WALLET_QR_TIMEOUT_MS }).then(
      () => (settled = 'resolved'),
      (err: unknown) => (settled = err),
    );
    await jest.advanceTimersByTimeAsync(WALLET_QR_TIMEOUT_MS - 1);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await sent;
    expect(settled).toBeInstanceOf(SoapTimeoutError);
    expect((settled as SoapTimeoutError).timeoutMs).toBe(WALLET_QR_TIMEOUT_MS);
  });

  test('leaves no timer behind once the reply is in', async () => {
    jest.useFakeTimers();
    fakeFetch(() => new Response('<ok/>'));
    await postSoap('https://h.example/s', 'Mob', '<x/>', { timeoutMs: SIGN_IN_TIMEOUT_MS });
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the fetch is handed a signal that fires with the limit', async () => {
    jest.useFakeTimers();
    let seen: AbortSignal | undefined;
    fakeFetch(
      (call) =>
        new Promise<Response>(() => {
          seen = call.init.signal ?? undefined;
        }),
    );
    const sent = postSoap('https://h.example/s', 'Mob', '<x/>', { timeoutMs: 100 });
    sent.catch(() => {});
    await jest.advanceTimersByTimeAsync(100);
    await expect(sent).rejects.toBeInstanceOf(SoapTimeoutError);
    expect(seen?.aborted).toBe(true);
  });
});

describe('against a real server on loopback', () => {
  let server: http.Server;
  let base: string;
  const received: { headers: http.IncomingHttpHeaders; body: Buffer }[] = [];

  beforeEach(() => {
    globalThis.fetch = nodeFetch();
  });

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.concat(chunks) });
        if (req.url === '/stall-body') {
          // Headers and a first piece of the body, then silence.
          res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
          res.write('<soap:Envelope');
          return;
        }
        if (req.url === '/stall-headers') return;
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=utf-8' });
        res.end('<ok>ç</ok>');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test('the server sees the headers and the exact bytes', async () => {
    const body = '<x>olá &amp; adeus</x>';
    const reply = await postSoap(`${base}/ok`, 'Mob', body, { timeoutMs: 5_000, accept: true });
    expect(reply.status).toBe(200);
    expect(Buffer.from(reply.bytes).toString('utf8')).toBe('<ok>ç</ok>');
    const last = received[received.length - 1];
    expect(last.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(last.headers.soapaction).toBe(Deployment.serviceNamespace + 'Mob');
    expect(last.headers.accept).toBe('text/xml');
    expect(last.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  test.each(['/stall-body', '/stall-headers'])('%s: the limit ends the exchange', async (path) => {
    const started = Date.now();
    await expect(postSoap(base + path, 'Mob', '<x/>', { timeoutMs: 300 })).rejects.toBeInstanceOf(
      SoapTimeoutError,
    );
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  test('an external signal ends a send under way with an error of its own', async () => {
    const controller = new AbortController();
    const sent = postSoap(`${base}/stall-body`, 'Mob', '<x/>', {
      timeoutMs: 10_000,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 100);
    await expect(sent).rejects.toBeInstanceOf(SoapAbortedError);
  });
});

test('an already aborted signal sends nothing', async () => {
  const calls = fakeFetch(() => new Response(''));
  const controller = new AbortController();
  controller.abort();
  await expect(
    postSoap('https://h.example/s', 'Mob', '<x/>', { signal: controller.signal }),
  ).rejects.toBeInstanceOf(SoapAbortedError);
  expect(calls).toHaveLength(0);
});
