/**
 * @jest-environment node
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetch as expoFetch } from 'expo/fetch';
import { Platform } from 'react-native';

import { postSoap, SOAP_REPLY_MAX_BYTES } from '@/core/soap/post';
import { AI_REPLY_MAX_BYTES, HttpClient } from '@/features/ia/data/http_client';
import { nodeFetch as nodeOwnFetch } from '@/test_support/fake_fetch';

import { ReplyTooLargeError } from './capped_body';

// A loopback server that streams a body of the asked size in chunks, with no Content-Length, so
// the client cannot know the size until it has read it; and one that declares it up front. These
// tests run under both presets: on Android the replies come through Expo's fetch, elsewhere through
// the platform's own, and under Jest both hand over to Node's fetch unless a test says otherwise.

jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
const streamingFetch = jest.mocked(expoFetch) as unknown as jest.Mock<
  Promise<Response>,
  Parameters<typeof fetch>
>;

const presetFetch = globalThis.fetch;
let nodeFetch: typeof fetch;
let server: http.Server;
let base: string;
/** Bytes the server managed to write for the last request before the client stopped reading. */
let written = 0;
/** How the last request's connection ended: the whole body sent, or closed by the client first. */
let ended: Promise<'sent' | 'closed'> = Promise.resolve('sent');

beforeAll(async () => {
  nodeFetch = nodeOwnFetch();
  server = http.createServer((req, res) => {
    ended = new Promise((resolve) =>
      res.once('close', () => resolve(res.writableFinished ? 'sent' : 'closed')),
    );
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
beforeEach(() => {
  globalThis.fetch = nodeFetch;
  streamingFetch.mockReset().mockImplementation((url, init) => globalThis.fetch(url, init));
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

  test('streamed far past the cap stops reading soon after it, and closes the connection', async () => {
    await expect(read(cap * 3)).rejects.toBeInstanceOf(ReplyTooLargeError);
    // Back-pressure alone would stop the server writing too, with the connection left open.
    expect(await within(5000, ended)).toBe('closed');
    expect(written).toBeLessThan(cap * 3);
  }, 30_000);

  test('a declared length past the cap fails before the body is read', async () => {
    await expect(read(cap + 1, true)).rejects.toBeInstanceOf(ReplyTooLargeError);
  }, 30_000);
});

/** What `p` gives, or 'still open' when it has not settled within `ms`. */
function within<T>(ms: number, p: Promise<T>): Promise<T | 'still open'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'still open'>((r) => (timer = setTimeout(() => r('still open'), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

/** React Native's own fetch: it answers only once the whole body is in, and gives no stream. */
const wholeBodyFetch = (async (url: string, init?: RequestInit) => {
  const response = await nodeFetch(url, init);
  const bytes = await response.arrayBuffer();
  return {
    status: response.status,
    headers: response.headers,
    body: null,
    arrayBuffer: async () => bytes,
  } as unknown as Response;
}) as typeof fetch;

const refusing = (async () => {
  throw new Error('not the fetch this platform posts with');
}) as typeof fetch;

/** Gives this platform's fetch (Expo's on Android, the global one elsewhere) and refuses the other. */
function platformFetch(f: typeof fetch): void {
  if (Platform.OS === 'android') {
    globalThis.fetch = refusing;
    streamingFetch.mockImplementation(f);
  } else {
    streamingFetch.mockImplementation(refusing);
    globalThis.fetch = f;
  }
}

describe.each([
  ['a SOAP reply', soap, SOAP_REPLY_MAX_BYTES],
  ['an AI reply', ai, AI_REPLY_MAX_BYTES],
] as const)('%s, by the fetch this platform posts with', (_label, read, cap) => {
  test(`on ${Platform.OS}: ${Platform.OS === 'android' ? "Expo's" : 'the global one'}, read up to the cap`, async () => {
    platformFetch(nodeFetch);
    await expect(read(cap * 3)).rejects.toBeInstanceOf(ReplyTooLargeError);
    expect(await within(5000, ended)).toBe('closed');
    expect(written).toBeLessThan(cap * 3);
    expect(streamingFetch).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
  }, 30_000);

  // A body that cannot stream comes in whole: the cap can only be checked then, but it still holds.
  test('a body that cannot stream is read whole at the cap, and refused one byte past it', async () => {
    platformFetch(wholeBodyFetch);
    expect(await read(cap)).toBe(cap);
    await expect(read(cap + 1)).rejects.toBeInstanceOf(ReplyTooLargeError);
  }, 30_000);
});
