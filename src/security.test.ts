/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { Global } from './core/config/global';
import { ALL_STORE_KEYS, StoreKeys } from './core/store/keys';
import { MemoryStore } from './core/store/memory_store';
import { SnackBars } from './core/ui/snack_bar_host';
import { _PasswordChangeState } from './features/account/ui/password_change_state';
import { AuthService } from './features/auth/data/auth_service';
import { HttpClient } from './features/ia/data/http_client';
import { IaService } from './features/ia/data/ia_service';
import { _IaPageState } from './features/ia/ui/ia_page_state';
import { _LoginPageState } from './login_state';
import { GlobalData } from './models/global_data';
import { _EscolhaPageState } from './pages/mail/escolha_page_state';
import { _InserirCorreioPageState } from './pages/mail/inserir_correio_page_state';
import { MailService } from './pages/mail/mail_service';
import { _RetirarCorreioPageState } from './pages/mail/retirar_correio_page_state';
import { ReaderService } from './pages/reader/reader_service';
import { _ReaderPageState } from './pages/reader/reader_state';
import { RecentCharges } from './pages/reader/recent_charges';
import { TextToSpeech, type SpeechEngine } from './platform/tts';
import { fakeFetch, untilAborted } from './test_support/fake_fetch';
import { FakeLifecycle, FakeQrScanner } from './test_support/reader_test_support';
import { reportFigure } from './test_support/test_figures';

