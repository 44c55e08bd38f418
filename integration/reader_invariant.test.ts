import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { JobReply } from '../backoffice/jobs';
import type { BackofficeModule } from '../backoffice/module';
import { MODULES } from '../backoffice/modules';
import { DEMO_STAFF } from '../backoffice/seed';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { valueOf } from '../backoffice/test_support';
import { addWalletArticle, addWalletCode, walletModule } from '../backoffice/wallet/module';
import { Global } from '../src/core/config/global';
import { StoreKeys } from '../src/core/store/keys';
import { MemoryStore } from '../src/core/store/memory_store';
import { AuthService } from '../src/features/auth/data/auth_service';
import { GlobalData } from '../src/models/global_data';
import { ReaderService } from '../src/pages/reader/reader_service';
import {
  NO_CONFIRMATION_MESSAGE,
  OPEN_ELSEWHERE_MESSAGE,
  PENDING_MESSAGE,
  REPEAT_QUESTION,
  STORING_MESSAGE,
  _ReaderPageState,
} from '../src/pages/reader/reader_state';
import { RecentCharges } from '../src/pages/reader/recent_charges';
import type { HeldLock, TakeExclusiveLock } from '../src/platform/web_lock_types';
import { FakeLifecycle, FakeQrScanner } from '../src/test_support/reader_test_support';

// The reader's promise, held against the running back office over real sockets: whatever goes
// wrong around a send, the worker's repeats end in exactly one charge, with the same RequestId on
// every send, the reading stored until the back office's own verdict is on the screen.

// Expo's native modules do not load in plain Node; these two are all the reader takes from them.
// The stores here are in memory and the identifiers come from Node.
jest.mock('../src/platform/secure_store', () => ({ secureStore: {} }));
jest.mock('../src/platform/uuid', () => ({
  randomUuid: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

const KEY = StoreKeys.readerPending;
const LIMIT_MS = 300;
const USES = 10;
const QUANTITY = 2;
const [ana] = DEMO_STAFF;

let dir: string;
let bo: Backoffice;
let port = 0;

// The wallet job as the module has it, with a hook that can replace the reply after the charge
// has been made (and is committed with it): the 500-after-the-charge case.
let replaceReply: ((reply: JobReply) => JobReply) | null = null;
let handlerRuns = 0;
const walletJob = walletModule.jobs!.UseWalletQRCode;
const hookedWallet: BackofficeModule = {
  ...walletModule,
  jobs: {
    UseWalletQRCode: {
      ...walletJob,
      handler: (ctx) => {
        handlerRuns++;
        const reply = walletJob.handler(ctx);
        const replace = replaceReply;
        replaceReply = null;
        return replace ? replace(reply) : reply;
      },
    },
  },
};
const modules = MODULES.map((m) => (m === walletModule ? hookedWallet : m));

async function startBo(): Promise<void> {
  bo = await startBackoffice({ dbPath: path.join(dir, 'backoffice.sqlite'), port, modules });
  port = bo.port;
}

interface Send {
  requestId: string;
  comId: string;
  storedAtSend: string | null;
}

// Every wallet send the app makes, seen as it leaves, with what the store held at that moment.
const nodeFetch = globalThis.fetch;
let sends: Send[] = [];
let watchedStore: MemoryStore | null = null;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'reader-invariant-'));
  await startBo();
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const body = init?.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : '';
    if (body.includes('<Action>UseWalletQRCode</Action>')) {
      sends.push({
        requestId: /<RequestId>([^<]*)<\/RequestId>/.exec(body)?.[1] ?? '',
        comId: /ComId="([^"]*)"/.exec(body)?.[1] ?? '',
        storedAtSend: watchedStore?.peek(KEY) ?? null,
      });
    }
    return nodeFetch(input, init);
  }) as typeof fetch;
  Global.acesso = bo.url;
  await new AuthService().signIn(ana.username, ana.password);
});

afterAll(async () => {
  globalThis.fetch = nodeFetch;
  await bo.close();
  rmSync(dir, { recursive: true, force: true });
  printTable();
});

interface Row {
  failure: string;
  sends: number;
  handlerRuns: number;
  charges: number;
  remaining: number;
  verdict: string;
}
const rows: Row[] = [];

function printTable(): void {
  const head = ['failure', 'sends', 'job runs', 'charges', 'uses left', 'verdict shown'];
  const body = rows.map((r) =>
    [r.failure, r.sends, r.handlerRuns, r.charges, r.remaining, r.verdict].map(String),
  );
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  console.log(
    [`Reader invariant (each code had ${USES} uses, each reading ${QUANTITY}):`, line(head)]
      .concat(widths.map((w) => '-'.repeat(w)).join('-+-'))
      .concat(body.map(line))
      .join('\n'),
  );
}

