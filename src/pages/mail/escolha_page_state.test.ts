import { FakeMailService, mailRecord } from '@/test_support/mail_test_support';

import { FOLD_SLICE, _EscolhaPageState } from './escolha_page_state';
import type { MailGetOutcome } from './mail_service';
import * as parcelFilter from './parcel_filter';
import { startParcelList } from './parcel_list_start';

const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';

function open() {
  const service = new FakeMailService();
  const state = new _EscolhaPageState(SESSION, { service });
  return { state, service };
}

const view = (s: _EscolhaPageState) => ({
  loading: s.loading,
  loaded: s.loaded,
  failed: s.failed,
  slots: s.records.map((r) => r.Chave),
});

test('the first frame already shows progress; opening asks for every parcel once', () => {
  const { state, service } = open();
  expect(view(state)).toEqual({ loading: true, loaded: false, failed: false, slots: [] });
  state.initState();
  expect(service.gets.map((c) => c.args)).toEqual([[SESSION, '']]);
});

test.each<[string, MailGetOutcome, ReturnType<typeof view>, string | null]>([
  [
    'parcels waiting, in reply order',
    { kind: 'ok', records: [mailRecord({ Chave: 'R-21' }), mailRecord({ Chave: 'A-7' })] },
    { loading: false, loaded: true, failed: false, slots: ['R-21', 'A-7'] },
    null,
  ],
  [
    'none waiting',
    { kind: 'ok', records: [] },
    { loading: false, loaded: true, failed: false, slots: [] },
    null,
  ],
  [
    'status 500',
    { kind: 'status', status: 500, fault: null },
    { loading: false, loaded: true, failed: true, slots: [] },
    null,
  ],
  [
    // The back office ended the session: the worker is told, so as to sign in again.
    'status 500 with a fault',
    { kind: 'status', status: 500, fault: 'Sessão inválida ou terminada' },
    { loading: false, loaded: true, failed: true, slots: [] },
    'Sessão inválida ou terminada',
  ],
  [
    'a failed or rejected reply',
    { kind: 'failed', message: 'um registo da resposta não tem alvéolo' },
    { loading: false, loaded: true, failed: true, slots: [] },
    'um registo da resposta não tem alvéolo',
  ],
  [
    'no connection',
    { kind: 'failed', message: 'Failed to fetch', cause: new TypeError('Failed to fetch') },
    { loading: false, loaded: true, failed: true, slots: [] },
    null,
  ],
])('%s', async (_label, outcome, expected, detail) => {
  const { state, service } = open();
  state.initState();
  await service.gets[0].answer(outcome);
  expect(view(state)).toEqual(expected);
  expect(state.failedDetail).toBe(detail);
});

test('after a failure, trying again loads anew and shows what arrives', async () => {
  const { state, service } = open();
  state.initState();
  await service.gets[0].answer({ kind: 'status', status: 500, fault: 'Sessão inválida ou terminada' });
  void state._pesquisarEncomendasNaoRetiradas();
  expect(view(state)).toEqual({ loading: true, loaded: false, failed: false, slots: [] });
  expect(state.failedDetail).toBeNull();
  // a second tap while loading asks for nothing more
  void state._pesquisarEncomendasNaoRetiradas();
  expect(service.gets).toHaveLength(2);
  await service.gets[1].answer({ kind: 'ok', records: [mailRecord({ Chave: 'C-1' })] });
  expect(view(state)).toEqual({ loading: false, loaded: true, failed: false, slots: ['C-1'] });
});

test('closing the screen ends the request, and a late reply is dropped', async () => {
  const { state, service } = open();
  state.initState();
  state.dispose();
  expect(service.gets[0].signal?.aborted).toBe(true);
  await service.gets[0].answer({ kind: 'ok', records: [mailRecord()] });
  expect(view(state)).toEqual({ loading: true, loaded: false, failed: false, slots: [] });
});

