import { FakeMailService, SnackLog } from '@/test_support/mail_test_support';

import { _InserirCorreioPageState } from './inserir_correio_page_state';
import type { MailJobOutcome } from './mail_service';
import { VERIFY_SNACK_MS } from './shift/shift_snacks';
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

test.each<[string, MailJobOutcome, string, number]>([
  [
    'a status other than 200',
    { kind: 'status', status: 500, detail: { fault: null, text: 'x' } },
    'Erro ao salvar dados: status 500',
    4000,
  ],
  [
    'a status other than 200 with a fault',
    {
      kind: 'status',
      status: 500,
      detail: { fault: 'Sessão inválida ou terminada', text: 'Sessão inválida ou terminada' },
    },
    'Erro ao salvar dados: status 500 — Sessão inválida ou terminada',
    4000,
  ],
  [
    'a refusal inside a 200',
    { kind: 'refused', text: 'Alvéolo bloqueado' },
    'Erro ao salvar dados: Alvéolo bloqueado',
    4000,
  ],
  [
    // 24 words: longer than four seconds to read.
    'a transport failure',
    { kind: 'transport', message: 'No complete reply within 30000 ms' },
    'Erro ao salvar dados: Sem resposta do servidor: a encomenda pode ter sido registada. Confirme na lista de encomendas antes de voltar a enviar.',
    VERIFY_SNACK_MS,
  ],
])('%s is reported and the slot and observations stay', async (_label, outcome, message, durationMs) => {
  const { state, service, snacks } = open();
  state._onButtonPressed('A');
  state._onNumberPressed('7');
  state.setObservacoes('carta');
  state._onEnviarPressed();
  await service.inserts[0].answer(outcome);
  // (a registration that got no answer carries "Verificar" as well, tested with the shift's list)
  expect(snacks.shown.map((s) => ({ message: s.message, durationMs: s.durationMs }))).toEqual([
    { message, durationMs },
  ]);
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
  await service.inserts[0].answer({ kind: 'status', status: 503, detail: { fault: null, text: '' } });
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

describe('typed at a desk', () => {
  const type = (state: _InserirCorreioPageState, keys: string) =>
    keys.match(/\{[^}]+\}|./g)!.map((k) => state._onTypedKey(k.replace(/[{}]/g, '')));

  test('every key acts or says why; Enter and Ctrl+Enter send; "Enviar" is busy until the reply', async () => {
    const { state, service, snacks } = open();
    expect(type(state, '{Enter}7')).toEqual([true, true]);
    expect(snacks.shown.map((s) => s.message)).toEqual([
      'Por favor, selecione uma letra e números.',
      'Escolha primeiro a letra do alvéolo.',
    ]);
    expect(type(state, 'BW12')).toEqual([true, true, true, true]);
    expect(slotCode(state.selection)).toBe('BW-12');
    type(state, '3');
    expect(snacks.last).toBe('O alvéolo já está completo.');
    expect(slotCode(state.selection)).toBe('BW-12');
    expect(type(state, '{Ctrl+Enter}')).toEqual([true]);
    expect(service.inserts.map((c) => c.args[1])).toEqual(['BW-12']);
    expect(state._sending).toBe(true);
    type(state, '{Enter}');
    expect(service.inserts).toHaveLength(1);
    await service.inserts[0].answer({ kind: 'ok' });
    expect(state._sending).toBe(false);
    // keys that are not the keypad's are left to the page
    expect(type(state, ' {Tab}')).toEqual([false, false]);
  });

  test('the focus goes to "Observações" once the slot has both digits, and back to the page when it is cleared', () => {
    const { state } = open();
    type(state, 'bw1');
    expect(state.focusRequest).toEqual({ seq: 0, to: 'page' });
    type(state, '2');
    expect(state.focusRequest).toEqual({ seq: 1, to: 'observacoes' });
    type(state, '{Escape}');
    expect(state.focusRequest).toEqual({ seq: 2, to: 'page' });
    // tapped on a phone the focus stays put, so that no keyboard opens over the keypad
    state._onButtonPressed('C');
    state._onNumberPressed('1');
    state._onNumberPressed('2');
    expect(state.focusRequest.seq).toBe(2);
    // clicked with a mouse, it moves
    state._onButtonPressed('C');
    state._onNumberPressed('1', true);
    state._onNumberPressed('2', true);
    expect(state.focusRequest).toEqual({ seq: 3, to: 'observacoes' });
  });

  test('a typing mistake is undone by Backspace and Escape; the observations stay; "half done" follows', () => {
    const { state } = open();
    expect(state.halfDone).toBe(false);
    type(state, 'cd');
    expect(state.selection.series).toBe('D');
    expect(state.halfDone).toBe(true);
    state.setObservacoes('Caixa');
    type(state, '13{Backspace}');
    expect(slotCode(state.selection)).toBe('D-1');
    type(state, '{Backspace}{Backspace}');
    expect(state.selection).toEqual(EMPTY_SELECTION);
    expect(state.observacoes).toBe('Caixa');
    expect(state.halfDone).toBe(true);
    type(state, 'b1{Escape}');
    expect(state.selection).toEqual(EMPTY_SELECTION);
    expect(state.observacoes).toBe('Caixa');
    state.setObservacoes('');
    expect(state.halfDone).toBe(false);
  });

  test("a scanner's keys are undone and its code is added as a label read by the camera", () => {
    const { state, service } = open();
    type(state, 'gx');
    state.setObservacoes('Caixa');
    const undo = state._checkpoint();
    type(state, '1Z99');
    state.setObservacoes('Caixa9AA10123456784');
    undo();
    state._onCodeScanned('1Z999AA10123456784');
    expect(state.selection).toMatchObject({ series: 'GX', digits: [] });
    expect(state.focusRequest.seq).toBe(0);
    expect(state.observacoes).toBe('Caixa\nRef.: 1Z999AA10123456784');
    expect(service.inserts).toHaveLength(0);
  });
});
