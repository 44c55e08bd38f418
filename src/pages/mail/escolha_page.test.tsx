import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PaperIcon } from '@/core/ui/icons';
import { buildPaperTheme } from '@/core/ui/theme';
import { ManualClock } from '@/platform/clock';
import { FakeMailService, mailRecord } from '@/test_support/mail_test_support';

import { EscolhaPage } from './escolha_page';
import type { MailRecord } from './mail_reply';

const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
// 20 May 2026, 10:00 in Lisbon (summer time).
const NOW = Date.parse('2026-05-20T09:00:00Z');
const LONG = `Caixa de livros para o residente do ${'bloco norte, entregar em mão, '.repeat(20)}fim.`;

const Stack = createNativeStackNavigator();

/** The screen, asking for the list. */
function mount(): FakeMailService {
  const service = new FakeMailService();
  const clock = new ManualClock(NOW);
  function Screen() {
    return <EscolhaPage sessao={SESSION} deps={{ service, clock }} />;
  }
  render(
    <PaperProvider theme={buildPaperTheme()} settings={{ icon: PaperIcon }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="EscolhaPage" component={Screen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  return service;
}

async function openWith(records: MailRecord[], { settled = true } = {}) {
  const service = mount();
  await act(async () => {
    await service.gets[0].answer({ kind: 'ok', records });
  });
  if (settled) await settle();
}

/**
 * The first cards are drawn at once, and the list takes over from them a few frames later, then
 * measures its cards and draws again. Each step waits for a frame that the one before asked for, and
 * an act() scope draws only as it ends, so this lets several scopes end in turn.
 */
async function settle() {
  for (let i = 0; i < 8; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

const titles = () => screen.queryAllByText(/^Alvéolo: /).map((t) => t.props.children);

test('every value of a card is shown whole, however long, and cards are not cut to a line count', async () => {
  await openWith([
    mailRecord({
      Chave: 'BW-12',
      Descricao: LONG,
      Quantidade: '12345678901234567890',
      Data: 'ontem à tarde',
    }),
  ]);
  expect(LONG.length).toBeGreaterThan(600);
  const texts = [
    screen.getByText('Alvéolo: BW-12'),
    screen.getByText(`Descrição: ${LONG}`),
    screen.getByText('Quantidade: 12345678901234567890'),
    screen.getByText('Data: ontem à tarde'),
  ];
  for (const t of texts) expect(t.props.numberOfLines ?? 0).toBe(0);
});

test('the count above the list: plural, and singular for one', async () => {
  await openWith([mailRecord({ Chave: 'A-1' }), mailRecord({ Chave: 'A-2' }), mailRecord({ Chave: 'A-3' })]);
  expect(screen.getByText('3 encomendas por retirar')).toBeTruthy();
  screen.unmount();
  await openWith([mailRecord({ Chave: 'A-1' })]);
  expect(screen.getByText('1 encomenda por retirar')).toBeTruthy();
});

test('the filter narrows the list as it is typed, and says so when nothing matches', async () => {
  await openWith([
    mailRecord({ Chave: 'BW-1', Descricao: 'Postal de Évora' }),
    mailRecord({ Chave: 'BW-12', Descricao: 'Caixa' }),
    mailRecord({ Chave: 'BW-2', Descricao: 'Carta' }),
  ]);
  const field = screen.getByLabelText('Filtrar por alvéolo ou descrição');
  const type = async (text: string) => {
    fireEvent.changeText(field, text);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
  };
  await type('bw-1');
  expect(titles()).toEqual(['Alvéolo: BW-1', 'Alvéolo: BW-12']);
  expect(screen.getByText('2 de 3 encomendas por retirar')).toBeTruthy();
  await type('EVORA');
  expect(titles()).toEqual(['Alvéolo: BW-1']);
  // Back to more cards than the key before showed: each of them whole, none left over from before.
  await type('bw');
  expect(titles()).toEqual(['Alvéolo: BW-1', 'Alvéolo: BW-12', 'Alvéolo: BW-2']);
  expect(screen.getByText('Descrição: Carta')).toBeTruthy();
  await type('lisboa');
  expect(titles()).toEqual([]);
  expect(screen.getByText('Nenhuma encomenda corresponde ao filtro.')).toBeTruthy();
  // What the filter shows, of all that waits at the desk.
  expect(screen.getByText('0 de 3 encomendas por retirar')).toBeTruthy();
  await type('');
  expect(screen.getByText('3 encomendas por retirar')).toBeTruthy();
  expect(titles()).toEqual(['Alvéolo: BW-1', 'Alvéolo: BW-12', 'Alvéolo: BW-2']);
  expect(screen.queryByText('Nenhuma encomenda corresponde ao filtro.')).toBeNull();
});

test('each dated card says how long it has waited; late ones say it in their own colour too', async () => {
  await openWith([
    mailRecord({ Chave: 'A-1', Data: '20/05/2026 08:15' }),
    mailRecord({ Chave: 'A-2', Data: '19/05/2026 23:50' }),
    mailRecord({ Chave: 'A-3', Data: '13/05/2026 09:00' }),
    mailRecord({ Chave: 'A-4', Data: '05/05/2026 09:00' }),
    mailRecord({ Chave: 'A-5', Data: 'sem data' }),
  ]);
  expect(screen.getByText('Hoje')).toBeTruthy();
  expect(screen.getByText('Há 1 dia')).toBeTruthy();
  expect(screen.getByText('Há 7 dias')).toBeTruthy();
  expect(screen.getByText('Há 15 dias')).toBeTruthy();
  expect(screen.getAllByTestId(/^parcel-age-/).map((v) => v.props.testID)).toEqual([
    'parcel-age-normal',
    'parcel-age-normal',
    'parcel-age-warning',
    'parcel-age-error',
  ]);
  const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
  const theme = buildPaperTheme();
  expect(colour('Há 15 dias')).toBe(theme.colors.error);
  expect(colour('Há 7 dias')).not.toBe(colour('Hoje'));
  expect(colour('Há 7 dias')).not.toBe(theme.colors.error);
  expect(screen.getByText('Data: sem data')).toBeTruthy();
});

test('in a long list a key redraws the cards in sight at once, and the rest once the typing stops', async () => {
  const many = Array.from({ length: 300 }, (_, i) => mailRecord({ Correio: `CO${i}`, Chave: `A-${i}` }));
  await openWith(many);
  const pause = () =>
    act(async () => {
      await new Promise((r) => setTimeout(r, 300));
    });
  // Once the list has been on screen for a moment it holds cards past the screen too.
  await pause();
  const before = titles();
  fireEvent.changeText(screen.getByLabelText('Filtrar por alvéolo ou descrição'), 'a-2');
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  const wanted = many.filter((r) => r.Chave.startsWith('A-2')).map((r) => `Alvéolo: ${r.Chave}`);
  const now = titles();
  // The whole slot first, then those that hold it; the places past the screen still show what they did.
  expect(now[0]).toBe('Alvéolo: A-2');
  const fresh = now.findIndex((t, i) => t !== wanted[i]);
  expect(fresh).toBeGreaterThan(3);
  expect(now.slice(fresh)).toEqual(before.slice(fresh, now.length));
  await pause();
  const drawn = titles();
  expect(drawn).toEqual(wanted.slice(0, drawn.length));
  expect(drawn.length).toBeGreaterThan(now.length - 1);
});

describe('the first frame after the reply', () => {
  const many = Array.from({ length: 300 }, (_, i) => mailRecord({ Correio: `CO${i}`, Chave: `A-${i}` }));
  const field = () => screen.queryByTestId('parcels-filter');
  const picture = () => screen.queryByTestId('parcels-filter-picture');

  test('holds the list with a screenful of cards in reply order and a picture of the field, then the field takes over', async () => {
    await openWith(many, { settled: false });
    const first = titles();
    expect(first.length).toBeGreaterThan(3);
    expect(first.length).toBeLessThan(20);
    expect(first).toEqual(many.slice(0, first.length).map((r) => `Alvéolo: ${r.Chave}`));
    expect(screen.getByText('300 encomendas por retirar')).toBeTruthy();
    // The whole reply is in: the list scrolls from its first frame.
    expect(screen.getByTestId('parcels').props.scrollEnabled).not.toBe(false);
    expect(picture()).not.toBeNull();
    expect(field()).toBeNull();

    await settle();
    expect(picture()).toBeNull();
    expect(field()).not.toBeNull();
    // The same first cards, with those just out of sight drawn after them; still only a window.
    const drawn = titles();
    expect(drawn.slice(0, first.length)).toEqual(first);
    expect(drawn.length).toBeLessThan(many.length);
  });

  test('a press on the picture brings the field at once, focused for typing', async () => {
    await openWith(many, { settled: false });
    fireEvent.press(screen.getByTestId('parcels-filter-picture'));
    expect(picture()).toBeNull();
    expect(field()?.props.autoFocus).toBe(true);
    await settle();
    expect(field()?.props.autoFocus).toBe(true);
  });

  test.each([
    // On a phone the keyboard would cover half the list; at a desk the slot is typed at once.
    ['on a phone it does not take the focus', 412, 915, false],
    ['at a desk it takes the focus', 1366, 768, true],
  ])('a field that comes by itself: %s', async (_label, width, height, focused) => {
    const before = Dimensions.get('window');
    act(() => Dimensions.set({ window: { width, height, scale: 1, fontScale: 1 } }));
    try {
      await openWith(many);
      expect(!!field()?.props.autoFocus).toBe(focused);
    } finally {
      act(() => Dimensions.set({ window: before }));
    }
  });
});

test('a big list: its first cards with no count and no list yet, then the whole', async () => {
  const service = mount();
  const all = Array.from({ length: 300 }, (_, i) => mailRecord({ Correio: `CO${i}`, Chave: `A-${i}` }));
  let shown!: Promise<void>;
  await act(async () => {
    shown = service.previews[0]!(all.slice(0, 40));
  });
  await settle();
  // The first part's cards are painted, but they are not the whole list: no count, no list to
  // scroll, until the reply has been read to its end.
  expect(titles()[0]).toBe('Alvéolo: A-0');
  expect(screen.queryByText(/encomendas? por retirar/)).toBeNull();
  expect(screen.queryByTestId('parcels')).toBeNull();
  await act(async () => {
    await shown;
    await service.gets[0].answer({ kind: 'ok', records: all });
  });
  await settle();
  expect(screen.getByText('300 encomendas por retirar')).toBeTruthy();
  expect(screen.getByTestId('parcels')).toBeTruthy();
  expect(titles()[0]).toBe('Alvéolo: A-0');
});
