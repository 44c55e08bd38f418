import { FakeMailService, SnackLog, mailRecord } from '@/test_support/mail_test_support';

import type { MailGetOutcome, MailJobOutcome } from './mail_service';
import { RESET_DELAY_MS, _RetirarCorreioPageState } from './retirar_correio_page_state';
import { slotCode, type DigitKey, type SeriesKey } from './slot_keypad_rules';

const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function open() {
  const service = new FakeMailService();
  const snacks = new SnackLog();
  const state = new _RetirarCorreioPageState(SESSION, { service, showSnack: snacks.show });
  state.initState();
  const select = (series: SeriesKey, ...digits: DigitKey[]) => {
    state._onButtonPressed(series);
    for (const d of digits) state._onNumberPressed(d);
  };
  return { state, service, snacks, select };
}

/** What the worker sees below the keypad. */
function view(state: _RetirarCorreioPageState) {
  return {
    phase: state.selection.phase,
    searching: state.searching,
    message: state.resultShown ? state.resultMessage : null,
    lines: state.resultShown ? state.records.map((r) => `${r.Quantidade} ${r.Descricao}`) : [],
    retirar: state.resultShown && state.withdrawalOffered,
  };
}

const ONE_WAITING: MailGetOutcome = { kind: 'ok', records: [mailRecord({ Descricao: 'Caixa & <frágil>' })] };

test('"Pesquisar" without a digit asks for a slot and sends nothing', () => {
  const { state, service, snacks, select } = open();
  select('B');
  state._onPesquisarPressed();
  expect(snacks.last).toBe('Por favor, selecione uma letra e números.');
  expect(service.gets).toHaveLength(0);
});

test('a search shows progress, hides the earlier result and sends the slot with its hyphen', async () => {
  const { state, service, select } = open();
  select('GX', '4');
  state._onPesquisarPressed();
  expect(service.gets[0].args).toEqual([SESSION, 'GX-4']);
  expect(view(state)).toMatchObject({ searching: true, message: null });
  await service.gets[0].answer(ONE_WAITING);
  state._onPesquisarPressed();
  expect(view(state)).toMatchObject({ searching: true, message: null, retirar: false });
});

test.each<[string, MailGetOutcome, string, string[], boolean]>([
  ['one item waiting', ONE_WAITING, 'Correios encontrados: 1', ['1 Caixa & <frágil>'], true],
  [
    'two items waiting',
    { kind: 'ok', records: [mailRecord(), mailRecord({ Quantidade: '2', Descricao: '' })] },
    'Correios encontrados: 2',
    ['1 Caixa', '2 '],
    true,
  ],
  ['nothing waiting', { kind: 'ok', records: [] }, 'Nenhum correio encontrado', [], false],
  [
    'status 500',
    { kind: 'status', status: 500, fault: null },
    'Erro ao pesquisar correio. Código: 500',
    [],
    false,
  ],
  [
    'status 500 with a fault',
    { kind: 'status', status: 500, fault: 'Sessão inválida ou terminada' },
    'Erro ao pesquisar correio. Código: 500 — Sessão inválida ou terminada',
    [],
    false,
  ],
  [
    'a failed or rejected reply',
    { kind: 'failed', message: 'um registo da resposta não tem data' },
    'Erro ao pesquisar correio. Detalhes: um registo da resposta não tem data',
    [],
    false,
  ],
])('%s', async (_label, outcome, message, lines, retirar) => {
  const { state, service, select } = open();
  select('BW', '1', '2');
  state._onPesquisarPressed();
  await service.gets[0].answer(outcome);
  expect(view(state)).toEqual({ phase: 'digits', searching: false, message, lines, retirar });
});

test('a search that fails right after a successful one shows only its error', async () => {
  const { state, service, select } = open();
  select('BW', '1', '2');
  state._onPesquisarPressed();
  await service.gets[0].answer(ONE_WAITING);
  state._onPesquisarPressed();
  await service.gets[1].answer({ kind: 'failed', message: 'Failed to fetch', cause: new TypeError('x') });
  expect(view(state)).toMatchObject({
    message:
      'Erro ao pesquisar correio. Detalhes: Sem ligação ao servidor. Verifique a rede e tente novamente.',
    lines: [],
    retirar: false,
  });
});

