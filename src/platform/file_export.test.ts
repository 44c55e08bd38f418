import * as Sharing from 'expo-sharing';

import { exportFile } from './file_export';

// On Android the file is written whole to the app's cache and that file is offered to the share
// sheet, with its type, so a spreadsheet or a mail app is among the offers.

const written: { uri: string; bytes: Uint8Array | null; created: unknown }[] = [];

jest.mock('expo-file-system', () => ({
  Paths: { cache: { uri: 'file:///cache/' } },
  File: class {
    uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = dir.uri + name;
      written.push({ uri: this.uri, bytes: null, created: null });
    }
    create(options: unknown) {
      written[written.length - 1].created = options;
    }
    write(bytes: Uint8Array) {
      written[written.length - 1].bytes = bytes;
    }
  },
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));

const available = Sharing.isAvailableAsync as jest.Mock;
const share = Sharing.shareAsync as jest.Mock;

beforeEach(() => {
  written.length = 0;
  share.mockReset();
});

test('the bytes are written to a file of that name, which goes to the share sheet as text/csv', async () => {
  available.mockResolvedValue(true);
  share.mockResolvedValue(undefined);
  const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x41]);
  await exportFile({ name: 'lista.csv', mimeType: 'text/csv', bytes });
  expect(written).toEqual([{ uri: 'file:///cache/lista.csv', bytes, created: { overwrite: true } }]);
  expect(share).toHaveBeenCalledWith('file:///cache/lista.csv', {
    mimeType: 'text/csv',
    dialogTitle: 'lista.csv',
  });
});

test('with no share sheet nothing is written, and the failure reaches the screen', async () => {
  available.mockResolvedValue(false);
  await expect(
    exportFile({ name: 'x.csv', mimeType: 'text/csv', bytes: new Uint8Array() }),
  ).rejects.toThrow();
  expect(written).toEqual([]);
  expect(share).not.toHaveBeenCalled();
});
