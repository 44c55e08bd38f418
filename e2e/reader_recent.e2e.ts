import { expect, test, type Browser, type Page } from '@playwright/test';

import { phoneWithCamera } from './camera_browser';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { videoPath, writeVideoFile } from './fixtures/y4m';
import { keepScreenshot, signInToMenu } from './support';
import { addWalletArticle, addWalletCode } from '../backoffice/wallet/module';

// The gate with codes charged a moment ago, in Chromium with the fake camera, against a back office
// of this file's own whose database counts the charges. Chromium opens the camera's video afresh
// each time the camera starts, so a test changes what is in view by writing the video again while
// the camera is off (a verdict or a question on screen).

const REPEAT_QUESTION = 'Este QR Code acabou de ser validado. Validar novamente?';
const OK = 'OK — Entrada autorizada';
const POSTER = 'https://www.solmaro.example/';
const USED = 'SMW1:PISCINA-2024-0099';
const USES = 10;

let bo: Backoffice;
let browser: Browser | null = null;
let serial = 0;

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

/** A wallet code of its own, with all its uses. */
function freshCode(): string {
  const article = addWalletArticle(bo.db, {
    descricao: 'Entrada Piscina Exterior',
    stock: 100,
    validUntil: null,
  });
  const code = `SMW1:PORTA-${process.pid}-${++serial}`;
  addWalletCode(bo.db, article, {
    code,
    remaining: USES,
    expiresAt: Date.now() + 86_400_000,
    cancelled: false,
  });
  return code;
}

function chargesOf(code: string): number {
  return (bo.db.prepare('SELECT COUNT(*) AS n FROM wallet_uses WHERE code = ?').get(code) as { n: number }).n;
}

interface Camera {
  page: Page;
  /** What the camera shows from its next start: codes side by side, or none. */
  show(texts: string | readonly string[] | null): void;
  /** Wallet jobs posted, by code. */
  sends: string[];
}

async function gate(
  name: string,
  texts: string | readonly string[] | null,
  baseURL?: string,
): Promise<Camera> {
  const file = videoPath(`recent-${name}`);
  const show = (t: string | readonly string[] | null) =>
    void writeVideoFile(file, [{ texts: t, frames: 15 }]);
  show(texts);
  let page: Page;
  ({ browser, page } = await phoneWithCamera(baseURL, file, bo.url));
  const sends: string[] = [];
  const watch = (p: Page) =>
    p.on('request', (req) => {
      const body = req.postData() ?? '';
      if (body.includes('<Action>UseWalletQRCode</Action>')) {
        sends.push(/<Codigo>([^<]*)<\/Codigo>/.exec(body)?.[1] ?? '');
      }
    });
  watch(page);
  page.context().on('page', watch);
  return { page, show, sends };
}

async function openReader(page: Page) {
  await page.getByRole('button', { name: 'Leitor QRCode' }).click();
  await expect(page.getByText('Validar entradas')).toBeVisible();
}

async function expectCharged(page: Page, code: string, times: number) {
  await expect(page.getByText(OK)).toBeVisible();
  await expect(page.getByText(`Utilizações restantes neste QR: ${USES - times}`)).toBeVisible();
  expect(chargesOf(code)).toBe(times);
}

