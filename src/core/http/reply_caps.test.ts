/**
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { AI_REPLY_MAX_BYTES, HttpClient } from '../../features/ia/data/http_client';
import { postSoap, SOAP_REPLY_MAX_BYTES } from '../soap/post';
import { ReplyTooLargeError } from './capped_body';

// A loopback server that streams a body of the asked size in chunks, with no Content-Length, so
// the client cannot know the size until it has read it; and one that declares it up front.

const presetFetch = globalThis.fetch;
let server: http.Server;
let base: string;
/** Bytes the server managed to write for the last request before the client stopped reading. */
let written = 0;

beforeAll(async () => {
  const original: unknown = Reflect.get(globalThis, 'originalfetch');
  if (typeof original !== 'function') throw new Error("Node's own fetch is not reachable");
  globalThis.fetch = original as typeof fetch;
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const size = Number(url.searchParams.get('size'));
    const declare = url.searchParams.get('declare') === '1';
    req.resume();
    res.writeHead(200, {
      'Content-Type': 'text/xml; charset=utf-8',
      ...(declare ? { 'Content-Length': size } : {}),
    });
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    written = 0;
    const pump = () => {
      while (written < size) {
        const n = Math.min(chunk.length, size - written);
        written += n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
          return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('error', () => {});
    pump();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  globalThis.fetch = presetFetch;
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const soap = (size: number, declare = false) =>
  postSoap(`${base}/?size=${size}${declare ? '&declare=1' : ''}`, 'Mob', '<x/>', { timeoutMs: 30_000 }).then(
    (r) => r.bytes.byteLength,
  );

const ai = (size: number, declare = false) => {
  const client = new HttpClient();
  return client
    .post(
      `${base}/?size=${size}${declare ? '&declare=1' : ''}`,
      new Uint8Array([0x7b, 0x7d]),
      {},
      {
        headersTimeoutMs: 30_000,
        bodyTimeoutMs: 30_000,
      },
    )
    .then((r) => r.bytes.byteLength)
    .finally(() => client.close());
};

describe.each([
  ['a SOAP reply', soap, SOAP_REPLY_MAX_BYTES],
  ['an AI reply', ai, AI_REPLY_MAX_BYTES],
] as const)('%s', (_label, read, cap) => {
  test('streamed at exactly the cap is read whole', async () => {
    expect(await read(cap)).toBe(cap);
  }, 30_000);

  test('streamed one byte past the cap ends as a transport failure', async () => {
    await expect(read(cap + 1)).rejects.toBeInstanceOf(ReplyTooLargeError);
  }, 30_000);

  test('streamed far past the cap stops reading soon after it', async () => {
    await expect(read(cap * 3)).rejects.toBeInstanceOf(ReplyTooLargeError);
    // The client cancelled the body: the server never got to write it all.
    await new Promise((r) => setTimeout(r, 100));
    expect(written).toBeLessThan(cap * 3);
  }, 30_000);

  test('a declared length past the cap fails before the body is read', async () => {
    await expect(read(cap + 1, true)).rejects.toBeInstanceOf(ReplyTooLargeError);
  }, 30_000);
});
