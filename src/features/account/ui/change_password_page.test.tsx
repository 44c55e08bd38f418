import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Global } from '@/core/config/global';
import { PaperIcon } from '@/core/ui/icons';
import type { RootStackParamList } from '@/core/ui/routes';
import { SnackBarHost, SnackBars } from '@/core/ui/snack_bar_host';
import { buildPaperTheme } from '@/core/ui/theme';

import { ChangePasswordRoute, PASSWORD_NOT_KEPT_HELP, USER_ONLY_REMEMBER_HELP } from './change_password_page';

const mockValues = new Map<string, string>();
/** A phone's store keeps the password; a browser's does not. */
let mockKeepsPassword = true;
jest.mock('@/platform/secure_store', () => ({
  get KEEPS_PASSWORD_AT_REST() {
    return mockKeepsPassword;
  },
  secureStore: {
    getItemAsync: async (k: string) => mockValues.get(k) ?? null,
    setItemAsync: async (k: string, v: string) => void mockValues.set(k, v),
    deleteItemAsync: async (k: string) => void mockValues.delete(k),
  },
}));
jest.mock('expo-speech', () => ({
  speak: jest.fn(),
  stop: jest.fn(async () => undefined),
  getAvailableVoicesAsync: jest.fn(async () => [
    { identifier: 'j', name: 'Joana', language: 'pt-PT', quality: 'Default' },
    { identifier: 'e', name: 'Emma', language: 'en-GB', quality: 'Default' },
  ]),
}));

/** The back office's answer to a password change; each test that sends one sets it. */
let mockChangePassword: () => Promise<void> = async () => undefined;
jest.mock('@/features/auth/data/auth_service', () => ({
  AuthService: class {
    changePassword() {
      return mockChangePassword();
    }
  },
}));

const Stack = createNativeStackNavigator<RootStackParamList>();

async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

beforeEach(() => {
  mockKeepsPassword = true;
  mockValues.clear();
  SnackBars.hide();
  Global.sessao = '';
});

const settingSwitch = (name: string) => screen.getByRole('switch', { name });