function freshCode(): string {
  const code = `SMW1:INVARIANTE-${randomUUID().slice(0, 8)}`;
  const article = addWalletArticle(bo.db, {
    descricao: 'Entrada Piscina Exterior',
    stock: 100,
    validUntil: null,
  });
  addWalletCode(bo.db, article, {
    code,
    remaining: USES,
    expiresAt: Date.now() + 86_400_000,
    cancelled: false,
  });
  return code;
}

function charges(code: string): { charges: number; remaining: number } {
  const uses = bo.db.prepare('SELECT COUNT(*) AS n FROM wallet_uses WHERE code = ?').get(code) as {
    n: number;
  };
  const row = bo.db.prepare('SELECT remaining FROM wallet_codes WHERE code = ?').get(code) as {
    remaining: number;
  };
  return { charges: uses.n, remaining: row.remaining };
}

interface Reader {
  state: _ReaderPageState;
  scanner: FakeQrScanner;
}

/** Opens the reader screen (its state, without drawing) with a store that outlives it. */
async function openReader(
  store: MemoryStore,
  takeLock?: TakeExclusiveLock,
  recentCharges: RecentCharges = new RecentCharges(),
): Promise<Reader> {
  const scanner = new FakeQrScanner();
  const state = new _ReaderPageState({
    globalData: GlobalData.fromGlobal(),
    makeService: (g) => new ReaderService(g, { store, timeoutMs: LIMIT_MS }),
    scanner,
    subscribeLifecycle: new FakeLifecycle().subscribe,
    afterFirstFrame: (fn) => fn(),
    takeLock,
    recentCharges,
  });
  state.initState();
  await until(() => !state._busy);
  return { state, scanner };
}

