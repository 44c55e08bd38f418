/**
 * @jest-environment node
 */
import { Deployment } from '@/core/config/deployment';
import { Global } from '@/core/config/global';
import { StoreKeys } from '@/core/store/keys';
import { MemoryStore } from '@/core/store/memory_store';
import { readerOptions } from '@/core/store/options';
import { GlobalData } from '@/models/global_data';
import { parseXml } from '@/test_support/element_tree';
import { fakeFetch, restoreFetchAfterEach, untilAborted } from '@/test_support/fake_fetch';

import { ReaderRequest } from './reader_request';
import { ReaderService, ReaderStateError, isReaderAuthFailure } from './reader_service';

const KEY = StoreKeys.readerPending;
const SERVER = 'https://bo.solmaro.test';
const URL_ = `${SERVER}/service.asmx`;
const CODE = 'SMW1:PISCINA-0001';

restoreFetchAfterEach();

interface Post {
  url: string;
  headers: Record<string, string>;
  body: string;
  /** How many store calls had been made when this post went out. */
  storeCallsBefore: number;
}

type Reply =
  { status?: number; body: string | Uint8Array<ArrayBuffer>; contentType?: string } | 'hang' | Error;

interface Harness {
  store: MemoryStore;
  service: ReaderService;
  posts: Post[];
  /** Replies handed out in order; the last one repeats. */
  replies: Reply[];
  /** Store calls and posts in the order they happened. */
  timeline(): string[];
}

let uuidCount = 0;
function nextUuid(): string {
  uuidCount++;
  return `00000000-0000-4000-8000-${uuidCount.toString(16).padStart(12, '0')}`;
}

function harness(opts: { user?: string; seed?: string; timeoutMs?: number; session?: string } = {}): Harness {
  const store = new MemoryStore();
  if (opts.seed !== undefined) store.seed({ [KEY]: opts.seed });
  const posts: Post[] = [];
  const replies: Reply[] = [];
  fakeFetch((call) => {
    posts.push({
      url: call.url,
      headers: call.headers,
      body: call.body,
      storeCallsBefore: store.calls.length,
    });
    const reply = replies.length > 1 ? replies.shift()! : replies[0];
    if (reply === undefined) throw new Error('no reply set up');
    if (reply instanceof Error) throw reply;
    if (reply === 'hang') return untilAborted(call);
    return new Response(reply.body, {
      status: reply.status ?? 200,
      headers: { 'Content-Type': reply.contentType ?? 'text/xml; charset=utf-8' },
    });
  });
  const service = new ReaderService(
    new GlobalData(opts.session ?? 'sessao-1', opts.user ?? ' Ana.Ribeiro '),
    {
      store,
      uuid: nextUuid,
      timeoutMs: opts.timeoutMs,
    },
  );
  return {
    store,
    service,
    posts,
    replies,
    timeline() {
      const out: string[] = [];
      let p = 0;
      store.calls.forEach((call, i) => {
        while (p < posts.length && posts[p].storeCallsBefore === i) {
          out.push('POST');
          p++;
        }
        out.push(call.failed ? `${call.op} (failed)` : call.op);
      });
      for (; p < posts.length; p++) out.push('POST');
      return out;
    },
  };
}

function stored(request: {
  id: string;
  code?: string;
  quantity?: number;
  user?: string;
  url?: string;
}): string {
  return JSON.stringify({
    id: request.id,
    code: request.code ?? CODE,
    quantity: request.quantity ?? 1,
    user: request.user ?? 'Ana.Ribeiro',
    url: request.url ?? URL_,
  });
}

function mobReply(inner: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body>' +
    `<MobResponse xmlns="${Deployment.serviceNamespace}"><MobResult>${inner}</MobResult></MobResponse>` +
    '</soap:Body></soap:Envelope>'
  );
}

function record(fields: Record<string, string>): string {
  return `<Resultado>${Object.entries(fields)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('')}</Resultado>`;
}

const OK = record({
  Error: '0',
  Reason: 'OK',
  Descricao: 'Entrada Piscina',
  Quantidade: '2',
  Restante_QR: '8',
});

function valueIn(body: string, name: string): string {
  const m = new RegExp(`<${name}>([^<]*)</${name}>`).exec(body);
  return m ? m[1] : '';
}

function comIdIn(body: string): string {
  return /ComId="([^"]*)"/.exec(body)?.[1] ?? '';
}