jest.mock('./platform/uuid', () => ({
  randomUuid: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

// Every failure a worker can meet, driven with secrets we can recognise: none of them may turn up
// in an error message, a snack bar, a line on a screen or a stored value, except where they belong
// (the remembered login, and the pending reading with its code).

const PASSWORD = 'Pw#SECRET-7731';
const NEW_PASSWORD = 'Nova#SECRET-8842';
const SESSION = 'e3b0c442-98fc-4c14-9afb-f4c8996fb924';
const QR = 'SMW1:QR-SECRET-5531';
/** Whole secrets and pieces of them, so that a cut or re-cased copy is caught too. */
const SECRET_PIECES = [
  PASSWORD,
  NEW_PASSWORD,
  SESSION,
  QR,
  'SECRET-7731',
  'SECRET-8842',
  'e3b0c442',
  'f4c8996fb924',
];
const USER = 'ana.ribeiro';

const SOAP_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
const envelope = (inner: string) =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${SOAP_NS}"><soap:Body>` +
  `<Resposta>${inner}</Resposta></soap:Body></soap:Envelope>`;
const fault = (text: string) =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="${SOAP_NS}"><soap:Body><soap:Fault>` +
  `<faultcode>soap:Client</faultcode><faultstring>${text}</faultstring></soap:Fault></soap:Body></soap:Envelope>`;

type Wire =
  { status?: number; body: string | Uint8Array<ArrayBuffer>; contentType?: string } | 'network' | 'hang';

/** The ways a back-office exchange goes wrong, as the back office or the network really fail. */
const SOAP_FAILURES: [string, Wire][] = [
  ['status 500', { status: 500, body: 'Erro interno do servidor' }],
  ['status 401 with a fault', { status: 401, body: fault('Sessão expirada') }],
  ['a fault', { body: fault('Acesso negado') }],
  ['a refusing Error', { body: envelope('<Error>Recusado pelo servidor</Error>') }],
  ['not XML', { body: '<Resposta><Sessao>' }],
  ['not UTF-8', { body: new Uint8Array([0x3c, 0x72, 0x3e, 0xff, 0xfe, 0x3c, 0x2f, 0x72, 0x3e]) }],
  ['a document type', { body: `<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]><r>&x;</r>` }],
  ['no connection', 'network'],
  ['no answer in time', 'hang'],
];

/** Answers each request with the next wire in the list; the last one repeats. */
function serve(...wires: Wire[]): void {
  const queue = [...wires];
  fakeFetch((call) => {
    const wire = queue.length > 1 ? queue.shift()! : queue[0];
    if (wire === 'network') throw new TypeError('Network request failed');
    if (wire === 'hang') return untilAborted(call);
    return new Response(wire.body, {
      status: wire.status ?? 200,
      headers: { 'Content-Type': wire.contentType ?? 'text/xml; charset=utf-8' },
    });
  });
}

// ---- what the app says and keeps -----------------------------------------------------------------

// Gathered afresh for every case, and checked by that case itself.
let said: { where: string; text: string }[] = [];
let stores: MemoryStore[] = [];
const totals = { said: 0, writes: 0 };

function saw(where: string, text: unknown): void {
  said.push({ where, text: typeof text === 'string' ? text : JSON.stringify(text) });
}

function sawError(where: string, err: unknown): void {
  saw(where, err instanceof Error ? `${err.name}: ${err.message}` : String(err));
}

function newStore(seed: Partial<Record<(typeof ALL_STORE_KEYS)[number], string>> = {}): MemoryStore {
  const store = new MemoryStore(seed);
  stores.push(store);
  return store;
}

/** Lets timers and promises run until `done` holds, or for a moment when nothing is awaited. */
async function settle(done?: () => boolean): Promise<void> {
  if (!done) return new Promise((r) => setTimeout(r, 20));
  for (let i = 0; i < 40 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
}

/**
 * What this case said and stored: each place in `places` was heard from, no secret turns up in
 * anything said, every store call uses a known key, and each secret went only where it belongs.
 */
function expectNothingLeaked(places: string[]): void {
  const heard = new Set(said.map((s) => s.where));
  for (const where of places) expect(heard).toContain(where);
  const leaks = said.filter(({ text }) =>
    SECRET_PIECES.some((s) => text.toLowerCase().includes(s.toLowerCase())),
  );
  expect(leaks).toEqual([]);

  const calls = stores.flatMap((s) => s.calls);
  for (const call of calls) expect(ALL_STORE_KEYS).toContain(call.key);
  const misplaced = calls
    .filter((c) => c.op === 'write')
    .filter((c) => {
      const has = (secret: string) => (c.value ?? '').toLowerCase().includes(secret.toLowerCase());
      if ((has(PASSWORD) || has(NEW_PASSWORD)) && c.key !== StoreKeys.pass) return true;
      if (has(QR) && c.key !== StoreKeys.readerPending) return true;
      return has(SESSION);
    });
  expect(misplaced).toEqual([]);
  totals.said += said.length;
  totals.writes += calls.filter((c) => c.op === 'write').length;
}

/** The error a call fails with; a call that succeeds fails the test. */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  const outcome = await call.then(
    () => ({ failed: false as const }),
    (err: unknown) => ({ failed: true as const, err }),
  );
  expect(outcome.failed).toBe(true);
  return outcome.failed ? outcome.err : undefined;
}

const SILENT: SpeechEngine = {
  speak: () => undefined,
  stop: async () => undefined,
  getAvailableVoicesAsync: async () => [],
};

const presetFetch = globalThis.fetch;
beforeEach(() => {
  said = [];
  stores = [];
  jest.spyOn(SnackBars, 'show').mockImplementation((request) => {
    saw('snack bar', request.message);
    return 0;
  });
  Global.setAcesso();
  Global.setSession({
    sessao: SESSION,
    empresa: 'SOLMARO',
    utilizador: USER,
    descricao: 'Ana Ribeiro',
    contribuinte: '',
    userId: '7',
    nivel: '3',
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  globalThis.fetch = presetFetch;
});

// ---- the flows ---------------------------------------------------------------------------------

describe('no secret in what a failure shows or throws', () => {
  test.each(SOAP_FAILURES)('sign-in: %s', async (_name, wire) => {
    serve(wire);
    sawError(
      'sign-in error',
      await failureOf(new AuthService({ signInTimeoutMs: 50 }).signIn(USER, PASSWORD)),
    );
    const state = new _LoginPageState({
      navigator: { replaceWithMenu: () => undefined, openSettings: () => undefined },
      store: newStore({ sm_user: USER, sm_pass: PASSWORD }),
      auth: () => new AuthService({ signInTimeoutMs: 50 }),
      afterNextFrame: (fn) => fn(),
      openUrl: async () => false,
    });
    state.initState();
    await settle();
    state.setUser(USER);
    state.setPass(PASSWORD);
    await state._doLogin();
    state.dispose();
    expect(said).toContainEqual({ where: 'snack bar', text: 'Erro Login' });
    expectNothingLeaked(['sign-in error', 'snack bar']);
  });

  test.each(SOAP_FAILURES)('mail: %s', async (_name, wire) => {
    const service = () => new MailService({ timeoutMs: 50 });
    serve(wire);
    saw('Mail.Insert outcome', await service().insertMail(SESSION, 'BW-12', 'Caixa'));
    saw('Mail.Leaveed outcome', await service().withdrawMail(SESSION, 'BW12'));
    saw('Mail.Get outcome', await service().getMail(SESSION, 'BW-12'));

    const insert = new _InserirCorreioPageState(SESSION, { close: () => undefined, service: service() });
    insert.initState();
    insert._onButtonPressed('BW');
    insert._onNumberPressed('1');
    insert._onNumberPressed('2');
    insert.setObservacoes('Caixa frágil');
    await insert._insertCorreio();
    insert.dispose();

    const found = envelope(
      '<Empresa><Correio>1</Correio><Chave>BW-12</Chave><Quantidade>1</Quantidade>' +
        '<Descricao>Caixa</Descricao><Data>12/05/2026</Data></Empresa>',
    );
    const withdraw = new _RetirarCorreioPageState(SESSION, { service: service() });
    withdraw.initState();
    withdraw._onButtonPressed('BW');
    withdraw._onNumberPressed('1');
    withdraw._onNumberPressed('2');
    serve(wire);
    await withdraw._pesquisarAlveolo();
    saw('withdraw screen', withdraw.resultMessage);
    serve({ body: found }, wire);
    await withdraw._pesquisarAlveolo();
    expect(withdraw.withdrawalOffered).toBe(true);
    await withdraw._retirarCorreio();
    withdraw.dispose();

    serve(wire);
    const parcels = new _EscolhaPageState(SESSION, { service: service() });
    parcels.initState();
    await settle(() => parcels.loaded);
    expect(parcels.failed || parcels.records.length === 0).toBe(true);
    parcels.dispose();
    expectNothingLeaked([
      'Mail.Insert outcome',
      'Mail.Leaveed outcome',
      'Mail.Get outcome',
      'withdraw screen',
    ]);
  });

  const READER_FAILURES: [string, Wire][] = [
    ...SOAP_FAILURES,
    ['AUTH', { body: envelope('<Reason>AUTH</Reason>') }],
    ['an unknown reason', { body: envelope('<Reason>PENDING</Reason>') }],
    ['OK without Error 0', { body: envelope('<Reason>OK</Reason><Error>7</Error>') }],
    ['no record', { body: envelope('<Outro>x</Outro>') }],
  ];

  function openReader(store: MemoryStore) {
    const scanner = new FakeQrScanner();
    const state = new _ReaderPageState({
      globalData: new GlobalData(SESSION, USER),
      makeService: (gd) => new ReaderService(gd, { store, timeoutMs: 50 }),
      scanner,
      subscribeLifecycle: new FakeLifecycle().subscribe,
      afterFirstFrame: (fn) => fn(),
      recentCharges: new RecentCharges(),
    });
    state.initState();
    return { state, scanner };
  }

  test.each(READER_FAILURES)('reader: %s', async (_name, wire) => {
    const store = newStore();
    const service = new ReaderService(new GlobalData(SESSION, USER), { store, timeoutMs: 50 });
    serve(wire);
    try {
      await service.use(await service.prepare(QR, 2));
    } catch (err) {
      sawError('reader error', err);
    }
    service.close();

    const { state, scanner } = openReader(newStore());
    await settle(() => scanner.running);
    scanner.show(QR);
    await settle(() => !state._busy && state._message !== null);
    expect(state._message).not.toBeNull();
    saw('reader screen', state._message);
    state.dispose();
    expectNothingLeaked(['reader screen']);
  });

  const STORED = JSON.stringify({
    id: '11111111-2222-4333-8444-555555555555',
    code: QR,
    quantity: 2,
    user: USER,
    url: '',
  });
  test.each([
    ['a stored reading cut short', () => newStore({ sm_reader_pending_v1: STORED.slice(0, 40) })],
    ['a stored reading of another login', () => newStore({ sm_reader_pending_v1: STORED })],
    [
      'a stored reading with a wrong member',
      () => newStore({ sm_reader_pending_v1: STORED.replace('2', '"2"') }),
    ],
    [
      'a store that cannot write',
      () => {
        const store = newStore();
        store.failOn({ op: 'write' }, new Error(`could not write ${StoreKeys.readerPending}`));
        return store;
      },
    ],
  ])('reader: %s', async (_name, makeStore) => {
    serve({ body: envelope('<Reason>OK</Reason><Error>0</Error>') });
    const service = new ReaderService(new GlobalData(SESSION, USER), { store: makeStore(), timeoutMs: 50 });
    for (const step of [() => service.pending(), () => service.prepare(QR, 1)]) {
      try {
        await step();
      } catch (err) {
        sawError('reader error', err);
      }
    }
    const { state, scanner } = openReader(makeStore());
    await settle(() => state._message !== null || scanner.running);
    scanner.show(QR);
    await settle(() => !state._busy && state._message !== null);
    expect(state._message).not.toBeNull();
    saw('reader screen', state._message);
    state.dispose();
    expectNothingLeaked(['reader screen']);
  });

  test.each(SOAP_FAILURES)('password change: %s', async (_name, wire) => {
    serve(wire);
    sawError(
      'password change error',
      await failureOf(
        new AuthService({ passwordChangeTimeoutMs: 50 }).changePassword(NEW_PASSWORD, PASSWORD),
      ),
    );
    const state = new _PasswordChangeState({
      navigator: { close: () => undefined },
      store: newStore({ sm_user: USER, sm_pass: PASSWORD, sm_remember: 'true' }),
      auth: () => new AuthService({ passwordChangeTimeoutMs: 50 }),
    });
    state.initState();
    await settle();
    state._currentCtrl.text = PASSWORD;
    state._newCtrl.text = NEW_PASSWORD;
    state._confCtrl.text = NEW_PASSWORD;
    await state._submit();
    state.dispose();
    expectNothingLeaked(['password change error', 'snack bar']);
  });

  const AI_FAILURES: [string, Wire][] = [
    ['status 500', { status: 500, body: '{"detail":"Erro interno"}' }],
    ['status 401', { status: 401, body: '{"detail":"Sessão inválida"}' }],
    ['not JSON', { body: 'data: {"resposta": "parcial' }],
    ['an empty answer', { body: '{"resposta":"","message":null}' }],
    ['not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ['no connection', 'network'],
    ['no answer in time', 'hang'],
  ];

  test.each(AI_FAILURES)('assistant: %s', async (_name, wire) => {
    const service = () => new IaService(new HttpClient(), { headersTimeoutMs: 50, bodyTimeoutMs: 50 });
    serve(wire);
    sawError(
      'assistant error',
      await failureOf(service().perguntar('pt-PT', 'medio', 'Geral', 'Quantas visitas hoje?')),
    );
    const state = new _IaPageState({
      service,
      tts: () => new TextToSpeech(SILENT),
      store: newStore(),
      clipboard: async () => undefined,
      afterNextFrame: (fn) => fn(),
    });
    state.initState();
    await settle();
    await state._send('Quantas visitas hoje?');
    for (const m of state._messages) if (!m.fromUser) saw('assistant screen', m.text);
    state.dispose();
    expectNothingLeaked(['assistant error', 'assistant screen']);
  });
});

describe('the successful flows store only what belongs', () => {
  test('sign-in remembers the login, the password change the new password, the reader its reading', async () => {
    serve({ body: envelope(`<Error>0</Error><Sessao>${SESSION}</Sessao><Empresa>SOLMARO</Empresa>`) });
    const login = new _LoginPageState({
      navigator: { replaceWithMenu: () => undefined, openSettings: () => undefined },
      store: newStore(),
      auth: () => new AuthService(),
      afterNextFrame: (fn) => fn(),
      openUrl: async () => false,
    });
    login.initState();
    await settle();
    login.setUser(USER);
    login.setPass(PASSWORD);
    await login._doLogin();
    login.dispose();

    serve({ body: envelope('<Error>0</Error>') });
    const settings = new _PasswordChangeState({
      navigator: { close: () => undefined },
      store: newStore({ sm_user: USER, sm_pass: PASSWORD }),
    });
    settings.initState();
    await settle();
    settings._currentCtrl.text = PASSWORD;
    settings._newCtrl.text = NEW_PASSWORD;
    settings._confCtrl.text = NEW_PASSWORD;
    await settings._submit();
    settings.dispose();

    // An answer that never comes: the reading stays stored.
    serve('network');
    const store = newStore();
    const reader = new ReaderService(new GlobalData(SESSION, USER), { store, timeoutMs: 50 });
    await expect(reader.use(await reader.prepare(QR, 1))).rejects.toThrow();

    const written = stores.flatMap((s) =>
      s.calls.filter((c) => c.op === 'write').map((c) => [c.key, c.value]),
    );
    expect(written).toEqual(
      expect.arrayContaining([
        [StoreKeys.user, USER],
        [StoreKeys.pass, PASSWORD],
        [StoreKeys.pass, NEW_PASSWORD],
        [StoreKeys.readerPending, expect.stringContaining(QR)],
      ]),
    );
    expectNothingLeaked([]);
  });
});

test('lint refuses a console call anywhere in the app', () => {
  const root = path.resolve(__dirname, '..');
  const eslint = path.join(path.dirname(require.resolve('eslint/package.json')), 'bin', 'eslint.js');
  let output = '';
  try {
    // Linted as the text of a file of the app: the type-aware rules only take files the project has.
    output = execFileSync(
      process.execPath,
      [eslint, '--stdin', '--stdin-filename', 'src/main.tsx', '--format', 'json'],
      { cwd: root, input: 'export function f(e: Error): void {\n  console.log(e);\n  console.warn(e);\n}\n' },
    ).toString();
  } catch (err) {
    output = String((err as { stdout?: Buffer }).stdout ?? '');
  }
  const [result] = JSON.parse(output) as { messages: { ruleId: string; severity: number; line: number }[] }[];
  expect(result.messages.filter((m) => m.ruleId === 'no-console')).toEqual([
    expect.objectContaining({ severity: 2, line: 2 }),
    expect.objectContaining({ severity: 2, line: 3 }),
  ]);
}, 60_000);

afterAll(() => {
  reportFigure(
    `security: ${totals.said} messages, snack bars and screen texts checked, ${totals.writes} store writes checked`,
  );
});
