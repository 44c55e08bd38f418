/**
 * @jest-environment node
 */
import { Deployment } from '@/core/config/deployment';
import { Global } from '@/core/config/global';
import { StoreKeys } from '@/core/store/keys';
import { MemoryStore } from '@/core/store/memory_store';
import { GlobalData } from '@/models/global_data';
import { fakeFetch } from '@/test_support/fake_fetch';
import { FakeLifecycle, FakeQrScanner } from '@/test_support/reader_test_support';
import {
  callsSince,
  positions,
  retriedAfterFailure,
  watchPromises,
} from '@/test_support/store_failure_support';

import { ReaderService } from './reader_service';
import {
  NO_CONFIRMATION_MESSAGE,
  PENDING_MESSAGE,
  RECOVERY_MESSAGE,
  STORING_MESSAGE,
  _ReaderPageState,
} from './reader_state';
import { RecentCharges } from './recent_charges';

// The reader screen and its service with a store that fails at one operation of a reading, for
// every operation the reading makes. Whatever fails, the screen shows its message, a reading that
// may have gone out stays pending, and the worker's repeats end in one charge with one RequestId.

const KEY = StoreKeys.readerPending;
const CODE = 'SMW1:PISCINA-2025-0001';
const PENDING_ID = '00000000-0000-4000-8000-0000000000aa';

/** The back office as the reader needs it: a RequestId is charged once, a repeat gets the first answer. */
function walletServer() {
  const answers = new Map<string, string>();
  const sent: string[] = [];
  fakeFetch(({ body }) => {
    const id = /<RequestId>([^<]*)<\/RequestId>/.exec(body)?.[1] ?? '';
    sent.push(id);
    if (!answers.has(id)) {
      answers.set(
        id,
        '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">' +
          `<soap:Body><MobResponse xmlns="${Deployment.serviceNamespace}"><MobResult><Resultado>` +
          '<Error>0</Error><Reason>OK</Reason><Descricao>Entrada Piscina Exterior</Descricao>' +
          '<Quantidade>1</Quantidade><Restante_QR>9</Restante_QR>' +
          '</Resultado></MobResult></MobResponse></soap:Body></soap:Envelope>',
      );
    }
    return new Response(answers.get(id), {
      status: 200,
      headers: { 'Content-Type': 'text/xml; charset=utf-8' },
    });
  });
  return { sent, charges: () => answers.size };
}

let uuids = 0;
const nextUuid = () => `00000000-0000-4000-8000-${(++uuids).toString(16).padStart(12, '0')}`;

function open(store: MemoryStore) {
  const server = walletServer();
  const scanner = new FakeQrScanner();
  const state = new _ReaderPageState({
    globalData: new GlobalData('sessao-1', 'ana.ribeiro'),
    makeService: (gd) => new ReaderService(gd, { store, uuid: nextUuid }),
    scanner,
    subscribeLifecycle: new FakeLifecycle().subscribe,
    afterFirstFrame: (fn) => fn(),
    recentCharges: new RecentCharges(),
  });
  const watch = watchPromises(state);
  state.initState();
  return { store, server, scanner, state, watch };
}

