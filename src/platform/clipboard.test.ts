import * as Clipboard from 'expo-clipboard';

import { ClipboardError, setClipboardText } from './clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn() }));

const setString = Clipboard.setStringAsync as jest.Mock;

test('the text goes to the clipboard as it is', async () => {
  setString.mockResolvedValue(true);
  await setClipboardText(' Tem  3 documentos');
  expect(setString).toHaveBeenCalledWith(' Tem  3 documentos');
});

test('a clipboard that answers false is a failure, not a silent success', async () => {
  setString.mockResolvedValue(false);
  await expect(setClipboardText('x')).rejects.toBeInstanceOf(ClipboardError);
});
