import * as Clipboard from 'expo-clipboard';

export class ClipboardError extends Error {
  constructor() {
    super('The clipboard refused the text');
    this.name = 'ClipboardError';
  }
}

/** Puts plain text on the clipboard; fails when the platform says it could not. */
export async function setClipboardText(text: string): Promise<void> {
  // The web form answers false, rather than throwing, when even its fallback did not copy.
  const ok = await Clipboard.setStringAsync(text);
  if (ok === false) throw new ClipboardError();
}