test('the search texts are folded ahead while the screen is idle, once the list is in; a key folds what is left', async () => {
  const fold = jest.spyOn(parcelFilter, 'searchText');
  const idle: ((hasTime: () => boolean) => void)[] = [];
  const service = new FakeMailService();
  let paint = () => {};
  const state = new _EscolhaPageState(SESSION, {
    service,
    painted: () => new Promise<void>((done) => (paint = done)),
    whenIdle: (then) => {
      idle.push(then);
      return () => idle.splice(idle.indexOf(then), 1);
    },
  });
  state.initState();
  const records = Array.from({ length: 5 * FOLD_SLICE + 10 }, (_, i) =>
    mailRecord({ Chave: `A-${i}`, Descricao: i === 7 ? 'Postal de Évora' : 'Caixa' }),
  );
  await service.gets[0].answer({ kind: 'ok', records });
  // Nothing is folded on the way to the list, nor before it is painted.
  expect(fold).toHaveBeenCalledTimes(0);
  expect(idle).toHaveLength(0);
  paint();
  await Promise.resolve();
  expect(idle).toHaveLength(1);
  // An idle period with time for two slices.
  let looks = 0;
  idle.shift()!(() => ++looks < 2);
  expect(fold).toHaveBeenCalledTimes(2 * FOLD_SLICE);
  expect(idle).toHaveLength(1);
  state.setFiltro('evora');
  expect(state.shown.map((r) => r.Chave)).toEqual(['A-7']);
  expect(fold).toHaveBeenCalledTimes(records.length);
  // The idle period still waiting finds nothing left to do, and none follows it.
  idle.shift()!(() => true);
  expect(fold).toHaveBeenCalledTimes(records.length);
  expect(idle).toHaveLength(0);
  state.dispose();
  fold.mockRestore();
});

describe('the list asked for when the menu tile was pressed', () => {
  function openStarted() {
    const service = new FakeMailService();
    const early = new FakeMailService();
    startParcelList(SESSION, early);
    const state = new _EscolhaPageState(SESSION, { service, painted: async () => {} });
    state.initState();
    return { state, service, early };
  }

  test('is the one the screen uses; trying again after a failure asks anew', async () => {
    const { state, service, early } = openStarted();
    expect(service.gets).toHaveLength(0);
    await early.previews[0]!([mailRecord({ Chave: 'P-1' })]);
    expect(view(state)).toEqual({ loading: false, loaded: true, failed: false, slots: ['P-1'] });
    await early.gets[0].answer({ kind: 'failed', message: 'resposta truncada' });
    expect(view(state)).toEqual({ loading: false, loaded: true, failed: true, slots: [] });
    void state._pesquisarEncomendasNaoRetiradas();
    expect(service.gets.map((g) => g.args)).toEqual([[SESSION, '']]);
  });

  test('is ended when the screen is left', () => {
    const { state, early } = openStarted();
    state.dispose();
    expect(early.gets[0].signal?.aborted).toBe(true);
  });
});

describe('a big list: its first cards while the rest of the reply is read', () => {
  function openBig() {
    const service = new FakeMailService();
    let now = 1_000;
    let paint!: () => void;
    const state = new _EscolhaPageState(SESSION, {
      service,
      clock: { now: () => now },
      painted: () => new Promise<void>((done) => (paint = done)),
    });
    state.initState();
    const preview = service.previews[0];
    if (!preview) throw new Error('no preview asked for');
    return { state, service, preview, paint: () => paint(), later: () => (now += 60_000) };
  }
  const first = [mailRecord({ Chave: 'A-1' }), mailRecord({ Chave: 'A-2' })];

  test('the first cards, waiting for their paint; then the whole list, ages counted from the first', async () => {
    const { state, service, preview, paint, later } = openBig();
    let painted = false;
    const shown = preview(first).then(() => (painted = true));
    expect({ ...view(state), previewing: state.previewing }).toEqual({
      loading: false,
      loaded: true,
      failed: false,
      slots: ['A-1', 'A-2'],
      previewing: true,
    });
    await Promise.resolve();
    expect(painted).toBe(false);
    paint();
    await shown;
    later();
    await service.gets[0].answer({ kind: 'ok', records: [...first, mailRecord({ Chave: 'B-3' })] });
    expect({ ...view(state), previewing: state.previewing }).toEqual({
      loading: false,
      loaded: true,
      failed: false,
      slots: ['A-1', 'A-2', 'B-3'],
      previewing: false,
    });
    expect(state.loadedAt).toBe(1_000);
  });

  test('a reply that turns out broken after its first cards shows the failure, not the cards', async () => {
    const { state, service, preview, paint } = openBig();
    const shown = preview(first);
    paint();
    await shown;
    await service.gets[0].answer({ kind: 'failed', message: 'unexpected close tag' });
    expect({ ...view(state), previewing: state.previewing }).toEqual({
      loading: false,
      loaded: true,
      failed: true,
      slots: [],
      previewing: false,
    });
  });

  test('the filter typed over the first cards applies to the whole list when it comes', async () => {
    const { state, service, preview, paint } = openBig();
    const shown = preview(first);
    state.setFiltro('b-3');
    expect(state.shown).toEqual([]);
    paint();
    await shown;
    await service.gets[0].answer({ kind: 'ok', records: [...first, mailRecord({ Chave: 'B-3' })] });
    expect(state.shown.map((r) => r.Chave)).toEqual(['B-3']);
  });
});
