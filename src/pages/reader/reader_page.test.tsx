import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PaperIcon } from '@/core/ui/icons';
import { buildPaperTheme } from '@/core/ui/theme';
import { GlobalData } from '@/models/global_data';
import { ManualClock } from '@/platform/clock';
import type { HeldLock } from '@/platform/web_lock_types';
import { FakeLifecycle, FakeQrScanner } from '@/test_support/reader_test_support';

import { ReaderPage } from './reader_page';
import { ReaderRequest, ReaderResult } from './reader_request';
import { ReaderStateError, type ReaderServiceApi } from './reader_service';
import {
  AUTH_MESSAGE,
  CAMERA_MESSAGE,
  NO_CONFIRMATION_MESSAGE,
  OPEN_ELSEWHERE_MESSAGE,
  PENDING_MESSAGE,
  READER_LOCK_NAME,
  RECOVERY_MESSAGE,
  REPEAT_QUESTION,
  SENDING_TEXT,
  STORING_MESSAGE,
} from './reader_state';
import { RECENT_CHARGE_MS, RecentCharges } from './recent_charges';

const URL_ = 'https://bo.solmaro.test/service.asmx';
const CODE = 'SMW1:PISCINA-0001';

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: Error) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function request(quantity = 1, id = 'r-1', code = CODE): ReaderRequest {
  return new ReaderRequest(id, code, quantity, 'ana.ribeiro', URL_);
}

function result(fields: Partial<ReaderResult> = {}): ReaderResult {
  return new ReaderResult({
    authorized: true,
    reason: 'OK',
    description: 'Entrada Piscina Exterior',
    quantity: 1,
    remaining: 9,
    ...fields,
  });
}

class FakeService implements ReaderServiceApi {
  pending = jest.fn(async (): Promise<ReaderRequest | null> => null);
  prepare = jest.fn(async (code: string, quantity: number) => request(quantity, 'r-1', code));
  use = jest.fn(async (r: ReaderRequest) => result({ quantity: r.quantity }));
  close = jest.fn();
}

const Stack = createNativeStackNavigator<{ Reader: undefined }>();

interface Opened {
  recent: RecentCharges;
  service: FakeService;
  scanner: FakeQrScanner;
  lifecycle: FakeLifecycle;
  unmount: () => void;
}

async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });
}

// The app's memory of recent charges outlives each screen; every test starts with one of its own.
let clock: ManualClock;
let appRecent: RecentCharges;
beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 5, 1, 9));
  appRecent = new RecentCharges({ clock });
});

