import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PaperIcon } from '@/core/ui/icons';
import { buildPaperTheme } from '@/core/ui/theme';
import { ManualClock } from '@/platform/clock';
import { FakeMailService, mailRecord } from '@/test_support/mail_test_support';

import { RegistosTurnoPage } from './registos_turno_page';
import { shiftLog } from './shift_log';

const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
// 20 May 2026, 10:15 in Lisbon (summer time).
const NOW = Date.parse('2026-05-20T09:15:00Z');
const Stack = createNativeStackNavigator();

function mount() {
  function Screen() {
    return <RegistosTurnoPage sessao={SESSION} />;
  }
  render(
    <PaperProvider theme={buildPaperTheme()} settings={{ icon: PaperIcon }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="RegistosTurnoPage" component={Screen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

test('the list as it stood when opened, each line whole; "Verificar" marks its own line', async () => {
  const verifier = new FakeMailService();
  const clock = new ManualClock(NOW);
  shiftLog.configure({ service: verifier, clock });
  shiftLog.clear();
  shiftLog.beginRegistration('A-1', 'Carta').settle({ kind: 'ok' }, null);
  shiftLog
    .beginRegistration('B-2', '')
    .settle(
      { kind: 'status', status: 500, detail: { fault: null, text: '' } },
      'Erro ao salvar dados: status 500',
    );
  clock.advance(60_000);
  shiftLog.beginRegistration('C-3', 'Caixa\nfrágil').settle({ kind: 'transport', message: 'x' }, 'x');
  mount();

  const cards = screen.getAllByTestId(/^shift-line-/);
  const texts = (i: number) =>
    within(cards[i])
      .queryAllByText(/./)
      .map((t) => t.props.children);
  expect(texts(0)).toEqual([
    '10:16 · C-3',
    'Caixa',
    'Quantidade: 1',
    'Sem resposta',
    'A encomenda pode ter sido registada. Verifique antes de a enviar de novo.',
    'Verificar',
  ]);
  expect(texts(1)).toEqual([
    '10:15 · B-2',
    'Sem descrição',
    'Quantidade: 1',
    'Falhou',
    'Erro ao salvar dados: status 500',
  ]);
  expect(texts(2)).toEqual(['10:15 · A-1', 'Carta', 'Quantidade: 1', 'Registada']);

  fireEvent.press(within(cards[0]).getByRole('button', { name: 'Verificar' }));
  expect(verifier.gets.map((g) => g.args)).toEqual([[SESSION, 'C-3']]);
  await act(async () => {
    await verifier.gets[0].answer({
      kind: 'ok',
      records: [mailRecord({ Chave: 'C-3', Descricao: 'Caixa\nfrágil' })],
    });
  });
  expect(within(screen.getAllByTestId(/^shift-line-/)[0]).getByText('Registada')).toBeTruthy();
  expect(screen.getByText('Verificado às 10:16')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Verificar' })).toBeNull();
});

test('an empty shift says so', () => {
  shiftLog.clear();
  mount();
  expect(screen.getByText('Ainda nada foi registado nem retirado neste turno.')).toBeTruthy();
});
