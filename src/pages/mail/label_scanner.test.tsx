import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { PaperIcon } from '@/core/ui/icons';
import { buildPaperTheme } from '@/core/ui/theme';
import { FakeQrScanner } from '@/test_support/reader_test_support';

import { LabelScannerButton } from './label_scanner';

async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 10));
  });
}

function openButton() {
  const scanner = new FakeQrScanner();
  const read: string[] = [];
  let failed = 0;
  render(
    <PaperProvider theme={buildPaperTheme()} settings={{ icon: PaperIcon }}>
      <LabelScannerButton
        makeScanner={() => scanner}
        onRead={(code) => read.push(code)}
        onFailed={() => failed++}
      />
    </PaperProvider>,
  );
  return { scanner, read, failed: () => failed };
}

test('"Ler etiqueta" opens the camera; the first code closes it and is handed on', async () => {
  const { scanner, read, failed } = openButton();
  expect(screen.queryByText('Cancelar')).toBeNull();
  fireEvent.press(screen.getByLabelText('Ler etiqueta'));
  await flush();
  expect(screen.getByTestId('label-camera-live')).toBeTruthy();
  await act(async () => {
    scanner.show('CTT-RR123456789PT');
  });
  await flush();
  expect(read).toEqual(['CTT-RR123456789PT']);
  expect(failed()).toBe(0);
  expect(screen.queryByText('Cancelar')).toBeNull();
  expect(scanner.released).toBe(true);
});

test('"Cancelar" closes the camera with no code', async () => {
  const { read, failed } = openButton();
  fireEvent.press(screen.getByLabelText('Ler etiqueta'));
  await flush();
  fireEvent.press(screen.getByText('Cancelar'));
  await flush();
  expect([read, failed()]).toEqual([[], 1]);
  expect(screen.queryByText('Cancelar')).toBeNull();
});
