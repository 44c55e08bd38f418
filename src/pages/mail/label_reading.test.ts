import { CameraUnavailableError } from '@/platform/camera_scanner';
import { FakeQrScanner } from '@/test_support/reader_test_support';

import { LabelReadingState, appendLabelRef, labelReadingFor } from './label_reading';

test.each([
  ['', '1Z999AA10123456784', 'Ref.: 1Z999AA10123456784'],
  ['Caixa frágil', 'CTT123', 'Caixa frágil\nRef.: CTT123'],
  ['Caixa frágil\n', 'CTT123', 'Caixa frágil\nRef.: CTT123'],
  ['Ref.: A1', 'B2', 'Ref.: A1\nRef.: B2'],
  [' ', 'X', ' \nRef.: X'],
])('observations %j with %j → %j', (before, code, after) => {
  expect(appendLabelRef(before, code)).toBe(after);
});

function opened() {
  const scanner = new FakeQrScanner();
  const read: string[] = [];
  let failed = 0;
  const noCamera: boolean[] = [];
  const state = new LabelReadingState(scanner, {
    onRead: (code) => read.push(code),
    onFailed: (none) => {
      failed++;
      noCamera.push(none === true);
    },
  });
  return { scanner, state, read, failed: () => failed, noCamera };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

test('the first code read is handed on once, trimmed, and the camera stops', async () => {
  const { scanner, state, read, failed } = opened();
  state.initState();
  await settle();
  expect(scanner.running).toBe(true);
  scanner.show(null, '');
  await settle();
  expect(read).toEqual([]);
  scanner.show(null, '  ABC-123 \n', 'OTHER');
  await settle();
  expect(read).toEqual(['ABC-123']);
  expect(scanner.running).toBe(false);
  // A code arriving late, and a cancel after the reading, change nothing.
  await state._detected([{ rawValue: 'LATE' }]);
  await state.cancel();
  expect(read).toEqual(['ABC-123']);
  expect(failed()).toBe(0);
});

test.each<[string, Error | null, boolean]>([
  ['cancelled', null, false],
  ['the camera cannot start', new Error('NotAllowedError'), false],
  ['the machine has no camera', new CameraUnavailableError('No camera on this machine', 'no-camera'), true],
])('%s: no code, one failure, camera off', async (_label, startError, withoutCamera) => {
  const { scanner, state, read, failed, noCamera } = opened();
  if (startError) scanner.failStart = startError;
  state.initState();
  await settle();
  if (!startError) await state.cancel();
  await state.cancel();
  expect(read).toEqual([]);
  expect(failed()).toBe(1);
  expect(noCamera).toEqual([withoutCamera]);
  expect(scanner.running).toBe(false);
});

test('closing the camera releases it and reports nothing', async () => {
  const { scanner, state, read, failed } = opened();
  state.initState();
  await settle();
  state.dispose();
  expect(scanner.released).toBe(true);
  await state.cancel();
  expect([read, failed()]).toEqual([[], 0]);
});

test('on the register screen: the code goes into the observations; a failure is a snack bar only', () => {
  const form = {
    observacoes: 'Caixa',
    setObservacoes(text: string) {
      this.observacoes = text;
    },
  };
  const snacks: string[] = [];
  const { onRead, onFailed } = labelReadingFor(form, (r) => snacks.push(r.message));
  onFailed();
  onFailed(true);
  expect([form.observacoes, snacks]).toEqual([
    'Caixa',
    [
      'Não foi possível ler a etiqueta.',
      'Sem câmara neste computador: use um leitor de códigos ou escreva a referência.',
    ],
  ]);
  onRead('CTT-9');
  expect(form.observacoes).toBe('Caixa\nRef.: CTT-9');
});
