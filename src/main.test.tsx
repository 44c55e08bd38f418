import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Linking from 'expo-linking';
import type { ReactElement } from 'react';

import { Global } from './core/config/global';
import { SmLanguage } from './core/i18n/sm_text';
import { SCREEN_LOADING_TEST_ID } from './core/ui/lazy_screen';
import { linking } from './core/ui/linking';
import type { RootStackParamList } from './core/ui/routes';
import { SnackBars } from './core/ui/snack_bar_host';
import { MyApp, navigationRef } from './main';
import { GlobalData } from './models/global_data';

// The app's own route table, through the navigator MyApp builds. The login and home screens are
// the real ones; every other screen stands in as a line naming it, so what a route shows and what
// it was handed can be read without drawing the whole app.

jest.mock('./platform/app_version', () => ({
  readAppVersion: async () => ({ version: '2.1.0', build: '7' }),
}));
jest.mock('./platform/secure_store', () => {
  const values = new Map<string, string>();
  return {
    secureStore: {
      getItemAsync: async (k: string) => values.get(k) ?? null,
      setItemAsync: async (k: string, v: string) => void values.set(k, v),
      deleteItemAsync: async (k: string) => void values.delete(k),
    },
  };
});
jest.mock('expo-linking', () => ({
  canOpenURL: jest.fn(async () => true),
  openURL: jest.fn(async () => true),
}));

/** What each stand-in screen was handed when it was last drawn. */
const mockHanded = new Map<string, unknown>();
function mockScreen(name: string): () => ReactElement {
  return function MockScreen() {
    const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
    const { useRoute } =
      jest.requireActual<typeof import('@react-navigation/native')>('@react-navigation/native');
    mockHanded.set(name, useRoute().params);
    return <Text>{`ecrã ${name}`}</Text>;
  };
}
jest.mock('./features/ia/ui/ia_page', () => ({ IaRoute: mockScreen('IaPage') }));
jest.mock('./features/account/ui/change_password_page', () => ({
  ChangePasswordRoute: mockScreen('ChangePasswordPage'),
}));
jest.mock('./pages/mail/inserir_correio_page', () => ({
  InserirCorreioRoute: mockScreen('InserirCorreioPage'),
}));
jest.mock('./pages/mail/retirar_correio_page', () => ({
  RetirarCorreioRoute: mockScreen('RetirarCorreioPage'),
}));
jest.mock('./pages/mail/escolha_page', () => ({ EscolhaRoute: mockScreen('EscolhaPage') }));
jest.mock('./pages/reader/reader_page', () => ({ ReaderRoute: mockScreen('ReaderPage') }));

const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;

async function flush(ms = 50) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
  // A screen's code is loaded when it is first opened; the first time, that compiles its modules.
  await waitFor(() => expect(screen.queryByTestId(SCREEN_LOADING_TEST_ID)).toBeNull(), { timeout: 15_000 });
}

function signIn(sessao: string, utilizador: string) {
  Global.setSession({
    sessao,
    empresa: 'SOLMARO',
    utilizador,
    descricao: utilizador,
    contribuinte: '',
    userId: '7',
    nivel: '1',
  });
}

function rootState() {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('the navigator is not ready');
  return state;
}

function currentRoute() {
  const route = navigationRef.getCurrentRoute();
  return { name: route?.name, params: route?.params };
}

/** The address the web build shows for the navigator's state. */
function address(): string {
  return linking.getPathFromState!(rootState(), linking.config);
}

async function go<K extends keyof RootStackParamList>(
  ...args: undefined extends RootStackParamList[K] ? [K] : [K, RootStackParamList[K]]
) {
  await act(async () => {
    (navigationRef.navigate as (...a: unknown[]) => void)(...args);
  });
  await flush();
}

async function openApp() {
  render(<MyApp />);
  await flush();
}

beforeEach(() => {
  signIn('', '');
  Global.empresa = '';
  Global.acabouDeSair = false;
  mockHanded.clear();
  canOpenURL.mockReset().mockResolvedValue(true);
  openURL.mockReset().mockResolvedValue(true);
  SnackBars.hide();
});