describe('the 15-second reset', () => {
  test('fifteen seconds after a result, the series keys come back and the result is gone', async () => {
    const { state, service, select } = open();
    select('A', '7');
    state._onPesquisarPressed();
    await service.gets[0].answer(ONE_WAITING);
    jest.advanceTimersByTime(RESET_DELAY_MS - 1);
    expect(view(state)).toMatchObject({ phase: 'digits', message: 'Correios encontrados: 1' });
    jest.advanceTimersByTime(1);
    expect(view(state)).toEqual({
      phase: 'series',
      searching: false,
      message: null,
      lines: [],
      retirar: false,
    });
    expect(slotCode(state.selection)).toBeNull();
  });

  test('a new search starts the fifteen seconds again from its own result', async () => {
    const { state, service, select } = open();
    select('A', '7');
    state._onPesquisarPressed();
    await service.gets[0].answer(ONE_WAITING);
    jest.advanceTimersByTime(10_000);
    state._onPesquisarPressed();
    jest.advanceTimersByTime(8_000); // the first result's reset would have fired by now
    expect(view(state)).toMatchObject({ phase: 'digits', searching: true });
    await service.gets[1].answer(ONE_WAITING);
    jest.advanceTimersByTime(RESET_DELAY_MS - 1);
    expect(view(state).phase).toBe('digits');
    jest.advanceTimersByTime(1);
    expect(view(state).phase).toBe('series');
  });

  test('an error result is reset too', async () => {
    const { state, service, select } = open();
    select('A', '7');
    state._onPesquisarPressed();
    await service.gets[0].answer({ kind: 'status', status: 502, fault: null });
    jest.advanceTimersByTime(RESET_DELAY_MS);
    expect(view(state).phase).toBe('series');
  });
});

describe('withdrawal', () => {
  async function shown(series: SeriesKey, ...digits: DigitKey[]) {
    const h = open();
    h.select(series, ...digits);
    h.state._onPesquisarPressed();
    await h.service.gets[0].answer(ONE_WAITING);
    return h;
  }

  test('GX-4 is searched as GX-4 and withdrawn as GX4; then the keypad starts again', async () => {
    const { state, service, snacks } = await shown('GX', '4');
    state._onRetirarPressed();
    expect(service.withdrawals.map((c) => c.args)).toEqual([[SESSION, 'GX4']]);
    await service.withdrawals[0].answer({ kind: 'ok' });
    expect(snacks.shown).toEqual([{ message: 'Correio retirado com sucesso!', durationMs: 4000 }]);
    expect(view(state)).toEqual({
      phase: 'series',
      searching: false,
      message: null,
      lines: [],
      retirar: false,
    });
    // the reset timer went with the result: nothing fires later
    state._onButtonPressed('A');
    jest.advanceTimersByTime(RESET_DELAY_MS);
    expect(state.selection.series).toBe('A');
  });

  test.each<[string, MailJobOutcome, string]>([
    [
      'a status other than 200, with what its reply says',
      { kind: 'status', status: 500, detail: { fault: 'Sessão inválida', text: 'Sessão inválida' } },
      'Erro ao retirar correio: status 500 - Sessão inválida',
    ],
    [
      'a status other than 200 with an empty reply',
      { kind: 'status', status: 503, detail: { fault: null, text: '' } },
      'Erro ao retirar correio: status 503',
    ],
    [
      'a refusal inside a 200',
      { kind: 'refused', text: 'Não há correio por retirar no alvéolo OX-05' },
      'Erro ao retirar correio: Não há correio por retirar no alvéolo OX-05',
    ],
    [
      'a transport failure',
      { kind: 'transport', message: 'Failed to fetch', cause: new TypeError('Failed to fetch') },
      'Erro ao retirar correio: Sem ligação ao servidor. Verifique a rede e tente novamente.',
    ],
  ])(
    '%s is reported, and the keypad returns to the series all the same',
    async (_label, outcome, message) => {
      const { state, service, snacks } = await shown('OX', '0', '5');
      state._onRetirarPressed();
      expect(service.withdrawals[0].args).toEqual([SESSION, 'OX05']);
      await service.withdrawals[0].answer(outcome);
      expect(snacks.last).toBe(message);
      expect(view(state)).toMatchObject({ phase: 'series', message: null, retirar: false });
    },
  );

  test('a second "Retirar" while the first is under way sends nothing more', async () => {
    const { state, service } = await shown('A', '7');
    state._onRetirarPressed();
    state._onRetirarPressed();
    expect(service.withdrawals).toHaveLength(1);
  });

  test('a digit pressed while the result is shown hides it, and nothing can be withdrawn', async () => {
    const { state, service, snacks } = await shown('B', '3');
    state._onNumberPressed('4');
    expect(slotCode(state.selection)).toBe('B-34');
    expect(view(state)).toMatchObject({ message: null, retirar: false });
    await state._retirarCorreio();
    expect(service.withdrawals).toHaveLength(0);
    expect(snacks.last).toBe('Selecione um correio antes de retirar.');
    // searching the new slot offers it, and it is that slot which is withdrawn
    state._onPesquisarPressed();
    await service.gets[1].answer(ONE_WAITING);
    state._onRetirarPressed();
    expect(service.withdrawals[0].args).toEqual([SESSION, 'B34']);
  });

  test('a third digit changes nothing, so the result stays', async () => {
    const { state } = await shown('B', '3', '4');
    state._onNumberPressed('5');
    expect(view(state)).toMatchObject({ message: 'Correios encontrados: 1', retirar: true });
  });

  test('with nothing found, "Retirar" is not offered and withdraws nothing', async () => {
    const h = open();
    h.select('A', '1');
    h.state._onPesquisarPressed();
    await h.service.gets[0].answer({ kind: 'ok', records: [] });
    await h.state._retirarCorreio();
    expect(h.service.withdrawals).toHaveLength(0);
    expect(h.snacks.last).toBe('Selecione um correio antes de retirar.');
  });
});