beforeEach(() => {
  Global.acesso = SERVER;
});

describe('prepare', () => {
  test.each([0, 21, -1, 1.5])(
    'quantity %p is a range error naming the bounds; nothing is touched',
    async (q) => {
      const h = harness();
      const failure = h.service.prepare(CODE, q);
      await expect(failure).rejects.toBeInstanceOf(RangeError);
      await expect(failure).rejects.toThrow(/quantity.*1\.\.20/);
      expect(h.store.calls).toEqual([]);
    },
  );

  test('a new reading is stored, with the reader options, in the stored form', async () => {
    const h = harness();
    const request = await h.service.prepare(CODE, 2);
    // The user name is kept trimmed, with its letter case.
    const text = `{"id":"${request.id}","code":"${CODE}","quantity":2,"user":"Ana.Ribeiro","url":"${URL_}"}`;
    expect(h.store.peek(KEY)).toBe(text);
    expect(JSON.stringify(request.toJson())).toBe(text);
    expect(h.store.calls.map((c) => [c.op, c.options])).toEqual([
      ['read', readerOptions],
      ['write', readerOptions],
      ['read', readerOptions],
    ]);
    expect(h.posts).toEqual([]);
  });

  test('a reading keeps the identifier it was given on every send; the next reading takes a new one', async () => {
    const h = harness();
    const given = ['id-reading-1', 'id-com-1', 'id-com-2', 'id-reading-2', 'id-com-3'];
    const uuid = jest.fn(() => given.shift() ?? 'id-unexpected');
    const service = new ReaderService(new GlobalData('sessao-1', 'Ana.Ribeiro'), { store: h.store, uuid });
    h.replies.push({ status: 503, body: '' }, { body: mobReply(OK) });

    const first = await service.prepare(CODE, 1);
    expect(first.id).toBe('id-reading-1');
    expect(JSON.parse(h.store.peek(KEY)!).id).toBe('id-reading-1');
    await expect(service.use(first)).rejects.toThrow('Reader HTTP');
    await service.use(first);
    const second = await service.prepare(CODE, 1);
    expect(second.id).toBe('id-reading-2');
    await service.use(second);

    expect(h.posts.map((p) => [valueIn(p.body, 'RequestId'), comIdIn(p.body)])).toEqual([
      ['id-reading-1', 'id-com-1'],
      ['id-reading-1', 'id-com-2'],
      ['id-reading-2', 'id-com-3'],
    ]);
    expect(uuid).toHaveBeenCalledTimes(5);
  });

  test('the same reading again returns the stored request; another one is refused', async () => {
    const h = harness();
    const first = await h.service.prepare(CODE, 2);
    const again = await h.service.prepare(CODE, 2);
    expect(again.id).toBe(first.id);
    expect(h.store.calls.filter((c) => c.op === 'write')).toHaveLength(1);
    await expect(h.service.prepare(CODE, 3)).rejects.toThrow('Resolve pending request first');
    await expect(h.service.prepare('SMW1:OUTRO', 2)).rejects.toThrow('Resolve pending request first');
    expect(h.store.peek(KEY)).toBe(JSON.stringify(first.toJson()));
  });

  test.each([
    ['write', 'Reader store write failed'],
    ['read', 'Reader store read failed'],
  ] as const)('a store %s that fails fails with our text, the store error as its cause', async (op, text) => {
    const h = harness();
    h.store.failOn({ op, key: KEY });
    const failure = await h.service.prepare(CODE, 1).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(ReaderStateError);
    expect((failure as Error).message).toBe(text);
    expect(String((failure as Error).cause)).toContain('Injected store failure');
    expect(h.store.peek(KEY)).toBeNull();
  });
});