async function until(ok: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function scan(reader: Reader, ...codes: string[]): Promise<void> {
  expect(reader.scanner.running).toBe(true);
  reader.state.setQuantity(QUANTITY);
  await reader.state._scan(codes.map((rawValue) => ({ rawValue })));
}

/** The worker presses "Confirmar leitura pendente" until the screen shows a verdict. */
async function confirmUntilVerdict(reader: Reader, store: MemoryStore, requestJson: string): Promise<void> {
  for (let press = 0; reader.state._result === null; press++) {
    if (press === 5) throw new Error('no verdict after five confirmations');
    expect(reader.state._message).not.toBeNull();
    expect(store.peek(KEY)).toBe(requestJson);
    await reader.state._verify();
  }
}

/** What the back office kept as its answer to this request, as the screen should show it. */
function backOfficeVerdict(requestId: string) {
  const row = bo.db.prepare('SELECT reply FROM wallet_requests WHERE request_id = ?').get(requestId) as {
    reply: string;
  };
  return {
    authorized: valueOf(row.reply, 'Reason') === 'OK' && valueOf(row.reply, 'Error') === '0',
    reason: valueOf(row.reply, 'Reason'),
    description: valueOf(row.reply, 'Descricao'),
    quantity: Number(valueOf(row.reply, 'Quantidade')),
    remaining: Number(valueOf(row.reply, 'Restante_QR')),
  };
}

type Injection = {
  /** Set up before the scan. */
  before?: (ctx: { store: MemoryStore }) => void | Promise<void>;
  /** Runs while the first send is under way; may replace the reader (the screen reopened). */
  during?: (ctx: { reader: Reader; store: MemoryStore; code: string }) => Promise<Reader | void>;
  /** After the first attempt has failed, before the worker repeats. */
  after?: (ctx: { store: MemoryStore }) => void | Promise<void>;
};

const cases: [string, Injection][] = [
  [
    'back office down, then started again on the same address',
    {
      before: () => bo.close(),
      after: () => startBo(),
    },
  ],
  [
    'reply after the limit',
    { before: () => bo.faults.set({ target: 'UseWalletQRCode', delayMs: LIMIT_MS * 4, times: 1 }) },
  ],
  [
    '500 after the charge',
    {
      before: () => {
        replaceReply = () => ({
          status: 500,
          body: '<Fault><faultcode>soap:Server</faultcode><faultstring>Falha depois do registo</faultstring></Fault>',
        });
      },
    },
  ],
  [
    'connection dropped after the charge',
    { before: () => bo.faults.set({ target: 'UseWalletQRCode', dropAfterCommit: true, times: 1 }) },
  ],
  [
    'service closed during the send (screen closed and opened again)',
    {
      before: () => bo.faults.set({ target: 'UseWalletQRCode', delayMs: 2000, times: 1 }),
      during: async ({ reader, store, code }) => {
        await until(() => charges(code).charges === 1);
        reader.state.dispose();
        const reopened = await openReader(store);
        expect(reopened.state._message).toBe(PENDING_MESSAGE);
        return reopened;
      },
    },
  ],
  // Replies that quote "AUTH" where the back office's reason is not: the worker must not be sent
  // to sign in again, and the repeat gets the real answer.
  [
    'reply with an <AUTH:Reason> element after the charge',
    { before: () => void (replaceReply = () => ({ body: '<AUTH:Reason>OK</AUTH:Reason>' })) },
  ],
  [
    'reply with an unclosed <AUTH> after the charge',
    {
      before: () =>
        void (replaceReply = () => ({ body: '<Resultado><AUTH><Reason>OK</Reason></Resultado>' })),
    },
  ],
  [
    'status 500 with the body AUTH after the charge',
    { before: () => void (replaceReply = () => ({ status: 500, body: 'AUTH' })) },
  ],
  [
    'store removal failing after a final answer',
    {
      before: ({ store }) => store.failOn({ op: 'delete', key: KEY }),
      after: ({ store }) => store.clearFailures(),
    },
  ],
];

describe('every failure around a send ends in one charge and the back office verdict', () => {
  test.each(cases)('%s', async (failure, injection) => {
    const store = new MemoryStore();
    watchedStore = store;
    sends = [];
    const runsBefore = handlerRuns;
    const code = freshCode();
    let reader = await openReader(store);

    await injection.before?.({ store });
    const scanning = scan(reader, code);
    const reopened = await injection.during?.({ reader, store, code });
    await scanning;
    if (reopened) reader = reopened;
    else expect(reader.state._message).toBe(NO_CONFIRMATION_MESSAGE);
    expect(reader.state._result).toBeNull();

    const requestJson = store.peek(KEY);
    expect(requestJson).not.toBeNull();
    const requestId = (JSON.parse(requestJson!) as { id: string }).id;
    await injection.after?.({ store });
    await confirmUntilVerdict(reader, store, requestJson!);

    const after = charges(code);
    expect(after).toEqual({ charges: 1, remaining: USES - QUANTITY });
    expect(sends.length).toBeGreaterThanOrEqual(2);
    expect(sends.every((s) => s.requestId === requestId)).toBe(true);
    expect(new Set(sends.map((s) => s.comId)).size).toBe(sends.length);
    expect(sends.every((s) => s.storedAtSend === requestJson)).toBe(true);
    expect(store.peek(KEY)).toBeNull();
    expect({ ...reader.state._result }).toEqual(backOfficeVerdict(requestId));
    expect(reader.state._result).toMatchObject({ authorized: true, remaining: USES - QUANTITY });

    rows.push({
      failure,
      sends: sends.length,
      handlerRuns: handlerRuns - runsBefore,
      charges: after.charges,
      remaining: after.remaining,
      verdict: `${reader.state._result!.reason}, ${reader.state._result!.remaining} left`,
    });
    reader.state.dispose();
  });
});

test('a store write failing in prepare stores, sends and charges nothing; the next reading charges once', async () => {
  const store = new MemoryStore();
  watchedStore = store;
  sends = [];
  const runsBefore = handlerRuns;
  const code = freshCode();
  const reader = await openReader(store);

  store.failOn({ op: 'write', key: KEY });
  await scan(reader, code);
  expect(reader.state._message).toBe(STORING_MESSAGE);
  expect(reader.state._pending).toBeNull();
  expect(store.peek(KEY)).toBeNull();
  expect(sends).toEqual([]);
  expect(charges(code)).toEqual({ charges: 0, remaining: USES });

  store.clearFailures();
  await reader.state._recover();
  await scan(reader, code);
  expect(reader.state._result).toMatchObject({ authorized: true, remaining: USES - QUANTITY });
  expect(charges(code)).toEqual({ charges: 1, remaining: USES - QUANTITY });
  expect(sends).toHaveLength(1);
  expect(store.peek(KEY)).toBeNull();

  rows.push({
    failure: 'store write failing in prepare, then a new reading',
    sends: sends.length,
    handlerRuns: handlerRuns - runsBefore,
    charges: charges(code).charges,
    remaining: charges(code).remaining,
    verdict: `${reader.state._result!.reason}, ${reader.state._result!.remaining} left`,
  });
  reader.state.dispose();
});

function row(failure: string, code: string, runsBefore: number, verdict: string): void {
  const { charges: n, remaining } = charges(code);
  rows.push({
    failure,
    sends: sends.length,
    handlerRuns: handlerRuns - runsBefore,
    charges: n,
    remaining,
    verdict,
  });
}

function startWatching(store: MemoryStore): number {
  watchedStore = store;
  sends = [];
  return handlerRuns;
}

test('a QR text with U+FFFE is refused on the phone: nothing stored, sent or charged, and the camera runs again', async () => {
  const store = new MemoryStore();
  const runsBefore = startWatching(store);
  const code = freshCode();
  const reader = await openReader(store);

  // Not a character of XML 1.0: the back office could never read the job, and the reading would
  // stay pending for good.
  await scan(reader, `${code}\uFFFE`);
  expect(reader.state._result).toMatchObject({ authorized: false, reason: 'INVALID' });
  expect(reader.state._reason(reader.state._result!.reason)).toBe('Código não reconhecido.');
  expect(store.peek(KEY)).toBeNull();
  expect(store.calls.filter((c) => c.op !== 'read')).toEqual([]);
  expect(sends).toEqual([]);
  expect(charges(code)).toEqual({ charges: 0, remaining: USES });

  await reader.state._next();
  expect(reader.scanner.running).toBe(true);
  expect(reader.state._pending).toBeNull();
  row('QR text with U+FFFE', code, runsBefore, 'INVALID on the phone, camera live again');
  reader.state.dispose();
});

test('the same code read again after "Próximo QR Code" is charged only when the worker says so', async () => {
  const store = new MemoryStore();
  const runsBefore = startWatching(store);
  const code = freshCode();
  const reader = await openReader(store);

  await scan(reader, code);
  expect(reader.state._result).toMatchObject({ authorized: true, remaining: USES - QUANTITY });
  await reader.state._next();
  // The phone is still held up to the code: the camera reads it again at once.
  await scan(reader, code);
  expect(reader.state._question).toBe(code);
  expect(reader.state._result).toBeNull();
  expect(store.peek(KEY)).toBeNull();
  expect(sends).toHaveLength(1);
  expect(charges(code)).toEqual({ charges: 1, remaining: USES - QUANTITY });
  row('same code after Próximo QR Code', code, runsBefore, `asked "${REPEAT_QUESTION}"`);

  // "Validar novamente": one more charge, under a RequestId of its own.
  await reader.state._validateAgain();
  expect(reader.state._result).toMatchObject({ authorized: true, remaining: USES - 2 * QUANTITY });
  expect(charges(code)).toEqual({ charges: 2, remaining: USES - 2 * QUANTITY });
  expect(sends).toHaveLength(2);
  expect(new Set(sends.map((s) => s.requestId)).size).toBe(2);
  expect(store.peek(KEY)).toBeNull();
  reader.state.dispose();
});

describe('two screens on one store', () => {
  test('reading at the same moment: one reading is stored and sent, the other is not, and its record stays', async () => {
    const store = new MemoryStore();
    const runsBefore = startWatching(store);
    const [codeA, codeB] = [freshCode(), freshCode()];
    const a = await openReader(store);
    const b = await openReader(store);

    // The answer to whichever reading goes out is lost after its charge.
    bo.faults.set({ target: 'UseWalletQRCode', dropAfterCommit: true, times: 1 });
    await Promise.all([scan(a, codeA), scan(b, codeB)]);
    const sent = [a, b].filter((r) => r.state._pending !== null);
    const refused = [a, b].filter((r) => r.state._pending === null);
    expect(sent).toHaveLength(1);
    expect(refused).toHaveLength(1);
    expect(sent[0].state._message).toBe(NO_CONFIRMATION_MESSAGE);
    expect(refused[0].state._message).toBe(STORING_MESSAGE);
    const requestJson = JSON.stringify(sent[0].state._pending!.toJson());
    expect(store.peek(KEY)).toBe(requestJson);
    expect(sends).toHaveLength(1);
    expect(sends[0].storedAtSend).toBe(requestJson);
    expect(charges(codeA).charges + charges(codeB).charges).toBe(1);

    // The refused screen finds the other's reading pending; the one that sent it confirms it.
    await refused[0].state._recover();
    expect(refused[0].state._message).toBe(PENDING_MESSAGE);
    await confirmUntilVerdict(sent[0], store, requestJson);
    expect(sent[0].state._result).toMatchObject({ authorized: true, remaining: USES - QUANTITY });
    expect(charges(codeA).charges + charges(codeB).charges).toBe(1);
    expect(new Set(sends.map((s) => s.requestId)).size).toBe(1);
    expect(store.peek(KEY)).toBeNull();
    const sentCode = sent[0] === a ? codeA : codeB;
    row('two screens on one store', sentCode, runsBefore, 'one sent, the other refused to store');
    a.state.dispose();
    b.state.dispose();
  });

  test('with the reader lock, the second screen reads nothing until the first has closed; the pending reading is kept', async () => {
    // The lock as browsers keep it: one holder at a time, taken without waiting.
    let holder: object | null = null;
    const takeLock: TakeExclusiveLock = async () => {
      if (holder !== null) return null;
      const mine = {};
      holder = mine;
      const lock: HeldLock = { release: () => void (holder === mine && (holder = null)) };
      return lock;
    };
    const store = new MemoryStore();
    const runsBefore = startWatching(store);
    const code = freshCode();
    const first = await openReader(store, takeLock);
    const second = await openReader(store, takeLock);
    expect(first.scanner.running).toBe(true);
    expect(second.state._message).toBe(OPEN_ELSEWHERE_MESSAGE);
    expect(second.scanner.starts).toBe(0);

    bo.faults.set({ target: 'UseWalletQRCode', dropAfterCommit: true, times: 1 });
    await scan(first, code);
    expect(first.state._message).toBe(NO_CONFIRMATION_MESSAGE);
    const requestJson = store.peek(KEY)!;
    await second.state._recover();
    expect(second.state._message).toBe(OPEN_ELSEWHERE_MESSAGE);
    expect(store.peek(KEY)).toBe(requestJson);

    first.state.dispose();
    await second.state._recover();
    expect(second.state._message).toBe(PENDING_MESSAGE);
    await confirmUntilVerdict(second, store, requestJson);
    expect(second.state._result).toMatchObject({ authorized: true, remaining: USES - QUANTITY });
    expect(charges(code)).toEqual({ charges: 1, remaining: USES - QUANTITY });
    expect(new Set(sends.map((s) => s.requestId)).size).toBe(1);
    row('two screens on one store, the second locked out', code, runsBefore, 'OK on the second, one charge');
    second.state.dispose();
  });
});

describe('a code charged a moment ago, whatever was read since', () => {
  const used = 'SMW1:PISCINA-2024-0099';
  const poster = 'https://www.solmaro.example/';

  // What happens between the charge and the code in view again; returns the reader that reads it.
  const between: [
    string,
    (r: Reader, ctx: { store: MemoryStore; memory: RecentCharges }) => Promise<Reader>,
  ][] = [
    [
      'a poster refused on the phone',
      async (r) => {
        await scan(r, poster);
        expect(r.state._result).toMatchObject({ reason: 'INVALID' });
        await r.state._next();
        return r;
      },
    ],
    [
      'a used-up code refused by the back office',
      async (r) => {
        await scan(r, used);
        expect(r.state._result).toMatchObject({ authorized: false, reason: 'USED' });
        await r.state._next();
        return r;
      },
    ],
    [
      'the screen closed and opened again',
      async (r, { store, memory }) => {
        r.state.dispose();
        return openReader(store, undefined, memory);
      },
    ],
  ];

  test.each(between)('after %s: asked, not charged', async (_name, step) => {
    const store = new MemoryStore();
    const runsBefore = startWatching(store);
    const code = freshCode();
    const memory = new RecentCharges();
    const first = await openReader(store, undefined, memory);
    await scan(first, code);
    expect(first.state._result).toMatchObject({ authorized: true });
    await first.state._next();
    const reader = await step(first, { store, memory });
    await scan(reader, code);
    expect(reader.state._question).toBe(code);
    expect(charges(code)).toEqual({ charges: 1, remaining: USES - QUANTITY });
    row(`same code after ${_name}`, code, runsBefore, 'asked, one charge');
    reader.state.dispose();
  });

  test('a poster in the same frame as the code: the code is charged once', async () => {
    const store = new MemoryStore();
    const runsBefore = startWatching(store);
    const code = freshCode();
    const reader = await openReader(store);
    await scan(reader, poster, code);
    expect(reader.state._result).toMatchObject({ authorized: true, remaining: USES - QUANTITY });
    expect(charges(code)).toEqual({ charges: 1, remaining: USES - QUANTITY });
    row('poster beside the code in one frame', code, runsBefore, 'OK, one charge');
    reader.state.dispose();
  });
});