async function settle() {
  for (let i = 0; i < 40; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

/** The worker presses whichever button the screen offers, or shows the code, until a verdict. */
async function workerRepeats(h: ReturnType<typeof open>) {
  for (let i = 0; i < 4 && h.state._result === null; i++) {
    if (h.state._pending !== null) await h.state._verify();
    else if (h.state._message !== null) await h.state._recover();
    else h.scanner.show(CODE);
    await settle();
  }
}

const presetFetch = globalThis.fetch;
beforeEach(() => {
  Global.acesso = 'https://bo.solmaro.test';
});
afterAll(() => {
  globalThis.fetch = presetFetch;
});

const NEW_READING = [
  `read ${KEY}`, // opening: anything pending?
  `read ${KEY}`, // prepare
  `write ${KEY}`, // prepare: stored before it is sent
  `read ${KEY}`, // prepare: the record that stayed is this one
  `read ${KEY}`, // use
  `delete ${KEY}`, // use, after the final answer
];

describe('a new reading', () => {
  test('goes through with six store operations', async () => {
    const h = open(new MemoryStore());
    await settle();
    h.scanner.show(CODE);
    await settle();
    expect(callsSince(h.store, 0)).toEqual(NEW_READING);
    expect(h.state._result?.authorized).toBe(true);
  });

  // What the screen shows right after the failure, whether the reading is stored, whether the screen
  // holds it as its pending reading, and whether it went out. When the check after the write fails,
  // the reading is stored but not known to be this screen's: it is not sent, and "Tentar novamente"
  // finds it pending.
  const AFTER: Record<number, { message: string; stored: boolean; held: boolean; sent: number }> = {
    1: { message: RECOVERY_MESSAGE, stored: false, held: false, sent: 0 },
    2: { message: STORING_MESSAGE, stored: false, held: false, sent: 0 },
    3: { message: STORING_MESSAGE, stored: false, held: false, sent: 0 },
    4: { message: STORING_MESSAGE, stored: true, held: false, sent: 0 },
    5: { message: NO_CONFIRMATION_MESSAGE, stored: true, held: true, sent: 0 },
    6: { message: NO_CONFIRMATION_MESSAGE, stored: true, held: true, sent: 1 },
  };

  test.each(positions(NEW_READING.length))('failing at operation %i', async (n) => {
    const store = new MemoryStore();
    store.failOn({ nth: n });
    const h = open(store);
    await settle();
    h.scanner.show(CODE);
    await settle();

    const after = AFTER[n];
    expect(callsSince(store, 0)).toEqual([...NEW_READING.slice(0, n - 1), `${NEW_READING[n - 1]} (failed)`]);
    expect(retriedAfterFailure(store.calls)).toBe(false);
    expect(h.state._message).toBe(after.message);
    expect(h.state._result).toBeNull();
    expect(h.state._busy).toBe(false);
    expect(store.peek(KEY) !== null).toBe(after.stored);
    expect(h.state._pending !== null).toBe(after.held);
    if (after.held) expect(JSON.parse(store.peek(KEY)!).id).toBe(h.state._pending!.id);
    expect(h.server.sent).toHaveLength(after.sent);
    expect(h.scanner.running).toBe(false);

    await workerRepeats(h);
    expect(h.state._result?.authorized).toBe(true);
    expect(store.peek(KEY)).toBeNull();
    expect(h.server.charges()).toBe(1);
    expect(new Set(h.server.sent).size).toBe(1);
    expect(await h.watch.escaped()).toEqual([]);
    h.state.dispose();
  });
});

const WITH_PENDING = [`read ${KEY}`, `read ${KEY}`, `delete ${KEY}`];

describe('opening with a reading pending', () => {
  const stored = () =>
    JSON.stringify({ id: PENDING_ID, code: CODE, quantity: 1, user: 'ana.ribeiro', url: Global.url });

  test.each(positions(WITH_PENDING.length))('failing at operation %i keeps it', async (n) => {
    const store = new MemoryStore({ [KEY]: stored() });
    store.failOn({ nth: n });
    const h = open(store);
    await settle();
    if (h.state._pending !== null) {
      expect(h.state._message).toBe(PENDING_MESSAGE);
      await h.state._verify(); // "Confirmar leitura pendente"
    }

    expect(callsSince(store, 0)).toEqual([
      ...WITH_PENDING.slice(0, n - 1),
      `${WITH_PENDING[n - 1]} (failed)`,
    ]);
    expect(h.state._message).toBe(n === 1 ? RECOVERY_MESSAGE : NO_CONFIRMATION_MESSAGE);
    expect(h.state._result).toBeNull();
    expect(store.peek(KEY)).toBe(stored());
    expect(h.server.sent).toEqual(n === 3 ? [PENDING_ID] : []);

    await workerRepeats(h);
    expect(h.state._result?.authorized).toBe(true);
    expect(store.peek(KEY)).toBeNull();
    expect(h.server.charges()).toBe(1);
    expect(h.server.sent.every((id) => id === PENDING_ID)).toBe(true);
    expect(await h.watch.escaped()).toEqual([]);
    h.state.dispose();
  });
});