describe('ownership of the stored request', () => {
  test('letter case and surrounding spaces of the user name do not matter', async () => {
    const h = harness({ user: '  ana.ribeiro ', seed: stored({ id: 'r-1', user: 'ANA.Ribeiro' }) });
    expect((await h.service.pending())?.id).toBe('r-1');
  });

  test.each([
    ['another user', () => 'rui.tavares', SERVER],
    ['another server address', () => 'Ana.Ribeiro', 'https://outro.solmaro.test'],
  ])('%s cannot read, replace or send it', async (_name, user, server) => {
    const seed = stored({ id: 'r-1' });
    const h = harness({ user: user(), seed });
    Global.acesso = server;
    for (const call of [
      () => h.service.pending(),
      () => h.service.prepare(CODE, 1),
      () => h.service.use(ReaderRequest.fromJsonText(seed)),
    ]) {
      await expect(call()).rejects.toThrow('Pending request belongs to another login');
    }
    expect(h.store.peek(KEY)).toBe(seed);
    expect(h.posts).toEqual([]);
  });

  test('a request made for another login is not sent even with nothing stored', async () => {
    const h = harness({ user: 'rui.tavares' });
    h.replies.push({ body: mobReply(OK) });
    await expect(h.service.use(new ReaderRequest('r-1', CODE, 1, 'ana.ribeiro', URL_))).rejects.toThrow(
      'Pending request belongs to another login',
    );
    expect(h.posts).toEqual([]);
  });

  test.each([
    ['not JSON', 'SMW1:SEGREDO{'],
    ['not an object', '["SMW1:SEGREDO"]'],
    ['no url', '{"id":"r","code":"SMW1:SEGREDO","quantity":1,"user":"Ana.Ribeiro"}'],
    [
      'a quantity in quotes',
      `{"id":"r","code":"SMW1:SEGREDO","quantity":"1","user":"Ana.Ribeiro","url":"${URL_}"}`,
    ],
    [
      'a fractional quantity',
      `{"id":"r","code":"SMW1:SEGREDO","quantity":1.5,"user":"Ana.Ribeiro","url":"${URL_}"}`,
    ],
    ['a numeric id', `{"id":7,"code":"SMW1:SEGREDO","quantity":1,"user":"Ana.Ribeiro","url":"${URL_}"}`],
  ])('a stored text with %s fails, is left as it is, and its code is not quoted', async (_name, seed) => {
    const h = harness({ seed });
    const failure = await h.service.pending().catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain('SEGREDO');
    await expect(h.service.prepare('SMW1:SEGREDO', 1)).rejects.toThrow();
    expect(h.store.peek(KEY)).toBe(seed);
    expect(h.store.calls.every((c) => c.op === 'read')).toBe(true);
  });
});

describe('use', () => {
  test('a reading is stored before it is posted and removed only after the final answer', async () => {
    const h = harness();
    h.replies.push({ body: mobReply(OK) });
    const request = await h.service.prepare(CODE, 2);
    const result = await h.service.use(request);
    expect(result).toEqual({
      authorized: true,
      reason: 'OK',
      description: 'Entrada Piscina',
      quantity: 2,
      remaining: 8,
    });
    expect(h.timeline()).toEqual(['read', 'write', 'read', 'read', 'POST', 'delete']);
    expect(h.store.peek(KEY)).toBeNull();
  });

  test('a request that went missing is stored again before it is sent', async () => {
    const h = harness();
    h.replies.push({ body: mobReply(OK) });
    const request = new ReaderRequest('r-9', CODE, 2, 'Ana.Ribeiro', URL_);
    await h.service.use(request);
    expect(h.timeline()).toEqual(['read', 'write', 'read', 'POST', 'delete']);
    expect(h.store.calls[1].value).toBe(JSON.stringify(request.toJson()));
  });

  test('when that write fails nothing is sent', async () => {
    const h = harness();
    h.replies.push({ body: mobReply(OK) });
    h.store.failOn({ op: 'write' });
    await expect(h.service.use(new ReaderRequest('r-9', CODE, 2, 'Ana.Ribeiro', URL_))).rejects.toThrow(
      'Reader store write failed',
    );
    expect(h.posts).toEqual([]);
  });

  test('a request other than the stored one is not sent', async () => {
    const h = harness({ seed: stored({ id: 'r-1' }) });
    await expect(h.service.use(new ReaderRequest('r-2', CODE, 1, 'Ana.Ribeiro', URL_))).rejects.toThrow(
      'Pending request changed',
    );
    expect(h.posts).toEqual([]);
  });

  test('every send of a request carries its RequestId and a new ComId, to the server with the SOAP headers', async () => {
    const h = harness({ session: 'sessao-<1>' });
    h.replies.push({ status: 503, body: '' }, { body: mobReply(OK) });
    const request = await h.service.prepare(CODE, 3);
    await expect(h.service.use(request)).rejects.toThrow('Reader HTTP');
    await h.service.use(request);
    expect(h.posts).toHaveLength(2);
    for (const post of h.posts) {
      expect(post.url).toBe(URL_);
      expect(post.headers).toMatchObject({
        'Content-Type': 'text/xml; charset=utf-8',
        SOAPAction: `${Deployment.serviceNamespace}Mob`,
      });
      expect(valueIn(post.body, 'RequestId')).toBe(request.id);
      expect(valueIn(post.body, 'Codigo')).toBe(CODE);
      expect(valueIn(post.body, 'Quantidade')).toBe('3');
      expect(valueIn(post.body, 'Session')).toBe('sessao-&lt;1>');
    }
    const [a, b] = h.posts.map((p) => comIdIn(p.body));
    expect(a).not.toBe(b);
    expect(a).not.toBe(request.id);
  });

  test('the builder escapes "&", "<" and "]]>" in the code and leaves ">" and quotes as they are', async () => {
    const h = harness();
    h.replies.push({ body: mobReply(OK) });
    const code = `SMW1:a&b<c>d]]>e"f'g`;
    await h.service.use(await h.service.prepare(code, 1));
    expect(h.posts[0].body).toContain(`<Codigo>SMW1:a&amp;b&lt;c>d]]&gt;e"f'g</Codigo>`);
    const sent = parseXml(h.posts[0].body);
    expect(sent.local).toBe('Envelope');
  });
});