async function open(
  setUp: (service: FakeService, scanner: FakeQrScanner) => void = () => {},
  takeLock?: (name: string) => Promise<HeldLock | null>,
  recent: RecentCharges = appRecent,
): Promise<Opened> {
  const service = new FakeService();
  const scanner = new FakeQrScanner();
  const lifecycle = new FakeLifecycle();
  setUp(service, scanner);
  const view = render(
    <PaperProvider theme={buildPaperTheme()} settings={{ icon: PaperIcon }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Reader">
            {() => (
              <ReaderPage
                globalData={new GlobalData('sessao-1', 'ana.ribeiro')}
                platform={{
                  makeService: () => service,
                  scanner,
                  subscribeLifecycle: lifecycle.subscribe,
                  afterFirstFrame: (fn) => setTimeout(fn, 0),
                  takeLock,
                  recentCharges: recent,
                }}
              />
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await flush();
  return { recent, service, scanner, lifecycle, unmount: view.unmount };
}

async function scan(scanner: FakeQrScanner, ...texts: (string | null)[]) {
  await act(async () => {
    scanner.show(...texts);
  });
  await flush();
}

function button(name: string) {
  return screen.getByRole('button', { name });
}

function isDisabled(name: string): boolean {
  return button(name).props.accessibilityState?.disabled === true;
}

function quantityShown(): string {
  return String(screen.getByTestId('reader-quantity').props.children);
}

function expectNoActionButton() {
  for (const name of ['Confirmar leitura pendente', 'Próximo QR Code', 'Tentar novamente']) {
    expect(screen.queryByRole('button', { name })).toBeNull();
  }
}

describe('opening', () => {
  test('recovery runs with the progress bar and a disabled stepper, then the camera runs', async () => {
    const gate = deferred<ReaderRequest | null>();
    const { scanner } = await open((service) => service.pending.mockReturnValue(gate.promise));
    expect(screen.getByText('Validar entradas')).toBeTruthy();
    expect(screen.getByTestId('reader-busy')).toBeTruthy();
    expect(screen.getByTestId('reader-camera-off')).toBeTruthy();
    expect(isDisabled('Aumentar quantidade')).toBe(true);
    expect(scanner.starts).toBe(0);

    await act(async () => gate.resolve(null));
    await flush();
    expect(scanner.starts).toBe(1);
    expect(screen.getByTestId('reader-camera-live')).toBeTruthy();
    expect(screen.queryByTestId('reader-busy')).toBeNull();
    expect(isDisabled('Aumentar quantidade')).toBe(false);
    expect(screen.getByText('Indique a quantidade antes de ler o QR Code.')).toBeTruthy();
    expectNoActionButton();
  });

  test('a pending reading is shown with its quantity and only "Confirmar leitura pendente"; the camera stays off', async () => {
    const { scanner, service } = await open((s) => s.pending.mockResolvedValue(request(4)));
    expect(screen.getByText(PENDING_MESSAGE)).toBeTruthy();
    expect(quantityShown()).toBe('4');
    expect(isDisabled('Aumentar quantidade')).toBe(true);
    expect(isDisabled('Diminuir quantidade')).toBe(true);
    expect(isDisabled('Confirmar leitura pendente')).toBe(false);
    expect(scanner.starts).toBe(0);

    // The camera seeing a code changes nothing while a reading is pending.
    scanner.running = true;
    await scan(scanner, 'SMW1:OUTRO');
    expect(service.prepare).not.toHaveBeenCalled();

    fireEvent.press(button('Confirmar leitura pendente'));
    await flush();
    expect(service.use).toHaveBeenCalledWith(request(4));
    expect(screen.getByText('OK — Entrada autorizada')).toBeTruthy();
  });

  test('a recovery that fails shows its message; "Tentar novamente" recovers again', async () => {
    const { scanner, service } = await open((s) =>
      s.pending.mockRejectedValueOnce(new Error('Pending request belongs to another login')),
    );
    expect(screen.getByText(RECOVERY_MESSAGE)).toBeTruthy();
    expect(isDisabled('Aumentar quantidade')).toBe(true);
    expect(scanner.starts).toBe(0);
    fireEvent.press(button('Tentar novamente'));
    await flush();
    expect(service.pending).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(RECOVERY_MESSAGE)).toBeNull();
    expect(screen.getByTestId('reader-camera-live')).toBeTruthy();
  });

  test('a camera that cannot start shows the camera message; "Tentar novamente" starts it again', async () => {
    const { scanner } = await open((_s, sc) => {
      sc.failStart = new Error('Camera permission refused');
    });
    expect(screen.getByText(CAMERA_MESSAGE)).toBeTruthy();
    expect(isDisabled('Aumentar quantidade')).toBe(true);
    scanner.failStart = null;
    fireEvent.press(button('Tentar novamente'));
    await flush();
    expect(screen.queryByText(CAMERA_MESSAGE)).toBeNull();
    expect(screen.getByTestId('reader-camera-live')).toBeTruthy();
    expect(scanner.starts).toBe(2);
  });
});

describe('a reading', () => {
  test('is handed over with the camera stopped, then the verdict is shown; "Próximo QR Code" scans again from 1', async () => {
    const answer = deferred<ReaderResult>();
    const { scanner, service } = await open((s) => s.use.mockReturnValue(answer.promise));
    fireEvent.press(button('Aumentar quantidade'));
    fireEvent.press(button('Aumentar quantidade'));
    expect(quantityShown()).toBe('3');

    await scan(scanner, `  ${CODE}\n`);
    expect(scanner.running).toBe(false);
    expect(service.prepare).toHaveBeenCalledWith(CODE, 3);
    // The worker sees that the reading is being checked, and has nothing to press meanwhile.
    expect(screen.getByTestId('reader-sending')).toBeTruthy();
    expect(screen.getByText(SENDING_TEXT)).toBeTruthy();
    expect(screen.getByTestId('reader-busy')).toBeTruthy();
    expectNoActionButton();
    expect(isDisabled('Aumentar quantidade')).toBe(true);

    // A second code while the first is handled is not read.
    scanner.running = true;
    await scan(scanner, 'SMW1:SEGUNDO');
    scanner.running = false;
    expect(service.prepare).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve(result({ quantity: 3, remaining: 7 })));
    await flush();
    expect(screen.getByText('OK — Entrada autorizada')).toBeTruthy();
    expect(screen.getByText('Entrada Piscina Exterior')).toBeTruthy();
    expect(screen.getByText('Quantidade utilizada: 3')).toBeTruthy();
    expect(screen.getByText('Utilizações restantes neste QR: 7')).toBeTruthy();
    expect(isDisabled('Aumentar quantidade')).toBe(true);
    expect(screen.queryByTestId('reader-busy')).toBeNull();

    fireEvent.press(button('Próximo QR Code'));
    await flush();
    expect(quantityShown()).toBe('1');
    expect(screen.getByTestId('reader-camera-live')).toBeTruthy();
    expect(scanner.starts).toBe(2);
    expectNoActionButton();
  });

  test.each([
    ['INVALID', 'Código não reconhecido.'],
    ['QUANTITY', 'Quantidade inválida ou superior às utilizações restantes no QR.'],
    ['CANCELLED', 'Este código foi cancelado.'],
    ['USED', 'Este código já foi totalmente utilizado.'],
    ['EXPIRED', 'O código ou o artigo está fora da validade.'],
    ['STOCK', 'Não existe stock suficiente.'],
    ['REQUEST', 'Esta leitura não corresponde ao pedido registado.'],
    ['BLOCKED', 'Não foi possível autorizar esta entrada.'],
  ])('a refusal %s shows its text and not the service description', async (reason, text) => {
    const { scanner } = await open((s) =>
      s.use.mockResolvedValue(result({ authorized: false, reason, description: 'Texto do servidor' })),
    );
    await scan(scanner, CODE);
    expect(screen.getByText('NÃO — Entrada recusada')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Texto do servidor')).toBeNull();
    expect(screen.getByRole('button', { name: 'Próximo QR Code' })).toBeTruthy();
  });

  test.each<[string, string]>([
    ['a web address', 'https://www.solmaro.example/'],
    ['the prefix in lower case', 'smw1:PISCINA-0001'],
    ['4001 characters', 'SMW1:' + 'x'.repeat(3996)],
    // Not characters of XML 1.0: a back office that reads strictly refuses the job every time.
    ...['\u0000', '\u0001', '\u0008', '\u000B', '\u000C', '\u000E', '\u001F', '\uFFFE', '\uFFFF'].map(
      (ch) =>
        [`U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')} inside`, `SMW1:AB${ch}CD`] as [
          string,
          string,
        ],
    ),
    ['a lone high surrogate inside', 'SMW1:AB\uD83DCD'],
    ['a lone low surrogate inside', 'SMW1:AB\uDE00CD'],
    ['a high surrogate at the end', 'SMW1:ABCD\uDBFF'],
    ['a pair written the wrong way round', 'SMW1:AB\uDE00\uD83DCD'],
  ])('%s is refused on the phone and nothing is stored or sent', async (_name, text) => {
    const { scanner, service } = await open();
    await scan(scanner, text);
    expect(screen.getByText('NÃO — Entrada recusada')).toBeTruthy();
    expect(screen.getByText('Código não reconhecido.')).toBeTruthy();
    expect(service.prepare).not.toHaveBeenCalled();
    expect(service.use).not.toHaveBeenCalled();
  });

  test.each([
    ['exactly 4000 characters', 'SMW1:' + 'x'.repeat(3995)],
    ['a tab, a line feed and a carriage return inside', 'SMW1:A\tB\nC\rD'],
    ['DEL and C1 controls inside', 'SMW1:A\u007FB\u0085C\u009FD'],
    ['an emoji (a valid surrogate pair) inside', 'SMW1:A\u{1F600}B'],
    ['the last characters of each allowed range', 'SMW1:\uD7FF\uE000\uFFFD\u{10FFFF}'],
  ])('a code with %s is sent', async (_name, text) => {
    const { scanner, service } = await open();
    await scan(scanner, text);
    expect(service.prepare).toHaveBeenCalledWith(text, 1);
  });

  test('codes without a text are passed over; of a frame, the first wallet code is read', async () => {
    const { scanner, service } = await open();
    await scan(scanner, null, '');
    expect(service.prepare).not.toHaveBeenCalled();
    expect(screen.getByTestId('reader-camera-live')).toBeTruthy();
    await scan(scanner, null, '', CODE, 'SMW1:SEGUNDO');
    expect(service.prepare).toHaveBeenCalledWith(CODE, 1);
  });

  // A poster's QR code beside the resident's wallet code, in one frame.
  test.each<[string, (string | null)[]]>([
    ['a web address before it', ['https://www.solmaro.example/', CODE]],
    [
      'a text with a lower-case prefix and one that is too long before it',
      ['smw1:X', 'SMW1:' + 'x'.repeat(3996), CODE],
    ],
    ['a text with U+FFFE before it', ['SMW1:AB\uFFFE', CODE]],
  ])('a frame with %s sends the wallet code', async (_name, texts) => {
    const { scanner, service } = await open();
    await scan(scanner, ...texts);
    expect(service.prepare).toHaveBeenCalledWith(CODE, 1);
    expect(screen.getByText('OK — Entrada autorizada')).toBeTruthy();
  });

  test('a frame without a wallet code is refused on the phone', async () => {
    const { scanner, service } = await open();
    await scan(scanner, 'https://www.solmaro.example/', 'SMW1:AB\uFFFE', null);
    expect(screen.getByText('Código não reconhecido.')).toBeTruthy();
    expect(service.prepare).not.toHaveBeenCalled();
  });

  test('a reading that cannot be stored shows the storing message, stays unsent, and the camera stays off', async () => {
    const { scanner, service } = await open((s) => s.prepare.mockRejectedValueOnce(new Error('store')));
    await scan(scanner, CODE);
    expect(screen.getByText(STORING_MESSAGE)).toBeTruthy();
    expect(service.use).not.toHaveBeenCalled();
    expect(scanner.running).toBe(false);
    expect(screen.queryByRole('button', { name: 'Confirmar leitura pendente' })).toBeNull();
    fireEvent.press(button('Tentar novamente'));
    await flush();
    expect(screen.getByTestId('reader-camera-live')).toBeTruthy();
  });

  test.each([
    ['a failure without AUTH', new ReaderStateError('Reader HTTP'), NO_CONFIRMATION_MESSAGE],
    ['a timeout', new ReaderStateError('No complete reply within 40000 ms'), NO_CONFIRMATION_MESSAGE],
    ['the back office answering AUTH', new ReaderStateError('AUTH', { code: 'AUTH' }), AUTH_MESSAGE],
    // Only the service's own AUTH answer asks for a new sign-in, never a text that happens to say it.
    [
      'a parser error quoting an AUTH prefix',
      new Error('unbound namespace prefix: "AUTH"'),
      NO_CONFIRMATION_MESSAGE,
    ],
    ['a failure whose text is AUTH', new Error('AUTH'), NO_CONFIRMATION_MESSAGE],
    ['our own error that says AUTH without the code', new ReaderStateError('AUTH'), NO_CONFIRMATION_MESSAGE],
  ])('%s keeps the reading pending; confirming repeats the same request', async (_name, failure, message) => {
    const { scanner, service } = await open((s) => s.use.mockRejectedValueOnce(failure));
    await scan(scanner, CODE);
    expect(screen.getByText(message)).toBeTruthy();
    expect(isDisabled('Confirmar leitura pendente')).toBe(false);
    expect(isDisabled('Aumentar quantidade')).toBe(true);
    expect(scanner.running).toBe(false);

    fireEvent.press(button('Confirmar leitura pendente'));
    await flush();
    expect(service.use).toHaveBeenCalledTimes(2);
    expect(service.use.mock.calls[1][0]).toBe(service.use.mock.calls[0][0]);
    expect(screen.getByText('OK — Entrada autorizada')).toBeTruthy();
    expect(screen.queryByText(message)).toBeNull();
  });
});

describe('the stepper', () => {
  test('stops at 1 and at 20', async () => {
    await open();
    expect(isDisabled('Diminuir quantidade')).toBe(true);
    for (let i = 0; i < 19; i++) fireEvent.press(button('Aumentar quantidade'));
    expect(quantityShown()).toBe('20');
    expect(isDisabled('Aumentar quantidade')).toBe(true);
    expect(isDisabled('Diminuir quantidade')).toBe(false);
    fireEvent.press(button('Diminuir quantidade'));
    expect(quantityShown()).toBe('19');
  });
});

describe('lifecycle', () => {
  test('leaving the foreground stops the camera; coming back starts it only while scanning', async () => {
    const { scanner, lifecycle } = await open();
    expect(scanner.starts).toBe(1);
    for (const state of ['inactive', 'paused'] as const) {
      await act(async () => lifecycle.emit(state));
      expect(scanner.running).toBe(false);
      await act(async () => lifecycle.emit('resumed'));
      expect(scanner.running).toBe(true);
    }
    expect(scanner.starts).toBe(3);

    await scan(scanner, 'https://www.solmaro.example/');
    expect(screen.getByText('NÃO — Entrada recusada')).toBeTruthy();
    await act(async () => lifecycle.emit('paused'));
    await act(async () => lifecycle.emit('resumed'));
    expect(scanner.running).toBe(false);
    expect(scanner.starts).toBe(3);
  });

  test('closing the screen during a send closes the service and the camera and ignores the late answer', async () => {
    // The reader opened over a menu, as in the app, so that there is a screen left to watch.
    const service = new FakeService();
    const scanner = new FakeQrScanner();
    const lifecycle = new FakeLifecycle();
    const answer = deferred<ReaderResult>();
    service.use.mockReturnValue(answer.promise);
    const nav = createNavigationContainerRef<{ Menu: undefined; Reader: undefined }>();
    const Menu = createNativeStackNavigator<{ Menu: undefined; Reader: undefined }>();
    render(
      <PaperProvider theme={buildPaperTheme()} settings={{ icon: PaperIcon }}>
        <NavigationContainer ref={nav}>
          <Menu.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Menu.Screen name="Menu">{() => <Text>ecrã menu</Text>}</Menu.Screen>
            <Menu.Screen name="Reader">
              {() => (
                <ReaderPage
                  globalData={new GlobalData('sessao-1', 'ana.ribeiro')}
                  platform={{
                    makeService: () => service,
                    scanner,
                    subscribeLifecycle: lifecycle.subscribe,
                    afterFirstFrame: (fn) => setTimeout(fn, 0),
                  }}
                />
              )}
            </Menu.Screen>
          </Menu.Navigator>
        </NavigationContainer>
      </PaperProvider>,
    );
    await act(async () => nav.navigate('Reader'));
    await flush();
    await scan(scanner, CODE);
    expect(service.use).toHaveBeenCalledTimes(1);

    await act(async () => nav.goBack());
    await flush();
    expect(service.close).toHaveBeenCalledTimes(1);
    expect(scanner.released).toBe(true);
    expect(lifecycle.listeners).toBe(0);
    expect(screen.getByText('ecrã menu')).toBeTruthy();
    const before = JSON.stringify(screen.toJSON());
    const calls = () => [service.pending, service.prepare, service.use].map((f) => f.mock.calls.length);
    const callsBefore = calls();
    const startsBefore = scanner.starts;

    await act(async () => answer.reject(new Error('Request cancelled')));
    await flush();
    // Nothing on screen moved, nothing was stored or sent again, and the camera stayed off.
    expect(JSON.stringify(screen.toJSON())).toBe(before);
    expect(screen.queryByText(NO_CONFIRMATION_MESSAGE)).toBeNull();
    expect(calls()).toEqual(callsBefore);
    expect(scanner.starts).toBe(startsBefore);
    expect(scanner.running).toBe(false);
  });
});

describe('a code charged with an OK verdict a moment ago', () => {
  // The phone is often still held up to the code when the worker presses "Próximo QR Code": the
  // camera reads it again at once, and sending it would charge the resident a second time.
  async function afterOneVerdict() {
    const opened = await open();
    await scan(opened.scanner, CODE);
    expect(screen.getByText('OK — Entrada autorizada')).toBeTruthy();
    await next();
    return opened;
  }

  async function next() {
    fireEvent.press(button('Próximo QR Code'));
    await flush();
  }

  function expectAsked(service: FakeService, sentBefore: number) {
    expect(screen.getByText(REPEAT_QUESTION)).toBeTruthy();
    expect(service.prepare).toHaveBeenCalledTimes(sentBefore);
    expect(screen.queryByRole('button', { name: 'Confirmar leitura pendente' })).toBeNull();
  }

  test('is not sent: the screen asks first, and "Validar novamente" sends it as a new reading', async () => {
    const { scanner, service } = await afterOneVerdict();
    await scan(scanner, `${CODE} `);
    expectAsked(service, 1);
    expect(scanner.running).toBe(false);
    // The repeat is a reading of its own: its quantity can be set before it is made.
    fireEvent.press(button('Aumentar quantidade'));
    expect(quantityShown()).toBe('2');

    // Nothing the camera sees meanwhile is read.
    scanner.running = true;
    await scan(scanner, 'SMW1:OUTRO');
    scanner.running = false;
    expect(service.prepare).toHaveBeenCalledTimes(1);

    fireEvent.press(button('Validar novamente'));
    await flush();
    expect(service.prepare).toHaveBeenCalledTimes(2);
    expect(service.prepare).toHaveBeenLastCalledWith(CODE, 2);
    expect(service.use).toHaveBeenCalledTimes(2);
    expect(screen.getByText('OK — Entrada autorizada')).toBeTruthy();

    // Charged again, so asked about again.
    await next();
    await scan(scanner, CODE);
    expectAsked(service, 2);
  });

  // Whatever happens between the charge and the code coming back, it is asked about.
  test.each<[string, (o: Opened) => Promise<Opened>]>([
    [
      'a code refused on the phone',
      async (o) => {
        await scan(o.scanner, 'https://www.solmaro.example/');
        expect(screen.getByText('Código não reconhecido.')).toBeTruthy();
        await next();
        return o;
      },
    ],
    [
      'a code refused by the back office',
      async (o) => {
        o.service.use.mockResolvedValueOnce(result({ authorized: false, reason: 'USED' }));
        await scan(o.scanner, 'SMW1:GASTO');
        expect(screen.getByText('Este código já foi totalmente utilizado.')).toBeTruthy();
        await next();
        return o;
      },
    ],
    [
      'another code charged',
      async (o) => {
        await scan(o.scanner, 'SMW1:OUTRO');
        expect(screen.getByText('OK — Entrada autorizada')).toBeTruthy();
        await next();
        return o;
      },
    ],
    [
      'a reading that could not be confirmed, then confirmed',
      async (o) => {
        o.service.use.mockRejectedValueOnce(new ReaderStateError('Reader HTTP'));
        await scan(o.scanner, 'SMW1:OUTRO');
        fireEvent.press(button('Confirmar leitura pendente'));
        await flush();
        await next();
        return o;
      },
    ],
    [
      'the screen closed and opened again',
      async (o) => {
        o.unmount();
        return open();
      },
    ],
  ])('after %s, it is asked about', async (_name, between) => {
    const now = await between(await afterOneVerdict());
    const sent = now.service.prepare.mock.calls.length;
    await scan(now.scanner, CODE);
    expectAsked(now.service, sent);
  });

  test('"Ler outro código" scans again and passes that code over until another one is read', async () => {
    const { scanner, service } = await afterOneVerdict();
    await scan(scanner, CODE);
    fireEvent.press(button('Ler outro código'));
    await flush();
    expect(screen.getByTestId('reader-camera-live')).toBeTruthy();
    expect(screen.queryByText(REPEAT_QUESTION)).toBeNull();

    await scan(scanner, CODE);
    await scan(scanner, CODE);
    expect(screen.getByTestId('reader-camera-live')).toBeTruthy();
    expect(service.prepare).toHaveBeenCalledTimes(1);

    await scan(scanner, 'SMW1:OUTRO');
    expect(service.prepare).toHaveBeenLastCalledWith('SMW1:OUTRO', 1);
    await next();
    // Another code was read in between: both are asked about now.
    await scan(scanner, CODE);
    expectAsked(service, 2);
    fireEvent.press(button('Ler outro código'));
    await flush();
    await scan(scanner, 'SMW1:OUTRO');
    expectAsked(service, 2);
  });

  test('two residents side by side: each code is asked about in turn, and neither is charged again unasked', async () => {
    const A = 'SMW1:RESIDENTE-A';
    const B = 'SMW1:RESIDENTE-B';
    const { scanner, service } = await open();
    await scan(scanner, A, B);
    expect(service.prepare).toHaveBeenLastCalledWith(A, 1);
    await next();
    await scan(scanner, A, B);
    expect(screen.getByText(REPEAT_QUESTION)).toBeTruthy();
    fireEvent.press(button('Ler outro código'));
    await flush();
    // The camera starts again and sees both: A is passed over, B is read.
    await scan(scanner, A, B);
    expect(service.prepare).toHaveBeenLastCalledWith(B, 1);
    await next();
    for (let round = 0; round < 2; round++) {
      await scan(scanner, A, B);
      expectAsked(service, 2);
      fireEvent.press(button('Ler outro código'));
      await flush();
    }
    // Both passed over: the camera runs and nothing more is read.
    await scan(scanner, A, B);
    expect(screen.getByTestId('reader-camera-live')).toBeTruthy();
    expect(screen.queryByText(REPEAT_QUESTION)).toBeNull();
    expect(service.prepare).toHaveBeenCalledTimes(2);
    expect(service.use).toHaveBeenCalledTimes(2);
  });

  test('two minutes after its verdict it is charged without a question', async () => {
    const { scanner, service } = await afterOneVerdict();
    clock.advance(RECENT_CHARGE_MS - 1);
    await scan(scanner, CODE);
    expectAsked(service, 1);
    fireEvent.press(button('Ler outro código'));
    await flush();
    await scan(scanner, 'SMW1:OUTRO');
    await next();
    clock.advance(1);
    await scan(scanner, CODE);
    expect(screen.queryByText(REPEAT_QUESTION)).toBeNull();
    expect(service.prepare).toHaveBeenLastCalledWith(CODE, 1);
  });

  test('signing out forgets it', async () => {
    const { scanner, service, recent } = await afterOneVerdict();
    recent.forget();
    await scan(scanner, CODE);
    expect(screen.queryByText(REPEAT_QUESTION)).toBeNull();
    expect(service.prepare).toHaveBeenCalledTimes(2);
  });
});

describe('a code the back office refused', () => {
  test.each([
    ['USED', 'Este código já foi totalmente utilizado.'],
    ['QUANTITY', 'Quantidade inválida ou superior às utilizações restantes no QR.'],
  ])('with %s is sent again at once when read again, never asked about', async (reason, text) => {
    const { scanner, service } = await open((s) =>
      s.use.mockResolvedValueOnce(result({ authorized: false, reason })),
    );
    fireEvent.press(button('Aumentar quantidade'));
    await scan(scanner, CODE);
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(button('Próximo QR Code'));
    await flush();
    await scan(scanner, CODE);
    expect(screen.queryByText(REPEAT_QUESTION)).toBeNull();
    expect(service.prepare).toHaveBeenCalledTimes(2);
    expect(service.prepare).toHaveBeenLastCalledWith(CODE, 1);
    expect(screen.getByText('OK — Entrada autorizada')).toBeTruthy();
  });

  test('after "Validar novamente", the refusal ends the question for that code', async () => {
    const { scanner, service } = await open();
    await scan(scanner, CODE);
    fireEvent.press(button('Próximo QR Code'));
    await flush();
    await scan(scanner, CODE);
    expect(screen.getByText(REPEAT_QUESTION)).toBeTruthy();
    service.use.mockResolvedValueOnce(result({ authorized: false, reason: 'QUANTITY' }));
    fireEvent.press(button('Validar novamente'));
    await flush();
    fireEvent.press(button('Próximo QR Code'));
    await flush();
    await scan(scanner, CODE);
    expect(screen.queryByText(REPEAT_QUESTION)).toBeNull();
    expect(service.prepare).toHaveBeenCalledTimes(3);
  });
});

describe('a send under way', () => {
  test('a repeated confirmation shows "A validar a leitura…" and offers nothing until it has ended', async () => {
    const answer = deferred<ReaderResult>();
    const { service } = await open((s) => s.pending.mockResolvedValue(request(2)));
    service.use.mockReturnValue(answer.promise);
    fireEvent.press(button('Confirmar leitura pendente'));
    await flush();
    expect(screen.getByText(SENDING_TEXT)).toBeTruthy();
    expect(screen.queryByText(PENDING_MESSAGE)).toBeNull();
    expectNoActionButton();

    await act(async () => answer.reject(new ReaderStateError('Reader HTTP')));
    await flush();
    expect(screen.queryByText(SENDING_TEXT)).toBeNull();
    expect(screen.getByText(NO_CONFIRMATION_MESSAGE)).toBeTruthy();
    expect(isDisabled('Confirmar leitura pendente')).toBe(false);
  });
});

describe('another reader screen open on the same browser', () => {
  class FakeLocks {
    holder: string | null = null;
    releases = 0;
    take = jest.fn(async (name: string): Promise<HeldLock | null> => {
      if (this.holder !== null) return null;
      this.holder = name;
      let released = false;
      return {
        release: () => {
          if (released) return;
          released = true;
          this.releases++;
          this.holder = null;
        },
      };
    });
  }

  test('the second screen reads nothing and says so; "Tentar novamente" opens it once the first has gone', async () => {
    const locks = new FakeLocks();
    const first = await open(undefined, locks.take);
    expect(locks.holder).toBe(READER_LOCK_NAME);
    expect(first.scanner.starts).toBe(1);
    first.unmount();
    expect(locks.releases).toBe(1);

    locks.holder = 'held by the other window';
    const second = await open(undefined, locks.take);
    expect(screen.getByText(OPEN_ELSEWHERE_MESSAGE)).toBeTruthy();
    expect(second.service.pending).not.toHaveBeenCalled();
    expect(second.scanner.starts).toBe(0);
    expect(isDisabled('Aumentar quantidade')).toBe(true);
    fireEvent.press(button('Tentar novamente'));
    await flush();
    expect(screen.getByText(OPEN_ELSEWHERE_MESSAGE)).toBeTruthy();
    await act(async () => second.lifecycle.emit('resumed'));
    expect(second.scanner.starts).toBe(0);

    locks.holder = null;
    fireEvent.press(button('Tentar novamente'));
    await flush();
    expect(screen.queryByText(OPEN_ELSEWHERE_MESSAGE)).toBeNull();
    expect(second.service.pending).toHaveBeenCalledTimes(1);
    expect(second.scanner.starts).toBe(1);
    expect(locks.take).toHaveBeenCalledTimes(4);
    second.unmount();
    expect(locks.holder).toBeNull();
  });

  test('a lock that arrives after the screen has closed is let go at once', async () => {
    const granted = deferred<HeldLock | null>();
    const opened = await open(undefined, () => granted.promise);
    opened.unmount();
    let released = false;
    await act(async () => granted.resolve({ release: () => (released = true) }));
    expect(released).toBe(true);
    expect(opened.service.pending).not.toHaveBeenCalled();
  });
});
