// The global fetch as tests replace it: one fake that notes every request and answers it as the
// test says, and the way back to the fetch the test file started with. Not used by the app.

/** One request the fake was given, with its headers and its body as the app wrote them. */
export interface FetchCall {
  url: string;
  init: RequestInit;
  headers: Record<string, string>;
  /** The body read as UTF-8; empty when there is none. */
  body: string;
}

export type FetchReply = (call: FetchCall) => Response | Promise<Response>;

function textOf(body: RequestInit['body']): string {
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return new TextDecoder().decode(body);
  return '';
}

/**
 * Puts a fake in place of the global fetch: each request is noted, in order, in the list returned,
 * and answered by `reply` (a thrown error or a rejection is the fetch's failure).
 */
export function fakeFetch(reply: FetchReply): FetchCall[] {
  const calls: FetchCall[] = [];
  globalThis.fetch = jest.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const call: FetchCall = {
      url: String(url),
      init: init ?? {},
      headers: init?.headers as Record<string, string>,
      body: textOf(init?.body),
    };
    calls.push(call);
    return reply(call);
  }) as typeof fetch;
  return calls;
}

/** A reply that never comes: the request fails once it is aborted, as a hung connection's does. */
export const untilAborted: FetchReply = (call) =>
  new Promise<Response>((_resolve, reject) => {
    call.init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
  });

/** Gives the file's own fetch back after each of its tests, whatever a test put in its place. */
export function restoreFetchAfterEach(): void {
  const preset = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = preset;
  });
}

/**
 * Node's own fetch. Under jest-expo, globalThis.fetch is expo/fetch over a mocked native module,
 * which never reaches a socket; Expo's runtime keeps Node's own aside (under this odd name) when it
 * installs its own. Tests against a loopback server use that one.
 */
export function nodeFetch(): typeof fetch {
  const original: unknown = Reflect.get(globalThis, 'originalfetch');
  if (typeof original !== 'function')
    throw new Error("Node's own fetch is not reachable under this Jest preset");
  return original as typeof fetch;
}