describe('answers', () => {
  const kept = 'kept';
  const removed = 'removed';
  test.each([
    ['OK with Error 0', OK, { authorized: true, reason: 'OK' }, removed],
    [
      'OK with Error "0 "',
      record({ Reason: 'OK', Error: '0 ' }),
      { authorized: true, reason: 'OK' },
      removed,
    ],
    ['OK with Error 1', record({ Reason: 'OK', Error: '1' }), 'Reader response', kept],
    ['OK with an empty Error', record({ Reason: 'OK', Error: '' }), 'Reader response', kept],
    ['OK without Error', record({ Reason: 'OK' }), 'Reader response', kept],
    ...['QUANTITY', 'INVALID', 'REQUEST', 'CANCELLED', 'USED', 'EXPIRED', 'STOCK'].map(
      (reason) =>
        [reason, record({ Error: '1', Reason: reason }), { authorized: false, reason }, removed] as const,
    ),
    ['AUTH', record({ Error: '1', Reason: 'AUTH' }), 'AUTH', kept],
    ['ok in lower case', record({ Error: '0', Reason: 'ok' }), 'Unconfirmed reader request', kept],
    ['an unknown reason', record({ Error: '0', Reason: 'PENDING' }), 'Unconfirmed reader request', kept],
  ] as const)('%s', async (_name, inner, outcome, store) => {
    const h = harness();
    h.replies.push({ body: mobReply(inner) });
    const request = await h.service.prepare(CODE, 1);
    if (typeof outcome === 'string') {
      await expect(h.service.use(request)).rejects.toThrow(outcome);
    } else {
      expect(await h.service.use(request)).toMatchObject(outcome);
    }
    expect(h.store.peek(KEY)).toBe(store === kept ? JSON.stringify(request.toJson()) : null);
  });

  test('record children match by local name in any letter case, with or without a prefix', async () => {
    const h = harness();
    h.replies.push({
      body: mobReply(
        '<r:Resultado xmlns:r="urn:carteira"><r:reason> OK </r:reason><ERROR>0</ERROR>' +
          '<r:Descricao>Entrada Ginásio</r:Descricao><quantidade>3</quantidade><r:RESTANTE_QR>4</r:RESTANTE_QR></r:Resultado>',
      ),
    });
    expect(await h.service.use(await h.service.prepare(CODE, 3))).toEqual({
      authorized: true,
      reason: 'OK',
      description: 'Entrada Ginásio',
      quantity: 3,
      remaining: 4,
    });
  });

  test('the record is the first element whose own Reason child has text', async () => {
    const h = harness();
    h.replies.push({
      body: mobReply(
        '<Vazio><Reason> </Reason><Descricao>não é este</Descricao></Vazio>' +
          '<Fora><Dentro><Reason>OK</Reason></Dentro><Error>0</Error></Fora>' +
          '<Resultado><Reason>USED</Reason><Descricao>este</Descricao></Resultado>',
      ),
    });
    // <Dentro> comes first and holds a Reason, but its Error is its parent's, not its own.
    await expect(h.service.use(await h.service.prepare(CODE, 1))).rejects.toThrow('Reader response');

    const h2 = harness();
    h2.replies.push({
      body: mobReply(
        '<Vazio><Reason></Reason><Descricao>não é este</Descricao></Vazio>' +
          '<Resultado><Reason>USED</Reason><Descricao>este</Descricao></Resultado>',
      ),
    });
    expect(await h2.service.use(await h2.service.prepare(CODE, 1))).toMatchObject({
      reason: 'USED',
      description: 'este',
    });
  });

  test('numbers that are not decimal integers read as 0', async () => {
    const h = harness();
    h.replies.push({ body: mobReply(record({ Error: '0', Reason: 'OK', Quantidade: 'dois' })) });
    expect(await h.service.use(await h.service.prepare(CODE, 2))).toMatchObject({
      authorized: true,
      description: '',
      quantity: 0,
      remaining: 0,
    });
  });

  test.each([
    [
      'status 500 with a fault',
      {
        status: 500,
        body: mobReply(
          '<soap:Fault xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><faultstring>x</faultstring></soap:Fault>' +
            OK,
        ),
      },
      'Reader HTTP',
    ],
    ['a fault beside an OK record', { body: mobReply(`<FAULT>erro</FAULT>${OK}`) }, 'Reader SOAP'],
    ['no record with a reason', { body: mobReply('<Resultado><Error>0</Error></Resultado>') }, /no record/],
    [
      'a body that is not UTF-8',
      { body: new Uint8Array([0x3c, 0x61, 0x3e, 0xe9, 0x3c, 0x2f, 0x61, 0x3e]) },
      /./,
    ],
    ['a body that is not XML', { body: '<Resultado><Reason>OK</Resultado>' }, /./],
    ['no connection', new TypeError('Network request failed'), 'Reader send failed'],
  ] as const)('%s fails and keeps the request', async (_name, reply, message) => {
    const h = harness();
    h.replies.push(reply as Reply);
    const request = await h.service.prepare(CODE, 1);
    const failure = await h.service.use(request).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain('AUTH');
    expect(h.store.peek(KEY)).toBe(JSON.stringify(request.toJson()));
  });
});