describe('the route table of MyApp', () => {
  test('the four named routes, each with its web path and its screen; the internal ones with none', async () => {
    await openApp();
    expect(rootState().routeNames).toEqual([
      '/',
      '/menu',
      '/ia',
      '/configuracao',
      'InserirCorreioPage',
      'RetirarCorreioPage',
      'EscolhaPage',
      'ReaderPage',
      'ChangePasswordPage',
      'RegistosTurnoPage',
    ]);
    // The initial route is the login screen.
    expect(currentRoute().name).toBe('/');
    expect(screen.getByPlaceholderText('Utilizador')).toBeTruthy();
    expect(address()).toBe('/');

    for (const [route, path, shown] of [
      ['/menu', '/menu', 'Menu'],
      ['/ia', '/ia', 'ecrã IaPage'],
      ['/configuracao', '/configuracao', 'ecrã ChangePasswordPage'],
    ] as const) {
      await go(route);
      expect(currentRoute().name).toBe(route);
      expect(address()).toBe(path);
      expect(screen.getByText(shown)).toBeTruthy();
      // And the address opens that route again.
      expect(linking.getStateFromPath!(path, linking.config)?.routes.map((r) => r.name)).toEqual([route]);
    }

    // Pushed over the menu, an internal route leaves the address as it was: a session identifier
    // never reaches the address bar or the browser history.
    const session = '6f1c2d3e-4b5a-4c7d-8e9f-0a1b2c3d4e5f';
    for (const [route, params, shown] of [
      ['InserirCorreioPage', { sessao: session }, 'ecrã InserirCorreioPage'],
      ['RetirarCorreioPage', { sessao: session }, 'ecrã RetirarCorreioPage'],
      ['EscolhaPage', { sessao: session }, 'ecrã EscolhaPage'],
      ['ReaderPage', { globalData: new GlobalData(session, 'ana') }, 'ecrã ReaderPage'],
      ['ChangePasswordPage', undefined, 'ecrã ChangePasswordPage'],
    ] as const) {
      await go('/menu');
      await act(async () => {
        (navigationRef.navigate as (...a: unknown[]) => void)(route, params);
      });
      await flush();
      expect(currentRoute().name).toBe(route);
      expect(screen.getByText(shown)).toBeTruthy();
      expect(address()).toBe('/menu');
      expect(linking.getStateFromPath!(`/${route}`, linking.config)?.routes.map((r) => r.name)).toEqual([
        '/',
      ]);
    }
  });

  test('"/menu" hands HomePage a GlobalData copied from Global when the route is built', async () => {
    signIn('sessao-de-ana', 'ana.ribeiro');
    await openApp();
    await go('/menu');
    // A later change of Global does not reach the record the menu already holds.
    signIn('sessao-de-rui', 'rui.costa');
    fireEvent.press(screen.getByRole('button', { name: 'Leitor QRCode' }));
    await flush();
    const handed = (mockHanded.get('ReaderPage') as { globalData: GlobalData }).globalData;
    expect(handed).toBeInstanceOf(GlobalData);
    expect({ ...handed }).toEqual({ sessao: 'sessao-de-ana', utilizador: 'ana.ribeiro' });
  });

  test('"/menu" built before any sign-in holds two empty texts', async () => {
    await openApp();
    await go('/menu');
    fireEvent.press(screen.getByRole('button', { name: 'Leitor QRCode' }));
    await flush();
    expect({ ...(mockHanded.get('ReaderPage') as { globalData: GlobalData }).globalData }).toEqual({
      sessao: '',
      utilizador: '',
    });
  });
});

describe('the home menu', () => {
  test.each([
    ['Registar Encomenda', 'InserirCorreioPage', { sessao: 'sessao-depois' }],
    ['Retirar Encomenda', 'RetirarCorreioPage', { sessao: 'sessao-depois' }],
    ['Escolha', 'EscolhaPage', { sessao: 'sessao-depois' }],
    ['Leitor QRCode', 'ReaderPage', { globalData: new GlobalData('sessao-antes', 'ana.ribeiro') }],
    ['IA', '/ia', undefined],
  ])('"%s" opens %s with the session of its own rule', async (tile, route, params) => {
    // Tiles 1 to 3 take Global.sessao as it is when tapped; the reader takes the menu's record.
    signIn('sessao-antes', 'ana.ribeiro');
    await openApp();
    await go('/menu');
    Global.sessao = 'sessao-depois';
    fireEvent.press(screen.getByRole('button', { name: tile }));
    await flush();
    expect(currentRoute()).toEqual({ name: route, params });
    // The home screen stays beneath it.
    expect(rootState().routes.map((r) => r.name)).toEqual(['/', '/menu', route]);
  });

  test('"Termos de uso" asks the browser whether it can open the page, opens it, and keeps the drawer', async () => {
    await openApp();
    await go('/menu');
    fireEvent.press(screen.getByLabelText('Abrir menu'));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Termos de uso' }));
    // Longer than the drawer's slide-out, so a drawer that closed would be gone.
    await flush(400);
    const page = Global.gpdUrlForLanguage(SmLanguage.code).toString();
    expect(canOpenURL.mock.calls).toEqual([[page]]);
    expect(openURL.mock.calls).toEqual([[page]]);
    expect(canOpenURL.mock.invocationCallOrder[0]).toBeLessThan(openURL.mock.invocationCallOrder[0]);
    expect(screen.getByTestId('home-drawer')).toBeTruthy();
    expect(SnackBars.shown?.visible ?? false).toBe(false);
    expect(currentRoute().name).toBe('/menu');
  });

  test('a page the browser cannot open: "Não foi possível abrir o link." and the drawer stays open', async () => {
    canOpenURL.mockResolvedValue(false);
    await openApp();
    await go('/menu');
    fireEvent.press(screen.getByLabelText('Abrir menu'));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Termos de uso' }));
    // Longer than the drawer's slide-out, so a drawer that closed would be gone.
    await flush(400);
    expect(openURL).not.toHaveBeenCalled();
    expect(screen.getByText('Não foi possível abrir o link.')).toBeTruthy();
    expect(screen.getByTestId('home-drawer')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Termos de uso' })).toBeTruthy();
  });

  test.each([
    ['Configuração', 'ChangePasswordPage'],
    ['IA', '/ia'],
  ])('the drawer\'s "%s" closes the drawer and opens %s', async (entry, route) => {
    await openApp();
    await go('/menu');
    fireEvent.press(screen.getByLabelText('Abrir menu'));
    await flush();
    const inDrawer = screen.getAllByRole('button', { name: entry });
    fireEvent.press(inDrawer[inDrawer.length - 1]);
    await flush(400);
    expect(currentRoute().name).toBe(route);
    expect(screen.queryByTestId('home-drawer')).toBeNull();
  });
});