async function expectAsked(page: Page) {
  await expect(page.getByText(REPEAT_QUESTION)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Validar novamente' })).toBeEnabled();
}

test.describe('a code charged a moment ago, in view again', () => {
  const between: [string, string][] = [
    ['a poster refused on the phone', POSTER],
    ['a used-up code refused by the back office', USED],
  ];
  for (const [name, other] of between) {
    test(`after ${name}, is asked about and not charged`, async ({ baseURL }) => {
      const code = freshCode();
      const cam = await gate(`between-${other === POSTER ? 'poster' : 'used'}`, code, baseURL);
      await signInToMenu(cam.page);
      await openReader(cam.page);
      await expectCharged(cam.page, code, 1);

      cam.show(other);
      await cam.page.getByRole('button', { name: 'Próximo QR Code' }).click();
      await expect(cam.page.getByText('NÃO — Entrada recusada')).toBeVisible();
      cam.show(code);
      await cam.page.getByRole('button', { name: 'Próximo QR Code' }).click();
      await expectAsked(cam.page);
      await cam.page.waitForTimeout(1000);
      expect(cam.sends.filter((c) => c === code)).toHaveLength(1);
      expect(chargesOf(code)).toBe(1);
    });
  }

  test('in a reader opened again, by "Voltar" or by the browser\'s Back and Forward, is asked about', async ({
    baseURL,
  }) => {
    const code = freshCode();
    const cam = await gate('reopened', code, baseURL);
    await signInToMenu(cam.page);
    await openReader(cam.page);
    await expectCharged(cam.page, code, 1);
    for (let i = 0; i < 5; i++) {
      await cam.page.getByRole('button', { name: 'Voltar' }).click();
      await openReader(cam.page);
      await expectAsked(cam.page);
    }
    await cam.page.goBack();
    await expect(cam.page.getByRole('button', { name: 'Leitor QRCode' })).toBeVisible();
    await cam.page.goForward();
    await expect(cam.page.getByText('Validar entradas')).toBeVisible();
    await expectAsked(cam.page);
    await keepScreenshot(cam.page, 'reader-recent-reopened');
    await cam.page.waitForTimeout(1000);
    expect(cam.sends).toEqual([code]);
    expect(chargesOf(code)).toBe(1);
  });

  test('in a second tab that takes the reader over, is asked about; "Sair" forgets it in every tab', async ({
    baseURL,
  }) => {
    const code = freshCode();
    const cam = await gate('second-tab', code, baseURL);
    const first = cam.page;
    await signInToMenu(first);
    await openReader(first);
    await expectCharged(first, code, 1);
    await first.getByRole('button', { name: 'Voltar' }).click();

    // A tab opened after the charge learns it from the first one.
    const second = await first.context().newPage();
    await signInToMenu(second);
    await openReader(second);
    await expectAsked(second);
    await second.waitForTimeout(1000);
    expect(cam.sends).toEqual([code]);
    await second.getByRole('button', { name: 'Voltar' }).click();

    // Signing out in the first tab forgets it in the second as well: read there, it is charged.
    await first.getByLabel('Abrir menu').click();
    const sair = first.getByRole('button', { name: 'Sair' });
    await sair.last().click();
    await expect(first.getByPlaceholder('Utilizador')).toBeVisible();
    await openReader(second);
    await expectCharged(second, code, 2);
    expect(cam.sends).toEqual([code, code]);
  });
});

test.describe('two codes in one frame', () => {
  test('a poster beside the wallet code: the wallet code is charged', async ({ baseURL }) => {
    const code = freshCode();
    const cam = await gate('poster-beside', [POSTER, code], baseURL);
    await signInToMenu(cam.page);
    await openReader(cam.page);
    await expectCharged(cam.page, code, 1);
    await expect(cam.page.getByText('Código não reconhecido.')).toHaveCount(0);
    await keepScreenshot(cam.page, 'reader-poster-beside');
  });

  test('two residents side by side: each is charged once, and asked about after', async ({ baseURL }) => {
    const [a, b] = [freshCode(), freshCode()];
    const cam = await gate('two-residents', [a, b], baseURL);
    await signInToMenu(cam.page);
    await openReader(cam.page);
    await expectCharged(cam.page, a, 1);
    await cam.page.getByRole('button', { name: 'Próximo QR Code' }).click();
    await expectAsked(cam.page);
    await cam.page.getByRole('button', { name: 'Ler outro código' }).click();
    await expectCharged(cam.page, b, 1);
    await cam.page.getByRole('button', { name: 'Próximo QR Code' }).click();
    for (let round = 0; round < 2; round++) {
      await expectAsked(cam.page);
      await cam.page.getByRole('button', { name: 'Ler outro código' }).click();
    }
    await expect(cam.page.locator('video')).toBeVisible();
    await cam.page.waitForTimeout(1500);
    await expect(cam.page.getByText(REPEAT_QUESTION)).toHaveCount(0);
    expect(cam.sends).toEqual([a, b]);
    expect([chargesOf(a), chargesOf(b)]).toEqual([1, 1]);
  });
});
