import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { PaperIcon } from '../../core/ui/icons';
import { buildPaperTheme } from '../../core/ui/theme';
import { GlobalData } from '../../models/global_data';
import { ReaderPage } from './reader_page';
import { ReaderRequest, ReaderResult } from './reader_request';
import type { ReaderServiceApi } from './reader_service';
import {
  AUTH_MESSAGE,
  CAMERA_MESSAGE,
  NO_CONFIRMATION_MESSAGE,
  PENDING_MESSAGE,
  RECOVERY_MESSAGE,
  STORING_MESSAGE,
} from './reader_state';
import { FakeLifecycle, FakeQrScanner } from '../../test_support/reader_test_support';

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

async function open(
  setUp: (service: FakeService, scanner: FakeQrScanner) => void = () => {},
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
                }}
              />
            )}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
  await flush();
  return { service, scanner, lifecycle, unmount: view.unmount };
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
    expect(screen.getByTestId('reader-camera-off')).toBeTruthy();
    expect(screen.getByTestId('reader-busy')).toBeTruthy();
    expect(isDisabled('Confirmar leitura pendente')).toBe(true);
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
    ...['\u0000', '\u0001', '\u0008', '\u000B', '\u000C', '\u000E', '\u001F'].map(
      (ch) =>
        [`U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')} inside`, `SMW1:AB${ch}CD`] as [
          string,
          string,
        ],
    ),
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
  ])('a code with %s is sent', async (_name, text) => {
    const { scanner, service } = await open();
    await scan(scanner, text);
    expect(service.prepare).toHaveBeenCalledWith(text, 1);
  });

  test('the first code with a text is read; codes without one are passed over', async () => {
    const { scanner, service } = await open();
    await scan(scanner, null, '');
    expect(service.prepare).not.toHaveBeenCalled();
    expect(screen.getByTestId('reader-camera-live')).toBeTruthy();
    await scan(scanner, null, '', CODE, 'SMW1:SEGUNDO');
    expect(service.prepare).toHaveBeenCalledWith(CODE, 1);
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
    ['a failure without AUTH', 'Reader HTTP', NO_CONFIRMATION_MESSAGE],
    ['a timeout', 'No complete reply within 40000 ms', NO_CONFIRMATION_MESSAGE],
    ['AUTH', 'AUTH', AUTH_MESSAGE],
    ['auth in lower case', 'auth', NO_CONFIRMATION_MESSAGE],
  ])('%s keeps the reading pending; confirming repeats the same request', async (_name, failure, message) => {
    const { scanner, service } = await open((s) => s.use.mockRejectedValueOnce(new Error(failure)));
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
