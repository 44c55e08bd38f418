import type { NavigationProp } from '@react-navigation/native';

import { Global } from '@/core/config/global';
import type { RootStackParamList } from '@/core/ui/routes';
import { GlobalData } from '@/models/global_data';
import { _HomePageState } from '@/pages/home_page';
import { _InserirCorreioPageState } from '@/pages/mail/inserir_correio_page_state';
import type { MailGetOutcome, MailJobOutcome } from '@/pages/mail/mail_service';
import { _RetirarCorreioPageState } from '@/pages/mail/retirar_correio_page_state';
import type { DigitKey, SeriesKey } from '@/pages/mail/slot_keypad_rules';
import { ManualClock } from '@/platform/clock';
import { FakeMailService, SnackLog, mailRecord } from '@/test_support/mail_test_support';

import { lineTime } from './registos_turno_state';
import { STATUS_TEXT, firstLine, shiftLog, type ShiftEntry } from './shift_log';

const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
// 20 May 2026, 10:15 in Lisbon (summer time).
const NOW = Date.parse('2026-05-20T09:15:00Z');

let clock: ManualClock;
let verifier: FakeMailService;

beforeEach(() => {
  clock = new ManualClock(NOW);
  verifier = new FakeMailService();
  shiftLog.configure({ service: verifier, clock });
  shiftLog.clear();
});

function pick(
  state: { _onButtonPressed(k: SeriesKey): void; _onNumberPressed(k: DigitKey): void },
  slot: string,
) {
  const [series, digits] = slot.split('-');
  state._onButtonPressed(series as SeriesKey);
  for (const d of digits) state._onNumberPressed(d as DigitKey);
}

/** The register screen, open, with one registration sent for `slot`. */
function register(slot: string, description: string) {
  const service = new FakeMailService();
  const snacks = new SnackLog();
  const state = new _InserirCorreioPageState(SESSION, { service, showSnack: snacks.show, close: () => {} });
  state.initState();
  pick(state, slot);
  state.setObservacoes(description);
  state._onEnviarPressed();
  return { state, call: service.inserts[0], snacks };
}

/** The withdraw screen, open, with `slot` searched and its withdrawal sent. */
async function withdraw(slot: string, found: string[]) {
  const service = new FakeMailService();
  const snacks = new SnackLog();
  const state = new _RetirarCorreioPageState(SESSION, { service, showSnack: snacks.show });
  state.initState();
  pick(state, slot);
  state._onPesquisarPressed();
  await service.gets[0].answer({
    kind: 'ok',
    records: found.map((d, i) => mailRecord({ Chave: slot, Descricao: d, Quantidade: String(i + 1) })),
  });
  state._onRetirarPressed();
  return { state, call: service.withdrawals[0] };
}

type Line = [
  kind: string,
  slot: string,
  description: string,
  quantity: string,
  status: string,
  message: string | null,
];
const lines = (): Line[] =>
  shiftLog.entries.map((e: ShiftEntry) => [
    e.kind,
    e.slot,
    firstLine(e.description),
    e.quantity,
    STATUS_TEXT[e.status],
    e.message,
  ]);

