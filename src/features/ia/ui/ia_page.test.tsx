import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { MemoryStore } from '@/core/store/memory_store';
import { PaperIcon } from '@/core/ui/icons';
import { buildPaperTheme } from '@/core/ui/theme';
import { TextToSpeech } from '@/platform/tts';

import { IaPage } from './ia_page';
import type { IaAsker, IaPageDeps } from './ia_page_state';

const Stack = createNativeStackNavigator();

async function flush(ms = 50) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

interface Asked {
  args: string[];
  resolve: (answer: string) => void;
}

function renderPage() {
  const asked: Asked[] = [];
  const copied: string[] = [];
  const service: IaAsker = {
    perguntar: (...args) =>
      new Promise<string>((resolve) => {
        asked.push({ args, resolve });
      }),
    close: () => undefined,
  };
  const deps: IaPageDeps = {
    service: () => service,
    // The voice is off here: speaking is covered by the state's own tests.
    store: new MemoryStore({ sm_miralis_voz: 'false' }),
    tts: () =>
      new TextToSpeech({
        speak: () => undefined,
        stop: async () => undefined,
        getAvailableVoicesAsync: async () => [],
      }),
    clipboard: async (text) => void copied.push(text),
    showSnack: () => undefined,
    afterNextFrame: (fn) => fn(),
  };
  render(
    <PaperProvider theme={buildPaperTheme()} settings={{ icon: PaperIcon }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="/ia">{() => <IaPage deps={deps} />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  return { asked, copied };
}

const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

test('an empty chat: the intro, the examples, the clear button disabled', async () => {
  renderPage();
  await flush();
  expect(screen.getByText('Faça perguntas à IA sobre a sua informação no Solmaro.')).toBeTruthy();
  for (const example of [
    'Que documentos tenho disponíveis?',
    'Tenho valores em dívida?',
    'Quais são as minhas últimas leituras?',
    'Que autorizações ou visitas estão associadas ao meu NIF?',
  ]) {
    expect(screen.getByText(example)).toBeTruthy();
  }
  expect(disabled('Limpar conversa')).toBe(true);
  expect(disabled('Recuperar pergunta')).toBe(false);
  expect(screen.getByPlaceholderText('Escreva a sua pergunta...')).toBeTruthy();
});

test('a typed question and its answer: right and left bubbles, tags stripped, buttons only under the answer', async () => {
  const { asked, copied } = renderPage();
  await flush();
  fireEvent.changeText(screen.getByPlaceholderText('Escreva a sua pergunta...'), 'Há encomendas?');
  fireEvent.press(screen.getByText('Enviar'));
  await flush();
  expect(screen.getByTestId('ia-progress')).toBeTruthy();
  expect(disabled('Microfone')).toBe(true);
  await act(async () => asked[0].resolve('Há <b>2</b> volumes'));
  await flush();
  expect(screen.getByText('Há encomendas?')).toBeTruthy();
  expect(screen.getByText('Há  2  volumes')).toBeTruthy();
  expect(screen.queryByTestId('ia-progress')).toBeNull();
  expect(screen.getAllByLabelText('Copiar')).toHaveLength(1);
  expect(screen.getAllByLabelText('Gostei')).toHaveLength(1);
  expect(screen.getAllByLabelText('Não gostei')).toHaveLength(1);
  fireEvent.press(screen.getByLabelText('Copiar'));
  await flush();
  expect(copied).toEqual(['Há  2  volumes']);
  expect(disabled('Limpar conversa')).toBe(false);
  fireEvent.press(screen.getByLabelText('Limpar conversa'));
  await flush();
  expect(screen.getByText('Faça perguntas à IA sobre a sua informação no Solmaro.')).toBeTruthy();
});

test('the examples are disabled while an answer is awaited', async () => {
  const EXAMPLES = [
    'Que documentos tenho disponíveis?',
    'Tenho valores em dívida?',
    'Quais são as minhas últimas leituras?',
    'Que autorizações ou visitas estão associadas ao meu NIF?',
  ];
  const chip = (text: string) => screen.getByRole('button', { name: text });
  const { asked } = renderPage();
  await flush();
  for (const text of EXAMPLES) expect(chip(text)).toBeEnabled();
  fireEvent.press(chip('Tenho valores em dívida?'));
  await flush();
  expect(asked).toHaveLength(1);
  // What the worker sees: every chip greyed out and refusing a tap, not only no second question.
  for (const text of EXAMPLES) expect(chip(text)).toBeDisabled();
  fireEvent.press(chip('Que documentos tenho disponíveis?'));
  await flush();
  expect(asked).toHaveLength(1);
  await act(async () => asked[0].resolve('Sem documentos.'));
  await flush();
  for (const text of EXAMPLES) expect(chip(text)).toBeEnabled();
});

test('a model and a topic picked from their drop-downs go with the next question', async () => {
  const { asked } = renderPage();
  await flush();
  fireEvent.press(screen.getByLabelText('Modelo: Médio'));
  await flush(300);
  fireEvent.press(screen.getByText('Aprofundado'));
  await flush(300);
  fireEvent.press(screen.getByLabelText('Tema: Geral'));
  await flush(300);
  fireEvent.press(screen.getByText('Ocorrências'));
  await flush(300);
  expect(screen.getByLabelText('Modelo: Aprofundado')).toBeTruthy();
  fireEvent.press(screen.getByText('Quais são as minhas últimas leituras?'));
  await flush();
  expect(asked[0].args).toEqual(['pt-PT', 'lento', 'O', 'Quais são as minhas últimas leituras?']);
});
