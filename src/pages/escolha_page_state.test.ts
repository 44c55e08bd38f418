import { _EscolhaPageState } from './escolha_page_state';
import type { MailGetOutcome } from './mail_service';
import { FakeMailService, mailRecord } from '../test_support/mail_test_support';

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

test.each<[string, MailGetOutcome, ReturnType<typeof view>]>([
  [
    'parcels waiting, in reply order',
    { kind: 'ok', records: [mailRecord({ Chave: 'R-21' }), mailRecord({ Chave: 'A-7' })] },
    { loading: false, loaded: true, failed: false, slots: ['R-21', 'A-7'] },
  ],
  ['none waiting', { kind: 'ok', records: [] }, { loading: false, loaded: true, failed: false, slots: [] }],
  ['status 500', { kind: 'status', status: 500 }, { loading: false, loaded: true, failed: true, slots: [] }],
  [
    'a failed or rejected reply',
    { kind: 'failed', message: 'Empresa record has no Chave' },
    { loading: false, loaded: true, failed: true, slots: [] },
  ],
])('%s', async (_label, outcome, expected) => {
  const { state, service } = open();
  state.initState();
  await service.gets[0].answer(outcome);
  expect(view(state)).toEqual(expected);
});

test('after a failure, trying again loads anew and shows what arrives', async () => {
  const { state, service } = open();
  state.initState();
  await service.gets[0].answer({ kind: 'status', status: 500 });
  void state._pesquisarEncomendasNaoRetiradas();
  expect(view(state)).toEqual({ loading: true, loaded: false, failed: false, slots: [] });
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
