import type { CDPSession, Page } from '@playwright/test';

// Keys sent the way a device sends them, each stamped with its own time. Playwright's
// keyboard.type() waits for the page after every key, so on a busy machine its keys reach the page
// anywhere from 12 to 150 ms apart: it cannot be a barcode scanner. Here every event carries the
// timestamp it would have had, and the page judges by event.timeStamp.

interface KeyDef {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
  modifiers?: number;
}

const CTRL = 2;
const SHIFT = 8;

function keyDef(token: string): KeyDef {
  switch (token) {
    case 'Enter':
      return { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' };
    case 'Control+Enter':
      return { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, modifiers: CTRL };
    case 'Backspace':
      return { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 };
    case 'Escape':
      return { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
  }
  if (/^[0-9]$/.test(token)) {
    return { key: token, code: `Digit${token}`, windowsVirtualKeyCode: token.charCodeAt(0), text: token };
  }
  if (/^[a-zA-Z]$/.test(token)) {
    const upper = token.toUpperCase();
    return {
      key: token,
      code: `Key${upper}`,
      windowsVirtualKeyCode: upper.charCodeAt(0),
      text: token,
      modifiers: token === upper ? SHIFT : 0,
    };
  }
  // Punctuation and the rest: the character alone, which Chromium types as it is.
  if ([...token].length === 1 && token.trim() !== '') {
    return { key: token, code: '', windowsVirtualKeyCode: 0, text: token };
  }
  throw new Error(`no key definition for ${JSON.stringify(token)}`);
}

/** "gx07⏎" as tokens: single characters, and named keys in braces ("{Enter}", "{Control+Enter}"). */
export function keyTokens(text: string): string[] {
  return text.match(/\{[^}]+\}|./gu)!.map((t) => (t.startsWith('{') ? t.slice(1, -1) : t));
}

async function session(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/**
 * Sends the keys with timestamps `gapMs` apart. A scanner's burst (the default 8 ms) goes out all at
 * once without waiting for the page, as a scanner's keys can reach a busy page; with `paced`, each
 * key also waits its gap in real time, as a person's keys give the page time between them.
 */
export async function sendKeys(
  page: Page,
  text: string,
  { gapMs = 8, paced = false }: { gapMs?: number; paced?: boolean } = {},
): Promise<void> {
  const cdp = await session(page);
  const start = Date.now() / 1000;
  const sends: Promise<unknown>[] = [];
  for (const [i, token] of keyTokens(text).entries()) {
    const t = paced ? Date.now() / 1000 : start + (i * gapMs) / 1000;
    const { text: typed, ...def } = keyDef(token);
    sends.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', timestamp: t, text: typed, ...def }));
    sends.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', timestamp: t + 0.001, ...def }));
    if (paced) {
      await Promise.all(sends.splice(0));
      await page.waitForTimeout(gapMs);
    }
  }
  await Promise.all(sends);
  await cdp.detach();
}

/** A USB scanner reading `code`: its characters 8 ms apart, then Enter. */
export function scan(page: Page, code: string): Promise<void> {
  return sendKeys(page, `${code}{Enter}`, { gapMs: 8 });
}

/** A person typing at 60 ms a key. */
export function typeAsPerson(page: Page, text: string): Promise<void> {
  return sendKeys(page, text, { gapMs: 60, paced: true });
}
