import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { Global } from './core/config/global';
import { PaperIcon } from './core/ui/icons';
import type { RootStackParamList } from './core/ui/routes';
import { SnackBarHost } from './core/ui/snack_bar_host';
import { buildPaperTheme } from './core/ui/theme';
import { LoginPage } from './login_page';
import { HomeRoute } from './pages/home_page';
import { DigitKeys, SeriesKeys } from './pages/mail/slot_keypad';

// The heights the screens are drawn with are floors, not ceilings: with the text twice its size
// (a phone set to its largest font) every card, tile, button and key must be free to grow. Each
// screen is drawn with a theme whose type scale is doubled, and for each element with a set height
// we check that it is a minimum, that nothing inside it fixes a height or a line count, and that its
// texts follow the phone's font scale.

jest.mock('./platform/app_version', () => ({
  readAppVersion: async () => ({ version: '2.1.0', build: '7' }),
}));
// A remembered login with the biometric option on: the login screen offers its biometric button.
jest.mock('./platform/secure_store', () => {
  const values = new Map<string, string>([
    ['sm_user', 'ana.ribeiro'],
    ['sm_pass', 'segredo'],
    ['sm_biometric', 'true'],
  ]);
  return {
    KEEPS_PASSWORD_AT_REST: true,
    secureStore: {
      getItemAsync: async (k: string) => values.get(k) ?? null,
      setItemAsync: async (k: string, v: string) => void values.set(k, v),
      deleteItemAsync: async (k: string) => void values.delete(k),
    },
  };
});
jest.mock('./core/security/biometric_login_service', () => ({
  BiometricLoginService: jest.fn().mockImplementation(() => ({
    canAuthenticate: async () => true,
    authenticate: async () => false,
  })),
}));

function doubledType(theme: MD3Theme): MD3Theme {
  const fonts = Object.fromEntries(
    Object.entries(theme.fonts).map(([name, font]) =>
      'fontSize' in font
        ? [name, { ...font, fontSize: font.fontSize * 2, lineHeight: font.lineHeight * 2 }]
        : [name, font],
    ),
  ) as MD3Theme['fonts'];
  return { ...theme, fonts };
}

const BIG_TYPE = doubledType(buildPaperTheme());
const Stack = createNativeStackNavigator<RootStackParamList>();

function renderScreen(initial: '/' | '/menu') {
  return render(
    <PaperProvider theme={BIG_TYPE} settings={{ icon: PaperIcon }}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={initial} screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="/" component={LoginPage} />
          <Stack.Screen name="/menu" component={HomeRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <SnackBarHost />
    </PaperProvider>,
  );
}

// Long enough for the login card's entrance animation to end inside act().
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 700));
  });
}

type AnyStyle = ViewStyle & TextStyle;

/** What the renderer gives for a drawn element: the little of it these checks read. */
interface ReactTestInstance {
  type: unknown;
  props: Record<string, unknown>;
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
}

function styleOf(el: ReactTestInstance): AnyStyle {
  const style = el.props.style as
    StyleProp<AnyStyle> | ((state: { pressed: boolean }) => StyleProp<AnyStyle>);
  // A Pressable's style may be a function of its pressed state: the resting one is what is drawn.
  return (StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style) ??
    {}) as AnyStyle;
}

// An icon is a glyph of a set size that does not follow the font scale, by design: not text.
const isIcon = (s: AnyStyle) => s.fontFamily === MaterialIcons.getFontFamily();

/** Everything under `root` (itself included) that would stop it from growing with its text. */
function whatClamps(root: ReactTestInstance): string[] {
  const found: string[] = [];
  for (const el of [root, ...root.findAll((n) => typeof n.type === 'string')]) {
    const s = styleOf(el);
    if (isIcon(s)) continue;
    const what = `${el.type}${el.props.testID ? `#${el.props.testID}` : ''}`;
    if (typeof s.height === 'number') found.push(`${what} height ${s.height}`);
    if (s.maxHeight !== undefined) found.push(`${what} maxHeight ${String(s.maxHeight)}`);
    if (el.type === 'Text' && el.props.numberOfLines)
      found.push(`${what} numberOfLines ${el.props.numberOfLines}`);
    if (el.type === 'Text' && el.props.allowFontScaling === false)
      found.push(`${what} ignores the font scale`);
  }
  return found;
}

/** `el` is at least `height` high, and nothing in it stops it from growing past that. */
function expectGrowsFrom(el: ReactTestInstance, height: number) {
  expect(styleOf(el).minHeight).toBe(height);
  expect(whatClamps(el)).toEqual([]);
}

beforeEach(() => {
  Global.utilizador = 'ana.ribeiro';
  Global.acabouDeSair = false;
});

test('the doubled type scale reaches the screens (otherwise the checks below prove nothing)', async () => {
  renderScreen('/menu');
  await flush();
  const greeting = screen.getByText(/^(Bom dia|Boa tarde|Boa noite)$/);
  expect(styleOf(greeting).fontSize).toBe(2 * buildPaperTheme().fonts.titleLarge.fontSize);
});

test('login: "Entrar" and the biometric button grow from 60 and 52', async () => {
  renderScreen('/');
  await flush();
  expectGrowsFrom(screen.getByTestId('login-enter'), 60);
  const biometric = screen.getByRole('button', { name: 'Entrar com dedo ou Face ID' });
  expect(styleOf(within(biometric).getByText('Entrar com dedo ou Face ID')).fontSize).toBe(
    2 * buildPaperTheme().fonts.labelLarge.fontSize,
  );
  expectGrowsFrom(biometric, 52);
});

test('home: the welcome card grows from 80 and every tile from 64', async () => {
  renderScreen('/menu');
  await flush();
  expectGrowsFrom(screen.getByTestId('welcome-card'), 80);
  for (const label of ['Registar Encomenda', 'Retirar Encomenda', 'Escolha', 'Leitor QRCode', 'IA', 'Sair']) {
    expectGrowsFrom(screen.getByRole('button', { name: label }), 64);
  }
});

test.each([
  ['series', 'series-keys', 'BW', 'A'],
  ['digit', 'digit-keys', '7', '0'],
])('keypad: the %s keys are square at least, taller with larger text', async (_phase, testID, one, other) => {
  render(
    <PaperProvider theme={BIG_TYPE} settings={{ icon: PaperIcon }}>
      {testID === 'series-keys' ? (
        <SeriesKeys onButtonPressed={() => undefined} />
      ) : (
        <DigitKeys onNumberPressed={() => undefined} style={{ flex: 1 }} />
      )}
    </PaperProvider>,
  );
  fireEvent(screen.getByTestId(testID), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 560 } },
  });
  for (const label of [one, other]) {
    const key = screen.getByRole('button', { name: label });
    const s = styleOf(key);
    expect(s.minHeight).toBe(s.width);
    expectGrowsFrom(key, s.width as number);
  }
});
