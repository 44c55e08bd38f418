import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';

import { phoneWithCamera } from './camera_browser';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { writeQrVideo } from './fixtures/y4m';
import { keepScreenshot, signInToMenu } from './support';
import { DEMO_WALLET_CODES } from '../backoffice/wallet/module';

// The reader's tone, observed where the page makes it: every oscillator the page starts is noted
// with its wave (a sine for an entry let through, a square for a refusal). The back office is one
// of this file's own, so its wallet codes have all their uses.

declare global {
  interface Window {
    __tones: string[];
  }
}

const TONE_PROBE = `(() => {
  window.__tones = [];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    window.__tones.push(this.type);
    return start.apply(this, args);
  };
})();`;

let bo: Backoffice;
let browser: Browser | null = null;

test.beforeAll(async () => {
  bo = await startBackoffice({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
});
test.afterAll(async () => {
  await bo?.close();
});
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

async function pageWithCamera(baseURL: string | undefined, name: string, text: string): Promise<Page> {
  let page: Page;
  ({ browser, page } = await phoneWithCamera(baseURL, writeQrVideo(name, text), bo.url));
  await page.addInitScript({ content: TONE_PROBE });
  return page;
}

const tones = (page: Page) => page.evaluate(() => window.__tones);

async function openReader(page: Page) {
  await page.getByRole('button', { name: 'Leitor QRCode' }).click();
  await expect(page.getByText('Validar entradas')).toBeVisible();
}

test('each "OK — Entrada autorizada" starts the OK tone once', async ({ baseURL }) => {
  const valid = DEMO_WALLET_CODES.filter((c) => c.kind === 'valid')[0];
  const page = await pageWithCamera(baseURL, 'feedback-valid', valid.code);
  await signInToMenu(page);
  await openReader(page);
  await expect(page.getByText('OK — Entrada autorizada')).toBeVisible();
  await expect.poll(() => tones(page)).toEqual(['sine']);
  // The verdict stays on screen: no second tone for the same verdict.
  await page.waitForTimeout(1500);
  expect(await tones(page)).toEqual(['sine']);

  // The same code, validated again on purpose, is a second verdict and a second tone; the question
  // before it makes none.
  await page.getByRole('button', { name: 'Próximo QR Code' }).click();
  await expect(page.getByText('Este QR Code acabou de ser validado. Validar novamente?')).toBeVisible();
  expect(await tones(page)).toEqual(['sine']);
  await page.getByRole('button', { name: 'Validar novamente' }).click();
  await expect(page.getByText(`Utilizações restantes neste QR: ${valid.remaining - 2}`)).toBeVisible();
  await expect.poll(() => tones(page)).toEqual(['sine', 'sine']);
  await page.waitForTimeout(1500);
  expect(await tones(page)).toEqual(['sine', 'sine']);
});

test('a refused code gives the refusal tone', async ({ baseURL }) => {
  const used = DEMO_WALLET_CODES.find((c) => c.kind === 'used up')!;
  const page = await pageWithCamera(baseURL, 'feedback-used', used.code);
  await signInToMenu(page);
  await openReader(page);
  await expect(page.getByText('NÃO — Entrada recusada')).toBeVisible();
  await expect.poll(() => tones(page)).toEqual(['square']);
});

test('"Som e vibração no leitor" off: the verdict shows and no tone starts', async ({ baseURL }) => {
  const valid = DEMO_WALLET_CODES.filter((c) => c.kind === 'valid')[1];
  const page = await pageWithCamera(baseURL, 'feedback-quiet', valid.code);
  await signInToMenu(page);
  await page.getByLabel('Abrir menu').click();
  await page.getByRole('button', { name: 'Configuração' }).click();
  const toggle = page.getByRole('switch', { name: 'Som e vibração no leitor', exact: true });
  await expect(page.getByText('Sinal sonoro e vibração ao mostrar o resultado da leitura.')).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await toggle.scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'settings-reader-feedback-412');
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await page.setViewportSize({ width: 1366, height: 768 });
  await toggle.scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'settings-reader-feedback-1366');
  await page.setViewportSize({ width: 412, height: 915 });
  await page.getByRole('button', { name: 'Voltar' }).click();

  await openReader(page);
  await expect(page.getByText('OK — Entrada autorizada')).toBeVisible();
  await page.waitForTimeout(1500);
  expect(await tones(page)).toEqual([]);
});