describe('failures around the send', () => {
  test('no answer within the limit fails the send and keeps the request', async () => {
    const h = harness({ timeoutMs: 50 });
    h.replies.push('hang');
    const request = await h.service.prepare(CODE, 1);
    await expect(h.service.use(request)).rejects.toThrow(/50 ms/);
    expect(h.store.peek(KEY)).toBe(JSON.stringify(request.toJson()));
  });

  test('close ends a send under way and refuses later ones; the request stays', async () => {
    const h = harness();
    h.replies.push('hang');
    const request = await h.service.prepare(CODE, 1);
    const sending = h.service.use(request);
    await new Promise((r) => setTimeout(r, 10));
    expect(h.posts).toHaveLength(1);
    h.service.close();
    await expect(sending).rejects.toThrow();
    await expect(h.service.use(request)).rejects.toThrow();
    expect(h.posts).toHaveLength(1);
    expect(h.store.peek(KEY)).toBe(JSON.stringify(request.toJson()));
  });

  test('a removal that fails after a final answer fails the call; the repeat sends the same RequestId', async () => {
    const h = harness();
    h.replies.push({ body: mobReply(OK) });
    const request = await h.service.prepare(CODE, 2);
    h.store.failOn({ op: 'delete' });
    await expect(h.service.use(request)).rejects.toThrow('Reader store removal failed');
    expect(h.store.peek(KEY)).toBe(JSON.stringify(request.toJson()));
    h.store.clearFailures();
    expect(await h.service.use(request)).toMatchObject({ authorized: true, remaining: 8 });
    expect(h.posts.map((p) => valueIn(p.body, 'RequestId'))).toEqual([request.id, request.id]);
    expect(h.store.peek(KEY)).toBeNull();
  });

  test('after a final answer the next reading gets a new id', async () => {
    const h = harness();
    h.replies.push({ body: mobReply(record({ Error: '1', Reason: 'USED' })) });
    const first = await h.service.prepare(CODE, 1);
    await h.service.use(first);
    expect(h.store.peek(KEY)).toBeNull();
    const second = await h.service.prepare(CODE, 1);
    expect(second.id).not.toBe(first.id);
  });
});

