import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Global } from '@/core/config/global';
import { PaperIcon } from '@/core/ui/icons';
import type { RootStackParamList } from '@/core/ui/routes';
import { SnackBarHost, SnackBars } from '@/core/ui/snack_bar_host';
import { buildPaperTheme } from '@/core/ui/theme';
import { HomeRoute } from '@/pages/home_page';
import { descendantsAndSelf, innerText, parseXml } from '@/test_support/element_tree';
import { fakeFetch, restoreFetchAfterEach } from '@/test_support/fake_fetch';

import { EscolhaRoute } from './escolha_page';
import { InserirCorreioRoute } from './inserir_correio_page';
import { RetirarCorreioRoute } from './retirar_correio_page';

jest.mock('@/platform/app_version', () => ({
  readAppVersion: async () => ({ version: '2.1.0', build: '7' }),
}));
jest.mock('@/platform/uuid', () => ({
  randomUuid: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

const SESSION = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';

// A back office in miniature: it reads each job the way the real one does and answers from a table
// of mail items, in Latin-1 like the real look-up.

interface Item {
  slot: string;
  description: string;
  collected?: boolean;
}

interface Job {
  action: string;
  query: string;
  fields: Record<string, string>;
}

let items: Item[] = [];
let jobs: Job[] = [];
let override: ((job: Job) => { status: number; body: string } | null) | null = null;

function latin1(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function reply(status: number, body: string, contentType = 'text/xml; charset=ISO-8859-1'): Response {
  return {
    status,
    headers: new Headers({ 'Content-Type': contentType }),
    arrayBuffer: async () => latin1(body).buffer,
  } as unknown as Response;
}

const wrap = (inner: string) =>
  `<?xml version="1.0" encoding="iso-8859-1"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">` +
  `<soap:Body><MobResponse xmlns="urn:x"><MobResult>${inner}</MobResult></MobResponse></soap:Body></soap:Envelope>`;

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function answer(job: Job): Response {
  const forced = override?.(job);
  if (forced) return reply(forced.status, forced.body);
  if (job.action === 'Mail.Insert') {
    items.push({ slot: job.query, description: job.fields.Description });
    return reply(200, wrap('<Error>0</Error>'));
  }
  if (job.action === 'Mail.Leaveed') {
    for (const i of items) if (i.slot.replace('-', '') === job.query) i.collected = true;
    return reply(200, wrap('<Error>0</Error>'));
  }
  const found = items.filter((i) => job.query === '' || i.slot === job.query);
  const records = found
    .map(
      (i, n) =>
        `<Empresa><Correio>CO${n}</Correio><Chave>${i.slot}</Chave><Quantidade>1</Quantidade>` +
        `<Descricao>${esc(i.description)}</Descricao><Recolhido>${i.collected ? 'Sim' : 'Não'}</Recolhido>` +
        `<Data>12/05/2026 09:41</Data></Empresa>`,
    )
    .join('');
  return reply(200, wrap(`<Error>0</Error>${records}`));
}

restoreFetchAfterEach();
beforeEach(() => {
  items = [];
  jobs = [];
  override = null;
  SnackBars.hide();
  Global.acesso = 'https://bo.example';
  Global.sessao = SESSION;
  fakeFetch(({ body }) => {
    const root = parseXml(body);
    const xml = [...descendantsAndSelf(root)].find((e) => e.local === 'xml')!;
    const fields = Object.fromEntries(xml.children.map((c) => [c.local, innerText(c)]));
    const job = { action: fields.Action, query: fields.Query, fields };
    jobs.push(job);
    return answer(job);
  });
});
afterEach(() => {
  Global.sessao = '';
});

const Stack = createNativeStackNavigator<RootStackParamList>();

async function openFromMenu(tile: string) {
  render(
    <PaperProvider theme={buildPaperTheme()} settings={{ icon: PaperIcon }}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName="/menu" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/menu" component={HomeRoute} />
          <Stack.Screen name="InserirCorreioPage" component={InserirCorreioRoute} />
          <Stack.Screen name="RetirarCorreioPage" component={RetirarCorreioRoute} />
          <Stack.Screen name="EscolhaPage" component={EscolhaRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
    </PaperProvider>,
  );
  await flush();
  fireEvent.press(screen.getByRole('button', { name: tile }));
  await flush();
}

async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

/** Lays out the keypad the way a phone screen would, so its keys get their size. */
function layOut(testID: string, width = 412, height = 560) {
  fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

async function tap(...labels: string[]) {
  for (const label of labels) {
    if (screen.queryByTestId('series-keys')) layOut('series-keys');
    if (screen.queryByTestId('digit-keys')) layOut('digit-keys');
    fireEvent.press(screen.getByRole('button', { name: label }));
    await flush();
  }
}

describe('register mail', () => {
  test('picking BW-07 and sending registers it, and the series keys come back', async () => {
    await openFromMenu('Registar Encomenda');
    expect(screen.getByText('Inserir Encomenda')).toBeTruthy();
    layOut('series-keys');
    for (const k of ['A', 'AX', 'BW', 'OX', 'Z'])
      expect(screen.getByRole('button', { name: k })).toBeTruthy();
    expect(screen.queryByLabelText('Observações')).toBeNull();

    await tap('BW');
    expect(screen.getByText('BW · Selecione os números')).toBeTruthy();
    await tap('0', '7', '9');
    expect(screen.getByText('BW-07')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('observacoes'), 'Caixa & <frágil>');
    await tap('Enviar');

    expect(screen.getByText('Dados salvos com sucesso!')).toBeTruthy();
    expect(jobs).toEqual([expect.objectContaining({ action: 'Mail.Insert', query: 'BW-07' })]);
    expect(jobs[0].fields.Description).toBe('Caixa & <frágil>');
    layOut('series-keys');
    expect(screen.getByRole('button', { name: 'OX' })).toBeTruthy();
    expect(screen.queryByText('BW-07')).toBeNull();
  });

  test('"Enviar" without a digit asks for one; a refusal inside a 200 is reported as an error', async () => {
    await openFromMenu('Registar Encomenda');
    await tap('C');
    await tap('Enviar');
    expect(screen.getByText('Por favor, selecione uma letra e números.')).toBeTruthy();
    expect(jobs).toEqual([]);

    override = () => ({ status: 200, body: wrap('<Error>Alvéolo bloqueado</Error>') });
    await tap('1', 'Enviar');
    expect(screen.getByText('Erro ao salvar dados: Alvéolo bloqueado')).toBeTruthy();
    expect(screen.getByText('C-1')).toBeTruthy();
  });
});

describe('withdraw mail', () => {
  test('search, see the waiting item, withdraw it, and find nothing afterwards', async () => {
    items = [
      { slot: 'B-3', description: 'Caixa & <frágil>' },
      { slot: 'B-3', description: 'Revista', collected: true },
    ];
    await openFromMenu('Retirar Encomenda');
    expect(screen.getByText('Retirar Encomenda')).toBeTruthy();
    await tap('B', '3');
    expect(screen.getByText('Selecionado: B-3')).toBeTruthy();
    await tap('Pesquisar');
    expect(screen.getByText('Correios encontrados: 1')).toBeTruthy();
    expect(screen.getByText('Quantidade: 1 - Descrição: Caixa & <frágil>')).toBeTruthy();
    expect(screen.queryByText(/Revista/)).toBeNull();

    await tap('Retirar');
    expect(jobs.map((j) => [j.action, j.query])).toEqual([
      ['Mail.Get', 'B-3'],
      ['Mail.Leaveed', 'B3'],
    ]);
    expect(screen.getByText('Correio retirado com sucesso!')).toBeTruthy();
    expect(screen.queryByText('Correios encontrados: 1')).toBeNull();

    await tap('B', '3', 'Pesquisar');
    expect(screen.getByText('Nenhum correio encontrado')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retirar' })).toBeNull();
  });

  test('a status 500 search reads "Código: 500"; a digit pressed after a result hides "Retirar"', async () => {
    items = [{ slot: 'G-1', description: 'Caixa' }];
    await openFromMenu('Retirar Encomenda');
    override = () => ({ status: 500, body: 'Erro interno' });
    await tap('G', '1', 'Pesquisar');
    expect(screen.getByText('Erro ao pesquisar correio. Código: 500')).toBeTruthy();

    override = null;
    await tap('Pesquisar');
    expect(screen.getByRole('button', { name: 'Retirar' })).toBeTruthy();
    await tap('2');
    expect(screen.getByText('Selecionado: G-12')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retirar' })).toBeNull();
    expect(screen.queryByText('Correios encontrados: 1')).toBeNull();
  });
});

describe('parcels not yet withdrawn', () => {
  test('one card per waiting parcel, in reply order', async () => {
    items = [
      { slot: 'R-21', description: 'Envelope A4 & documentos' },
      { slot: 'GX-4', description: 'Selos', collected: true },
      { slot: 'A-7', description: 'Carta registada' },
    ];
    await openFromMenu('Escolha');
    expect(screen.getByText('Encomendas Não Retiradas')).toBeTruthy();
    expect(jobs).toEqual([expect.objectContaining({ action: 'Mail.Get', query: '' })]);
    expect(screen.getAllByText(/^Alvéolo: /).map((t) => t.props.children)).toEqual([
      'Alvéolo: R-21',
      'Alvéolo: A-7',
    ]);
    expect(screen.getByText('Descrição: Envelope A4 & documentos')).toBeTruthy();
    expect(screen.getAllByText('Quantidade: 1')).toHaveLength(2);
    expect(screen.getAllByText('Data: 12/05/2026 09:41')).toHaveLength(2);
    expect(screen.queryByText(/Selos/)).toBeNull();

    // The box in the bar is a picture, not a button that does nothing.
    expect(screen.queryByRole('button', { name: 'Encomendas' })).toBeNull();
    expect(jobs).toHaveLength(1);
  });

  test.each([
    ['status 500', 500, 'Erro interno'],
    [
      'a 200 holding a fault',
      200,
      wrap('<soap:Fault><faultcode>soap:Server</faultcode><faultstring>Falha</faultstring></soap:Fault>'),
    ],
    ['a 200 refusing outside the records', 200, wrap('<Error>Sessão expirada</Error>')],
  ])(
    'a load failing with %s is not an empty list; "Tentar novamente" loads again',
    async (_l, status, body) => {
      override = () => ({ status, body });
      await openFromMenu('Escolha');
      expect(screen.getByText('Não foi possível carregar as encomendas.')).toBeTruthy();
      expect(screen.queryByText('Nenhuma encomenda encontrada')).toBeNull();

      override = null;
      fireEvent.press(screen.getByRole('button', { name: 'Tentar novamente' }));
      await flush();
      expect(screen.getByText('Nenhuma encomenda encontrada')).toBeTruthy();
      expect(screen.queryByText('Não foi possível carregar as encomendas.')).toBeNull();
      expect(jobs).toHaveLength(2);
    },
  );

  test('thousands of parcels: only the cards near the screen are drawn', async () => {
    items = Array.from({ length: 5000 }, (_, i) => ({ slot: `C-${i % 100}`, description: `Item ${i}` }));
    await openFromMenu('Escolha');
    expect(screen.getByText('Descrição: Item 0')).toBeTruthy();
    const drawn = screen.getAllByText(/^Alvéolo: /).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
  });
});
