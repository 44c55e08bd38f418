import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Global } from './core/config/global';
import { PaperIcon } from './core/ui/icons';
import type { RootStackParamList } from './core/ui/routes';
import { SnackBarHost, SnackBars } from './core/ui/snack_bar_host';
import { buildPaperTheme } from './core/ui/theme';
import { LoginPage } from './login_page';
import { HomeRoute } from './pages/home_page';
import { recentCharges } from './pages/reader/recent_charges';
import { systemClock } from './platform/clock';

jest.mock('./platform/app_version', () => ({
  readAppVersion: async () => ({ version: '2.1.0', build: '7' }),
}));
jest.mock('./platform/secure_store', () => {
  const values = new Map<string, string>();
  return {
    KEEPS_PASSWORD_AT_REST: true,
    secureStore: {
      getItemAsync: async (k: string) => values.get(k) ?? null,
      setItemAsync: async (k: string, v: string) => void values.set(k, v),
      deleteItemAsync: async (k: string) => void values.delete(k),
    },
  };
});

const mockSignIn = jest.fn<Promise<void>, [string, string]>();
jest.mock('./features/auth/data/auth_service', () => ({
  AuthService: jest.fn().mockImplementation(() => ({ signIn: mockSignIn })),
}));

const Stack = createNativeStackNavigator<RootStackParamList>();

function Placeholder({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

function renderApp(initial: keyof RootStackParamList = '/') {
  return render(
    <PaperProvider theme={buildPaperTheme()} settings={{ icon: PaperIcon }}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={LoginPage} />
          <Stack.Screen name="/menu" component={HomeRoute} />
          <Stack.Screen name="/ia">{() => <Placeholder title="ecrã IA" />}</Stack.Screen>
          <Stack.Screen name="ChangePasswordPage">
            {() => <Placeholder title="ecrã configuração" />}
          </Stack.Screen>
          <Stack.Screen name="InserirCorreioPage">{() => <Placeholder title="ecrã registar" />}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
    </PaperProvider>,
  );
}

async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

beforeEach(() => {
  mockSignIn.mockReset();
  SnackBars.hide();
  Global.setSession({
    sessao: '',
    empresa: '',
    utilizador: '',
    descricao: '',
    contribuinte: '',
    userId: '',
    nivel: '',
  });
  Global.acabouDeSair = false;
});

describe('login screen', () => {
  test('shows its fields, button, version line and link', async () => {
    renderApp();
    await flush();
    expect(screen.getByPlaceholderText('Utilizador')).toBeTruthy();
    expect(screen.getByPlaceholderText('Palavra-passe')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
    expect(screen.getByText('Versão: 2.1.0+7  |  Brivant 2026')).toBeTruthy();
    expect(screen.getByText('Proteção de Dados')).toBeTruthy();
    expect(screen.queryByText('Entrar com dedo ou Face ID')).toBeNull();
  });

  test('empty fields are refused without a request', async () => {
    renderApp();
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    await flush();
    expect(screen.getByText('Preencha o utilizador e a palavra-passe')).toBeTruthy();
    expect(mockSignIn).not.toHaveBeenCalled();
  });

  test('the eye button shows and hides the password', async () => {
    renderApp();
    await flush();
    const field = screen.getByPlaceholderText('Palavra-passe');
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('Mostrar palavra-passe'));
    expect(screen.getByPlaceholderText('Palavra-passe').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Ocultar palavra-passe')).toBeTruthy();
  });

  test('a failed sign-in says "Erro Login" and keeps the fields', async () => {
    mockSignIn.mockRejectedValue(new Error('Autenticação inválida'));
    renderApp();
    await flush();
    fireEvent.changeText(screen.getByPlaceholderText('Utilizador'), 'rececao');
    fireEvent.changeText(screen.getByPlaceholderText('Palavra-passe'), 'errada');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    await flush();
    expect(screen.getByText('Erro Login')).toBeTruthy();
    expect(screen.queryByText('Autenticação inválida')).toBeNull();
    expect(screen.getByPlaceholderText('Utilizador').props.value).toBe('rececao');
  });

  test('a successful sign-in replaces the login screen by the menu', async () => {
    mockSignIn.mockImplementation(async () => {
      Global.utilizador = 'Ana Reis';
      Global.sessao = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
    });
    renderApp();
    await flush();
    fireEvent.changeText(screen.getByPlaceholderText('Utilizador'), ' rececao ');
    fireEvent.changeText(screen.getByPlaceholderText('Palavra-passe'), ' segredo ');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    await flush();
    expect(mockSignIn).toHaveBeenCalledWith('rececao', 'segredo');
    expect(screen.getByText('Bem-vindo Ana Reis!')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Utilizador')).toBeNull();
  });

  test('the settings button opens the settings screen', async () => {
    renderApp();
    await flush();
    fireEvent.press(screen.getByLabelText('Configuração'));
    await flush();
    expect(screen.getByText('ecrã configuração')).toBeTruthy();
  });
});

describe('home screen', () => {
  let clock: jest.SpyInstance | undefined;
  afterEach(() => clock?.mockRestore());

  test('greets the worker and shows the six tiles', async () => {
    // 11:30 UTC in July is 12:30 in Lisbon: the afternoon, where UTC's hour would still say morning.
    clock = jest.spyOn(systemClock, 'now').mockReturnValue(Date.UTC(2026, 6, 15, 11, 30));
    Global.utilizador = 'Ana Reis';
    renderApp('/menu');
    await flush();
    expect(screen.getByText('Menu')).toBeTruthy();
    expect(screen.getByText('Bem-vindo Ana Reis!')).toBeTruthy();
    expect(screen.getByText('Versão: 2.1.0+7')).toBeTruthy();
    expect(screen.getByText('Boa tarde')).toBeTruthy();
    expect(screen.queryByText('Bom dia')).toBeNull();
    expect(screen.queryByText('Boa noite')).toBeNull();
    for (const label of [
      'Registar Encomenda',
      'Retirar Encomenda',
      'Escolha',
      'Leitor QRCode',
      'IA',
      'Sair',
    ]) {
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    }
  });

  test('an empty user name reads "utilizador"', async () => {
    renderApp('/menu');
    await flush();
    expect(screen.getByText('Bem-vindo utilizador!')).toBeTruthy();
  });

  test('a tile opens its screen', async () => {
    renderApp('/menu');
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'Registar Encomenda' }));
    await flush();
    expect(screen.getByText('ecrã registar')).toBeTruthy();
  });

  test('the drawer offers its entries; "Sair" logs out to the login screen and forgets the codes just charged', async () => {
    Global.utilizador = 'Ana Reis';
    Global.sessao = 'x';
    recentCharges.remember('SMW1:PISCINA-0001');
    renderApp('/menu');
    await flush();
    fireEvent.press(screen.getByLabelText('Abrir menu'));
    await flush();
    expect(screen.getByRole('button', { name: 'Configuração' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Termos de uso' })).toBeTruthy();
    const sair = screen.getAllByRole('button', { name: 'Sair' });
    fireEvent.press(sair[sair.length - 1]);
    await flush();
    expect(Global.sessao).toBe('');
    expect(Global.utilizador).toBe('');
    expect(Global.acabouDeSair).toBe(false); // read and cleared by the login screen it returned to
    expect(recentCharges.has('SMW1:PISCINA-0001')).toBe(false);
    expect(screen.getByPlaceholderText('Utilizador')).toBeTruthy();
  });
});