async function renderOpened() {
  const utils = render(
    <PaperProvider theme={buildPaperTheme()} settings={{ icon: PaperIcon }}>
      <NavigationContainer>
        <Stack.Navigator
          initialRouteName="ChangePasswordPage"
          screenOptions={{ headerShown: false, animation: 'none' }}
        >
          <Stack.Screen name="/">{() => <Text>ecrã de entrada</Text>}</Stack.Screen>
          <Stack.Screen name="ChangePasswordPage" component={ChangePasswordRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
    </PaperProvider>,
  );
  await flush();
  return utils;
}

test('without a session: every section but the password one, with the loaded values', async () => {
  await renderOpened();
  for (const text of [
    'Configuração',
    'Entrada',
    'Guarda o utilizador e a palavra-passe neste telefone.',
    'Não disponível neste equipamento.',
    'IA',
    'Atualizações',
    'Permite apresentar avisos de nova versão quando existirem.',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByLabelText('Idioma: Português Portugal')).toBeTruthy();
  expect(screen.getByLabelText('Voz: Automática do telefone')).toBeTruthy();
  expect(settingSwitch('Lembrar-me')).toBeChecked();
  expect(settingSwitch('Auto-login')).not.toBeChecked();
  expect(screen.queryByText('Alterar palavra-passe')).toBeNull();
  expect(screen.getByRole('button', { name: 'Voltar' })).toBeTruthy();
});

test('turning "Lembrar-me" off forgets the login and disables auto-login', async () => {
  mockValues.set('sm_user', 'ana');
  mockValues.set('sm_pass', 'segredo');
  mockValues.set('sm_autologin', 'true');
  await renderOpened();
  expect(settingSwitch('Auto-login')).toBeChecked();
  fireEvent.press(settingSwitch('Lembrar-me'));
  await flush();
  expect(mockValues.has('sm_user')).toBe(false);
  expect(mockValues.has('sm_pass')).toBe(false);
  expect(mockValues.get('sm_autologin')).toBe('false');
  expect(settingSwitch('Lembrar-me')).not.toBeChecked();
  expect(settingSwitch('Auto-login')).not.toBeChecked();
  expect(settingSwitch('Auto-login')).toBeDisabled();
  // A disabled row takes no press.
  fireEvent.press(settingSwitch('Auto-login'));
  await flush();
  expect(mockValues.get('sm_autologin')).toBe('false');
});

test('in a browser, automatic and biometric login are unavailable and say why', async () => {
  mockKeepsPassword = false;
  mockValues.set('sm_autologin', 'true');
  mockValues.set('sm_biometric', 'true');
  await renderOpened();
  expect(screen.getAllByText(PASSWORD_NOT_KEPT_HELP)).toHaveLength(2);
  for (const name of ['Auto-login', 'Dedo ou Face ID']) {
    expect(settingSwitch(name)).not.toBeChecked();
    expect(settingSwitch(name)).toBeDisabled();
  }
  expect(settingSwitch('Lembrar-me')).toBeEnabled();
  expect(screen.queryByText('Entra automaticamente quando existir login guardado.')).toBeNull();
  // "Lembrar-me" keeps only the user name here, and says so.
  expect(screen.getByText(USER_ONLY_REMEMBER_HELP)).toBeTruthy();
  expect(screen.queryByText('Guarda o utilizador e a palavra-passe neste telefone.')).toBeNull();
});

test('with a session: three masked fields, each with its own eye, and messages that follow the typing', async () => {
  Global.sessao = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
  await renderOpened();
  expect(screen.getByText('Alterar palavra-passe')).toBeTruthy();
  const fields = ['Palavra-passe atual', 'Nova palavra-passe', 'Confirmar nova palavra-passe'];
  for (const f of fields) expect(screen.getByLabelText(f).props.secureTextEntry).toBe(true);

  fireEvent.press(screen.getAllByLabelText('Mostrar palavra-passe')[1]);
  expect(fields.map((f) => screen.getByLabelText(f).props.secureTextEntry)).toEqual([true, false, true]);
  expect(screen.getAllByLabelText('Ocultar palavra-passe')).toHaveLength(1);

  // No message until the first change; then all three fields are checked at every redraw.
  expect(screen.queryByText('Indique a palavra-passe atual')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Nova palavra-passe'), 'novaSenha');
  expect(screen.getByText('Indique a palavra-passe atual')).toBeTruthy();
  expect(screen.getByText('Confirme a nova palavra-passe')).toBeTruthy();
  fireEvent.changeText(screen.getByLabelText('Confirmar nova palavra-passe'), 'novaSenha');
  expect(screen.queryByText('As palavras-passe não coincidem')).toBeNull();
  fireEvent.changeText(screen.getByLabelText('Nova palavra-passe'), 'novaSenha2');
  expect(screen.getByText('As palavras-passe não coincidem')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Guardar nova palavra-passe' })).toBeTruthy();
});

test('the voice drop-down offers the Portuguese voices and saves the pick', async () => {
  await renderOpened();
  fireEvent.press(screen.getByLabelText('Voz: Automática do telefone'));
  await flush();
  expect(screen.queryByText('Emma · en-GB')).toBeNull();
  fireEvent.press(screen.getByText('Joana · pt-PT'));
  await flush();
  expect(mockValues.get('sm_miralis_voz_nome')).toBe('Joana');
  expect(mockValues.get('sm_miralis_voz_local')).toBe('pt-PT');
  expect(screen.getByLabelText('Voz: Joana · pt-PT')).toBeTruthy();
});

test('while a password change runs every control waits, and is given back when it is refused', async () => {
  Global.sessao = '3f2a9c1e-7b4d-4e8a-9f10-2c3d4e5f6a7b';
  let refuse!: () => void;
  mockChangePassword = () =>
    new Promise<void>((_resolve, reject) => {
      refuse = () => reject(new Error('recusada'));
    });
  await renderOpened();
  fireEvent.changeText(screen.getByLabelText('Palavra-passe atual'), 'antiga1');
  fireEvent.changeText(screen.getByLabelText('Nova palavra-passe'), 'novaSenha');
  fireEvent.changeText(screen.getByLabelText('Confirmar nova palavra-passe'), 'novaSenha');
  const controls = () => [
    settingSwitch('Lembrar-me'),
    settingSwitch('Modo conversa'),
    settingSwitch('Som e vibração no leitor'),
    screen.getByRole('button', { name: 'Guardar nova palavra-passe' }),
    screen.getByRole('button', { name: 'Voltar' }),
  ];
  for (const c of controls()) expect(c).toBeEnabled();

  fireEvent.press(screen.getByRole('button', { name: 'Guardar nova palavra-passe' }));
  await flush();
  for (const c of controls()) expect(c).toBeDisabled();

  refuse();
  await flush();
  expect(screen.getByText('Não foi possível alterar a palavra-passe.')).toBeTruthy();
  for (const c of controls()) expect(c).toBeEnabled();
});
