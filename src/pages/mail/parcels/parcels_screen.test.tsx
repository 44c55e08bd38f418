import { NavigationContainer, useRoute, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Global } from '@/core/config/global';
import { PaperIcon } from '@/core/ui/icons';
import type { RootStackParamList } from '@/core/ui/routes';
import { buildPaperTheme } from '@/core/ui/theme';
import { EscolhaPage } from '@/pages/mail/escolha_page';
import type { MailRecord } from '@/pages/mail/mail_reply';
import { RetirarCorreioPage } from '@/pages/mail/retirar_correio_page';
import { ManualClock } from '@/platform/clock';
import { FakeMailService, mailRecord } from '@/test_support/mail_test_support';

const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
// 20 May 2026, 10:00 in Lisbon (summer time).
const NOW = Date.parse('2026-05-20T09:00:00Z');

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The parcels list and the withdraw screen it opens, both on the same fake back office. */
function mount(): FakeMailService {
  const service = new FakeMailService();
  const clock = new ManualClock(NOW);
  function List() {
    return <EscolhaPage sessao={SESSION} deps={{ service, clock }} />;
  }
  function Withdraw() {
    const route = useRoute<RouteProp<RootStackParamList, 'RetirarCorreioPage'>>();
    return <RetirarCorreioPage sessao={route.params.sessao} slot={route.params.slot} deps={{ service }} />;
  }
  render(
    <PaperProvider theme={buildPaperTheme()} settings={{ icon: PaperIcon }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="EscolhaPage" component={List} />
          <Stack.Screen name="RetirarCorreioPage" component={Withdraw} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  return service;
}

async function settle() {
  for (let i = 0; i < 8; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

async function openWith(records: MailRecord[]): Promise<FakeMailService> {
  const service = mount();
  await act(async () => {
    await service.gets[0].answer({ kind: 'ok', records });
  });
  await settle();
  return service;
}

const titles = () => screen.queryAllByText(/^Alvéolo: /).map((t) => t.props.children);
const aged = (slot: string, data: string, description = 'Caixa') =>
  mailRecord({ Correio: slot, Chave: slot, Data: data, Descricao: description });

test("the chips' counts follow the ages and the filter, and each chip narrows the list to its count", async () => {
  await openWith([
    aged('A-1', '20/05/2026 08:15'), // today
    aged('A-2', '14/05/2026 09:00', 'Postal'), // 6 days
    aged('A-3', '13/05/2026 09:00'), // 7 days
    aged('A-4', '05/05/2026 09:00', 'Postal'), // 15 days
    aged('A-5', '01/04/2026 09:00'), // 49 days
    aged('A-6', 'sem data'),
  ]);
  const chip = (label: string) => screen.getByText(label);
  expect(chip('Todas (6)')).toBeTruthy();
  expect(chip('7 dias ou mais (3)')).toBeTruthy();
  expect(chip('15 dias ou mais (2)')).toBeTruthy();

  fireEvent.press(chip('7 dias ou mais (3)'));
  await settle();
  expect(titles()).toEqual(['Alvéolo: A-3', 'Alvéolo: A-4', 'Alvéolo: A-5']);
  fireEvent.press(chip('15 dias ou mais (2)'));
  await settle();
  expect(titles()).toEqual(['Alvéolo: A-4', 'Alvéolo: A-5']);

  // With the filter: the counts are of what it lets through, and the chip still narrows it.
  fireEvent.changeText(screen.getByLabelText('Filtrar por alvéolo ou descrição'), 'postal');
  await settle();
  expect(chip('Todas (2)')).toBeTruthy();
  expect(chip('7 dias ou mais (1)')).toBeTruthy();
  expect(chip('15 dias ou mais (1)')).toBeTruthy();
  expect(titles()).toEqual(['Alvéolo: A-4']);
  fireEvent.press(chip('Todas (2)'));
  await settle();
  expect(titles()).toEqual(['Alvéolo: A-2', 'Alvéolo: A-4']);
});

test('"Mais antigas primeiro" and "Por alvéolo" reorder the list; the reply order comes back', async () => {
  await openWith([
    aged('BW-12', '19/05/2026 09:00'),
    aged('A-7', '20/05/2026 09:00'),
    aged('BW-2', '01/05/2026 09:00'),
  ]);
  const reply = ['Alvéolo: BW-12', 'Alvéolo: A-7', 'Alvéolo: BW-2'];
  expect(titles()).toEqual(reply);
  const choose = async (label: string) => {
    fireEvent.press(screen.getByTestId('parcels-order'));
    await settle();
    fireEvent.press(screen.getByText(label));
    await settle();
  };
  await choose('Mais antigas primeiro');
  expect(titles()).toEqual(['Alvéolo: BW-2', 'Alvéolo: BW-12', 'Alvéolo: A-7']);
  await choose('Por alvéolo');
  expect(titles()).toEqual(['Alvéolo: A-7', 'Alvéolo: BW-2', 'Alvéolo: BW-12']);
  await choose('Ordem da lista');
  expect(titles()).toEqual(reply);
});

test('a card opens "Retirar Encomenda" on its slot, searched, and withdraws nothing by itself', async () => {
  Global.sessao = SESSION;
  const service = await openWith([aged('A-7', '20/05/2026 09:00'), aged('OX-05', '20/05/2026 09:00')]);
  fireEvent.press(screen.getByText('Alvéolo: OX-05'));
  await settle();
  expect(service.gets.map((g) => g.args)).toEqual([
    [SESSION, ''],
    [SESSION, 'OX-05'],
  ]);
  expect(screen.getByText('Selecionado: OX-05')).toBeTruthy();
  await act(async () => {
    await service.gets[1].answer({ kind: 'ok', records: [aged('OX-05', '20/05/2026 09:00', 'Caixa azul')] });
  });
  expect(screen.getByText('Correios encontrados: 1')).toBeTruthy();
  expect(screen.getByText('Quantidade: 1 - Descrição: Caixa azul')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Retirar' })).toBeTruthy();
  expect(service.withdrawals).toHaveLength(0);
});

test('a card whose slot the keypad cannot name is not a button', async () => {
  await openWith([aged('Q-1', '20/05/2026 09:00')]);
  expect(screen.queryByTestId('parcel-card-Q-1')).toBeNull();
  expect(screen.getByText('Alvéolo: Q-1')).toBeTruthy();
});