describe('what the registration and withdrawal screens leave in the shift list', () => {
  test.each<[string, MailJobOutcome, string, string | null]>([
    ['a 200', { kind: 'ok' }, 'Registada', null],
    [
      'a status 500',
      { kind: 'status', status: 500, detail: { fault: null, text: 'x' } },
      'Falhou',
      'Erro ao salvar dados: status 500',
    ],
    [
      'a refusal inside a 200',
      { kind: 'refused', text: 'Alvéolo bloqueado' },
      'Falhou',
      'Erro ao salvar dados: Alvéolo bloqueado',
    ],
    ['no answer', { kind: 'transport', message: 'No complete reply within 30000 ms' }, 'Sem resposta', null],
  ])('a registration answered by %s: "%s"', async (_label, outcome, status, message) => {
    const { call } = register('BW-07', 'Caixa de livros\nfrágil');
    expect(lines()).toEqual([['registo', 'BW-07', 'Caixa de livros', '1', 'A enviar…', null]]);
    await call.answer(outcome);
    expect(lines()).toEqual([['registo', 'BW-07', 'Caixa de livros', '1', status, message]]);
  });

  test.each<[string, MailJobOutcome, string, string | null]>([
    ['a 200', { kind: 'ok' }, 'Retirada', null],
    [
      'a status 503',
      { kind: 'status', status: 503, detail: { fault: null, text: 'Indisponível' } },
      'Falhou',
      'Erro ao retirar correio: status 503 - Indisponível',
    ],
    [
      'no answer',
      { kind: 'transport', message: 'socket hang up' },
      'Falhou',
      'Erro ao retirar correio: Sem ligação ao servidor. Verifique a rede e tente novamente.',
    ],
  ])(
    'a withdrawal answered by %s: one line per item listed, "%s"',
    async (_label, outcome, status, message) => {
      const { call } = await withdraw('A-7', ['Carta', 'Postal']);
      await call.answer(outcome);
      expect(lines()).toEqual([
        ['retirada', 'A-7', 'Postal', '2', status, message],
        ['retirada', 'A-7', 'Carta', '1', status, message],
      ]);
    },
  );

  test('newest first, with the time each was sent; an answer after the screen closed still counts', async () => {
    const first = register('A-1', 'Primeira');
    await first.call.answer({ kind: 'ok' });
    clock.advance(7 * 60_000);
    const second = register('C-22', '');
    second.state.dispose();
    await second.call.answer({ kind: 'ok' });
    expect(shiftLog.entries.map((e) => [lineTime(e.at), e.slot, STATUS_TEXT[e.status]])).toEqual([
      ['10:22', 'C-22', 'Registada'],
      ['10:15', 'A-1', 'Registada'],
    ]);
    expect(second.snacks.shown).toEqual([]);
  });

  test('"Sair" clears the list, and an answer to a job of that shift adds nothing after it', async () => {
    const done = register('A-1', 'Feita');
    await done.call.answer({ kind: 'ok' });
    const late = register('A-2', 'Sem resposta ainda');
    const nav = { reset: jest.fn(), navigate: jest.fn() } as unknown as NavigationProp<RootStackParamList>;
    Global.sessao = SESSION;
    const home = new _HomePageState(new GlobalData(SESSION, 'ana'), nav);
    home.initState();
    home._logout();
    expect(shiftLog.entries).toEqual([]);
    await late.call.answer({ kind: 'ok' });
    expect(shiftLog.entries).toEqual([]);
    home.dispose();
  });
});