describe('replies that come too late', () => {
  test('a digit pressed during the search: its reply is not shown', async () => {
    const { state, service, select } = open();
    select('B', '3');
    state._onPesquisarPressed();
    state._onNumberPressed('4');
    await service.gets[0].answer(ONE_WAITING);
    expect(view(state)).toEqual({
      phase: 'digits',
      searching: false,
      message: null,
      lines: [],
      retirar: false,
    });
    jest.advanceTimersByTime(RESET_DELAY_MS);
    expect(slotCode(state.selection)).toBe('B-34');
  });

  test.each([
    ['answered in order', [0, 1]],
    ['answered out of order', [1, 0]],
  ])('two searches %s: only the latest reply is applied', async (_label, order) => {
    const { state, service, select } = open();
    select('A', '7');
    state._onPesquisarPressed();
    state._onPesquisarPressed();
    const outcomes: MailGetOutcome[] = [
      { kind: 'ok', records: [mailRecord({ Descricao: 'antiga' })] },
      { kind: 'ok', records: [mailRecord({ Descricao: 'nova' })] },
    ];
    const first = order[0];
    await service.gets[first].answer(outcomes[first]);
    // the earlier search never takes the screen, and the later one is still shown as under way
    expect(view(state).searching).toBe(first === 0);
    await service.gets[order[1]].answer(outcomes[order[1]]);
    expect(view(state)).toMatchObject({ searching: false, lines: ['1 nova'], retirar: true });
  });

  test('after the screen has closed nothing is shown and no timer starts', async () => {
    const { state, service, select } = open();
    select('A', '7');
    state._onPesquisarPressed();
    state.dispose();
    expect(service.gets[0].signal?.aborted).toBe(true);
    await service.gets[0].answer(ONE_WAITING);
    expect(state.resultShown).toBe(false);
    expect(state._resetTimer).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('closing the screen cancels the pending reset', async () => {
    const { state, service, select } = open();
    select('A', '7');
    state._onPesquisarPressed();
    await service.gets[0].answer(ONE_WAITING);
    expect(jest.getTimerCount()).toBe(1);
    state.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('typed keys: Enter searches, then withdraws what was found; "Retirar" is busy until the reply', async () => {
  const { state, service } = open();
  for (const k of ['b', 'w', '1', '2']) state._onTypedKey(k);
  expect(state._onTypedKey('Enter')).toBe(true);
  expect(service.gets[0].args).toEqual([SESSION, 'BW-12']);
  await service.gets[0].answer(ONE_WAITING);
  state._onTypedKey('Enter');
  expect(service.withdrawals.map((c) => c.args)).toEqual([[SESSION, 'BW12']]);
  expect(state._withdrawing).toBe(true);
  state._onTypedKey('Enter');
  expect(service.withdrawals).toHaveLength(1);
  await service.withdrawals[0].answer({ kind: 'ok' });
  expect(state._withdrawing).toBe(false);
  expect(state.selection.phase).toBe('series');
});

describe('typed at a desk', () => {
  const type = (state: _RetirarCorreioPageState, keys: string) => {
    for (const k of keys.match(/\{[^}]+\}|./g)!) state._onTypedKey(k.replace(/[{}]/g, ''));
  };

  test('the next slot typed over what was found is searched, and only that slot is withdrawn', async () => {
    const { state, service } = open();
    type(state, 'gx07{Enter}');
    await service.gets[0].answer(ONE_WAITING);
    type(state, 'ax3');
    expect(state.selection).toMatchObject({ series: 'AX', digits: ['3'] });
    expect(view(state)).toMatchObject({ message: null, retirar: false });
    type(state, '{Enter}');
    expect(service.gets.map((g) => g.args[1])).toEqual(['GX-07', 'AX-3']);
    expect(service.withdrawals).toHaveLength(0);
    await service.gets[1].answer(ONE_WAITING);
    type(state, '{Enter}');
    expect(service.withdrawals.map((w) => w.args[1])).toEqual(['AX3']);
  });

  test('with nothing found, the slot typed again is the one searched', async () => {
    const { state, service } = open();
    type(state, 'a9{Enter}');
    await service.gets[0].answer({ kind: 'ok', records: [] });
    type(state, 'c1{Enter}');
    expect(service.gets.map((g) => g.args[1])).toEqual(['A-9', 'C-1']);
  });

  test('a key that cannot act says why and leaves the slot and what was found', async () => {
    const { state, service, snacks } = open();
    type(state, '7');
    expect(snacks.last).toBe('Escolha primeiro a letra do alvéolo.');
    type(state, '{Enter}');
    expect(snacks.last).toBe('Por favor, selecione uma letra e números.');
    type(state, 'ox05{Enter}');
    await service.gets[0].answer(ONE_WAITING);
    type(state, '9');
    expect(snacks.last).toBe('O alvéolo já está completo.');
    type(state, 'q');
    expect(snacks.last).toBe('Não há série Q: use uma das letras do teclado.');
    expect(view(state)).toMatchObject({ message: 'Correios encontrados: 1', retirar: true });
    type(state, '{Enter}');
    expect(service.withdrawals.map((w) => w.args[1])).toEqual(['OX05']);
  });

  test('a third digit pressed with a mouse says why; on a phone it is simply not taken', () => {
    const { state, snacks, select } = open();
    select('B', '1', '2');
    state._onNumberPressed('3');
    expect(snacks.shown).toEqual([]);
    state._onNumberPressed('3', true);
    expect(snacks.last).toBe('O alvéolo já está completo.');
    expect(slotCode(state.selection)).toBe('B-12');
  });

  test('Backspace and Escape take the result with the slot; the reset never drops a slot typed since', async () => {
    const { state, service } = open();
    type(state, 'bw12{Enter}');
    await service.gets[0].answer(ONE_WAITING);
    type(state, '{Backspace}');
    expect(slotCode(state.selection)).toBe('BW-1');
    expect(view(state)).toMatchObject({ message: null, retirar: false });
    type(state, '{Escape}');
    expect(view(state).phase).toBe('series');
    type(state, 'c3');
    jest.advanceTimersByTime(RESET_DELAY_MS);
    expect(slotCode(state.selection)).toBe('C-3');
  });

  test("a scanner's keys are undone: the slot and what was found come back, and the screen says why", async () => {
    const { state, service, snacks } = open();
    type(state, 'c1{Enter}');
    await service.gets[0].answer(ONE_WAITING);
    const undo = state._checkpoint();
    type(state, '1Z999');
    expect(view(state).message).toBeNull();
    undo();
    state._onCodeScanned();
    expect(slotCode(state.selection)).toBe('C-1');
    expect(view(state)).toMatchObject({ message: 'Correios encontrados: 1', retirar: true });
    expect(snacks.last).toBe('Código lido ignorado: use o leitor no ecrã Inserir Encomenda.');
    type(state, '{Enter}');
    expect(service.withdrawals.map((w) => w.args[1])).toEqual(['C1']);
  });
});