describe('two readers on one store', () => {
  // Two screens of one browser profile share the store. Both find it empty at the same moment and
  // both write; only the one whose record stayed may send, or the other's record would be gone and
  // a lost answer to it could be charged again by a new reading.
  test('racing prepares: one wins and keeps its record, the other fails and sends nothing', async () => {
    const h = harness();
    h.replies.push({ body: mobReply(OK) });
    const other = new ReaderService(new GlobalData('sessao-2', 'ana.ribeiro'), {
      store: h.store,
      uuid: nextUuid,
    });
    const [a, b] = await Promise.allSettled([h.service.prepare(CODE, 1), other.prepare('SMW1:OUTRO', 2)]);
    const won = [a, b].filter((r) => r.status === 'fulfilled');
    const lost = [a, b].filter((r) => r.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    expect((lost[0] as PromiseRejectedResult).reason).toBeInstanceOf(ReaderStateError);
    const winner = (won[0] as PromiseFulfilledResult<ReaderRequest>).value;
    expect(h.store.peek(KEY)).toBe(JSON.stringify(winner.toJson()));

    // The loser's screen repeats what it has: its reading is not the stored one and never goes out.
    const loserService = a.status === 'rejected' ? h.service : other;
    const loserCode = a.status === 'rejected' ? CODE : 'SMW1:OUTRO';
    await expect(loserService.prepare(loserCode, a.status === 'rejected' ? 1 : 2)).rejects.toThrow(
      'Resolve pending request first',
    );
    expect(h.posts).toEqual([]);
    await (a.status === 'fulfilled' ? h.service : other).use(winner);
    expect(h.posts.map((p) => valueIn(p.body, 'RequestId'))).toEqual([winner.id]);
  });

  test('a send that finds its record replaced on the way is not made', async () => {
    const h = harness();
    h.replies.push({ body: mobReply(OK) });
    const request = new ReaderRequest('r-9', CODE, 2, 'Ana.Ribeiro', URL_);
    // The record went missing, and another reader writes its own just after this one rewrites it.
    const write = h.store.write.bind(h.store);
    h.store.write = async (key, value) => {
      await write(key, value);
      await write(key, stored({ id: 'r-outro', code: 'SMW1:OUTRO' }));
    };
    await expect(h.service.use(request)).rejects.toThrow('Pending request changed');
    expect(h.posts).toEqual([]);
    expect(JSON.parse(h.store.peek(KEY)!).id).toBe('r-outro');
  });
});

describe('failure texts', () => {
  // The screen asks the worker to sign in again only for the back office's own "AUTH" answer.
  // Nothing a reply quotes, and no library's wording, may pass for it.
  test.each([
    ['an element with the prefix AUTH', { body: mobReply('<AUTH:Reason>OK</AUTH:Reason>') }],
    ['an unclosed <AUTH>', { body: mobReply('<Resultado><AUTH><Reason>OK</Reason></Resultado>') }],
    ['status 500 with the body AUTH', { status: 500, body: 'AUTH' }],
    ['a body AUTH with status 200', { body: 'AUTH' }],
    ['a network error saying AUTH', new TypeError('AUTH required by proxy')],
    ['a reason that only begins with AUTH', { body: mobReply(record({ Reason: 'AUTHX', Error: '1' })) }],
  ] as const)('%s is not an AUTH failure and its text is ours', async (_name, reply) => {
    const h = harness();
    h.replies.push(reply as Reply);
    const failure = await h.service.use(await h.service.prepare(CODE, 1)).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(ReaderStateError);
    expect(isReaderAuthFailure(failure)).toBe(false);
    expect((failure as Error).message).not.toContain('AUTH');
  });

  test('a store failure whose text says AUTH is not an AUTH failure', async () => {
    const h = harness();
    h.store.failOn({ op: 'read' }, new Error('AUTH'));
    const failure = await h.service.pending().catch((e: Error) => e);
    expect(isReaderAuthFailure(failure)).toBe(false);
    expect((failure as Error).message).not.toContain('AUTH');
  });

  test('the back office answering AUTH is one', async () => {
    const h = harness();
    h.replies.push({ body: mobReply(record({ Reason: 'AUTH', Error: '1' })) });
    const failure = await h.service.use(await h.service.prepare(CODE, 1)).catch((e: Error) => e);
    expect(isReaderAuthFailure(failure)).toBe(true);
  });
});