describe('"Verificar" on a registration that got no answer', () => {
  async function noReply(description: string) {
    const r = register('GX-44', description);
    await r.call.answer({ kind: 'transport', message: 'socket hang up' });
    return { ...r, id: shiftLog.entries[0].id };
  }

  test.each<[string, MailGetOutcome, string, string | null]>([
    [
      'the same description and quantity waiting there',
      { kind: 'ok', records: [mailRecord({ Chave: 'GX-44', Descricao: 'Caixa\nfrágil', Quantidade: '1' })] },
      'Registada',
      null,
    ],
    [
      'the same description with Windows line ends',
      {
        kind: 'ok',
        records: [mailRecord({ Chave: 'GX-44', Descricao: 'Caixa\r\nfrágil', Quantidade: '1' })],
      },
      'Registada',
      null,
    ],
    [
      'only another quantity of it',
      { kind: 'ok', records: [mailRecord({ Chave: 'GX-44', Descricao: 'Caixa\nfrágil', Quantidade: '2' })] },
      'Não registada — pode enviar de novo',
      null,
    ],
    [
      'only other items',
      { kind: 'ok', records: [mailRecord({ Chave: 'GX-44', Descricao: 'Caixa', Quantidade: '1' })] },
      'Não registada — pode enviar de novo',
      null,
    ],
    ['nothing', { kind: 'ok', records: [] }, 'Não registada — pode enviar de novo', null],
    [
      'a status 500',
      { kind: 'status', status: 500, fault: null },
      'Sem resposta',
      'Não foi possível verificar: o servidor respondeu com o código 500. Tente novamente.',
    ],
    [
      'a failed search',
      { kind: 'failed', message: 'fetch failed', cause: new TypeError('fetch failed') },
      'Sem resposta',
      'Não foi possível verificar: Sem ligação ao servidor. Verifique a rede e tente novamente.',
    ],
  ])('a search of the slot finding %s: "%s"', async (_label, found, status, error) => {
    const { id } = await noReply('Caixa\nfrágil');
    const verifying = shiftLog.verificar(id, SESSION);
    expect(shiftLog.entry(id)?.verifying).toBe(true);
    expect(verifier.gets.map((g) => g.args)).toEqual([[SESSION, 'GX-44']]);
    await verifier.gets[0].answer(found);
    await verifying;
    expect(STATUS_TEXT[shiftLog.entry(id)!.status]).toBe(status);
    expect(shiftLog.entry(id)?.verifying).toBe(false);
    expect(shiftLog.entry(id)?.verifyError).toBe(error);
  });

  test('lines that had an answer, and a line already being checked, search nothing', async () => {
    const ok = register('A-1', 'x');
    await ok.call.answer({ kind: 'ok' });
    const failed = register('A-2', 'y');
    await failed.call.answer({ kind: 'status', status: 500, detail: { fault: null, text: '' } });
    const { id } = await noReply('z');
    for (const e of shiftLog.entries.filter((l) => l.id !== id)) {
      expect(await shiftLog.verificar(e.id, SESSION)).toEqual({ kind: 'ignorado' });
    }
    void shiftLog.verificar(id, SESSION);
    expect(await shiftLog.verificar(id, SESSION)).toEqual({ kind: 'ignorado' });
    expect(verifier.gets).toHaveLength(1);
  });

  test('the snack bar of a lost answer carries "Verificar", which searches the slot and tells the result', async () => {
    const { snacks } = await noReply('Caixa');
    expect(snacks.shown).toHaveLength(1);
    const [snack] = snacks.shown;
    expect(snack.message).toBe(
      'Erro ao salvar dados: Sem resposta do servidor: a encomenda pode ter sido registada. Confirme na lista de encomendas antes de voltar a enviar.',
    );
    expect(snack.action?.label).toBe('Verificar');
    expect(snack.durationMs).toBe(10_000);
    snack.action!.onPress();
    expect(verifier.gets.map((g) => g.args)).toEqual([[SESSION, 'GX-44']]);
    await verifier.gets[0].answer({
      kind: 'ok',
      records: [mailRecord({ Chave: 'GX-44', Descricao: 'Caixa' })],
    });
    expect(snacks.last).toBe('Registada: a encomenda já está no alvéolo GX-44. Não a envie de novo.');
    expect(STATUS_TEXT[shiftLog.entries[0].status]).toBe('Registada');
    // Nothing was sent again by the check.
    expect(verifier.inserts).toHaveLength(0);
  });

  test('a check that could not be made offers "Verificar" again; one that finds nothing says so', async () => {
    const { snacks } = await noReply('Caixa');
    snacks.shown[0].action!.onPress();
    await verifier.gets[0].answer({ kind: 'status', status: 502, fault: null });
    expect(snacks.shown[1]).toMatchObject({
      message: 'Não foi possível verificar: o servidor respondeu com o código 502. Tente novamente.',
      action: { label: 'Verificar' },
    });
    snacks.shown[1].action!.onPress();
    await verifier.gets[1].answer({ kind: 'ok', records: [] });
    expect(snacks.shown[2]).toEqual({ message: 'Não registada — pode enviar de novo', durationMs: 4000 });
  });

  test.each<[string, MailJobOutcome]>([
    ['a 200', { kind: 'ok' }],
    ['a status 500', { kind: 'status', status: 500, detail: { fault: null, text: '' } }],
  ])('the snack bar after %s has no action', async (_label, outcome) => {
    const { call, snacks } = register('A-1', 'x');
    await call.answer(outcome);
    expect(snacks.shown[0].action).toBeUndefined();
  });
});
