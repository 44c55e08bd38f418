import { _InserirCorreioPageState } from './inserir_correio_page_state';
import type { MailJobOutcome } from './mail_service';
import { FakeMailService, SnackLog } from '../test_support/mail_test_support';
import { EMPTY_SELECTION, slotCode, type SeriesKey } from './slot_keypad_rules';

const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';

function open() {
  const service = new FakeMailService();
  const snacks = new SnackLog();
  let closed = 0;
  const state = new _InserirCorreioPageState(SESSION, {
    service,
    showSnack: snacks.show,
    close: () => {
      closed++;
    },
  });
  state.initState();
  return { state, service, snacks, closed: () => closed };
}

test.each<[string, SeriesKey[]]>([
  ['nothing selected', []],
  ['a series but no digit', ['BW']],
])('"Enviar" with %s asks for a slot and sends nothing', (_label, series) => {
  const { state, service, snacks } = open();
  for (const key of series) state._onButtonPressed(key);
  state._onEnviarPressed();
  expect(snacks.shown).toEqual([{ message: 'Por favor, selecione uma letra e números.', durationMs: 4000 }]);
  expect(service.inserts).toHaveLength(0);
});

test('BW, 0, 7 is registered as BW-07 with the observations; the form is then empty again', async () => {
  const { state, service, snacks } = open();
  state._onButtonPressed('BW');
  state._onNumberPressed('0');
  state._onNumberPressed('7');
  state.setObservacoes('Frágil & <grande>\nsegunda linha');
  state._onEnviarPressed();
  expect(service.inserts.map((c) => c.args)).toEqual([
    [SESSION, 'BW-07', 'Frágil & <grande>\nsegunda linha'],
  ]);
  await service.inserts[0].answer({ kind: 'ok' });
  expect(state.selection).toEqual(EMPTY_SELECTION);
  expect(state.observacoes).toBe('');
  expect(snacks.shown).toEqual([{ message: 'Dados salvos com sucesso!', durationMs: 4000 }]);
});

test.each<[string, MailJobOutcome, string]>([
  ['a status other than 200', { kind: 'status', status: 500, body: 'x' }, 'Erro ao salvar dados: status 500'],
  [
    'a refusal inside a 200',
    { kind: 'refused', text: 'Alvéolo bloqueado' },
    'Erro ao salvar dados: Alvéolo bloqueado',
  ],
  [
    'a transport failure',
    { kind: 'transport', message: 'No complete reply within 30000 ms' },
    'Erro ao salvar dados: Sem resposta do servidor: a encomenda pode ter sido registada. Confirme na lista de encomendas antes de voltar a enviar.',
  ],
])('%s is reported and the slot and observations stay', async (_label, outcome, message) => {
  const { state, service, snacks } = open();
  state._onButtonPressed('A');
  state._onNumberPressed('7');
  state.setObservacoes('carta');
  state._onEnviarPressed();
  await service.inserts[0].answer(outcome);
  expect(snacks.shown.map((s) => s.message)).toEqual([message]);
  expect(slotCode(state.selection)).toBe('A-7');
  expect(state.observacoes).toBe('carta');
  // and "Enviar" sends the same item again
  state._onEnviarPressed();
  expect(service.inserts[1].args).toEqual([SESSION, 'A-7', 'carta']);
});

test('a second "Enviar" while the first is under way registers nothing more', async () => {
  const { state, service } = open();
  state._onButtonPressed('C');
  state._onNumberPressed('1');
  state._onEnviarPressed();
  state._onEnviarPressed();
  await state._insertCorreio();
  expect(service.inserts).toHaveLength(1);
  await service.inserts[0].answer({ kind: 'status', status: 503, body: '' });
  state._onEnviarPressed();
  expect(service.inserts).toHaveLength(2);
});

test('a reply that arrives after the screen has closed changes and shows nothing', async () => {
  const { state, service, snacks } = open();
  state._onButtonPressed('C');
  state._onNumberPressed('1');
  state.setObservacoes('x');
  state._onEnviarPressed();
  state.dispose();
  await service.inserts[0].answer({ kind: 'ok' });
  expect(snacks.shown).toEqual([]);
  expect(slotCode(state.selection)).toBe('C-1');
  expect(state.observacoes).toBe('x');
});

test('"Sair" closes the screen without sending', () => {
  const { state, service, closed } = open();
  state._onButtonPressed('C');
  state._onNumberPressed('1');
  state._onSairPressed();
  expect(closed()).toBe(1);
  expect(service.inserts).toHaveLength(0);
});

test('typed keys: letters and digits pick the slot, Enter sends; "Enviar" is busy until the reply', async () => {
  const { state, service } = open();
  expect(state._onTypedKey('Enter')).toBe(false);
  expect(state._onTypedKey('7')).toBe(false);
  for (const k of ['B', 'W', '1', '2']) expect(state._onTypedKey(k)).toBe(true);
  expect(slotCode(state.selection)).toBe('BW-12');
  expect(state._onTypedKey('Enter')).toBe(true);
  expect(service.inserts.map((c) => c.args[1])).toEqual(['BW-12']);
  expect(state._sending).toBe(true);
  state._onTypedKey('Enter');
  expect(service.inserts).toHaveLength(1);
  await service.inserts[0].answer({ kind: 'ok' });
  expect(state._sending).toBe(false);
});
