import { expect, test, type Browser, type Page } from '@playwright/test';

import { phoneWithCamera } from './camera_browser';
import { writeQrVideo } from './fixtures/y4m';
import { clearFaults, isLocal, keepScreenshot, recordRequests, setFault, signInToMenu } from './support';
import { DEMO_WALLET_CODES } from '../backoffice/wallet/module';

// The reader in Chromium, whose fake camera plays a video of a QR code made here. The video is fixed
// when the browser starts, so each test starts a browser of its own with its own video.

const NO_CONFIRMATION =
  'Sem confirmação do servidor. Não autorize a entrada. Repita a verificação; a mesma leitura não descontará novamente.';
const PENDING = 'Existe uma leitura sem confirmação. Confirme-a antes de ler outro código.';
const OPEN_ELSEWHERE = 'O leitor de entradas está aberto noutra janela. Feche-o antes de ler aqui.';
const REPEAT_QUESTION = 'Este QR Code acabou de ser validado. Validar novamente?';

// Chromium sends a POST again by itself, up to twice, when a kept-alive connection closes before
// any answer, and the back office answers those repeats from its record. So the switch drops every
// answer until it is cleared: only then is the worker sure to be told that nothing was confirmed.
const DROP_AFTER_CHARGE = { target: 'UseWalletQRCode', dropAfterCommit: true };

let browser: Browser | null = null;

test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** The screen's verdict heading once it is up: the live camera is gone by then. */
function verdictShown(page: Page) {
  return page.getByText(/^(OK — Entrada autorizada|NÃO — Entrada recusada)$/);
}

/** A phone-sized page in a browser whose camera shows the QR code of `text` (none for null). */
async function pageWithCamera(baseURL: string | undefined, name: string, text: string | null): Promise<Page> {
  let page: Page;
  ({ browser, page } = await phoneWithCamera(baseURL, writeQrVideo(name, text)));
  return page;
}

function validCode(index: number): { code: string; remaining: number } {
  const valid = DEMO_WALLET_CODES.filter((c) => c.kind === 'valid');
  return valid[index];
}

interface WalletSend {
  requestId: string;
  comId: string;
}

/** The wallet jobs the page posts, read from the request bodies. */
function recordWalletSends(page: Page): WalletSend[] {
  const sends: WalletSend[] = [];
  page.on('request', (req) => {
    const body = req.postData() ?? '';
    if (!body.includes('<Action>UseWalletQRCode</Action>')) return;
    sends.push({
      requestId: /<RequestId>([^<]*)<\/RequestId>/.exec(body)?.[1] ?? '',
      comId: /ComId="([^"]*)"/.exec(body)?.[1] ?? '',
    });
  });
  return sends;
}

async function openReader(page: Page) {
  await page.getByRole('button', { name: 'Leitor QRCode' }).click();
  await expect(page.getByText('Validar entradas')).toBeVisible();
}

test('without a camera the reader says so, in words for a browser, and offers to try again', async ({
  page,
}) => {
  await signInToMenu(page);
  await openReader(page);
  await expect(
    page.getByText('Não foi possível abrir a câmara. Verifique a permissão da câmara no navegador.'),
  ).toBeVisible();
  await expect(page.getByText(/no Android/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Aumentar quantidade' })).toBeDisabled();
  await keepScreenshot(page, 'reader-no-camera');
});

test.describe('with no code in view', () => {
  test('the live camera runs and the quantity can be set', async ({ baseURL }) => {
    const page = await pageWithCamera(baseURL, 'blank', null);
    const requests = recordRequests(page);
    await signInToMenu(page);
    await openReader(page);
    const video = page.locator('video');
    await expect(video).toBeVisible();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    await expect(page.getByText('Indique a quantidade antes de ler o QR Code.')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Diminuir quantidade' })).toBeDisabled();
    await page.getByRole('button', { name: 'Aumentar quantidade' }).click();
    await page.getByRole('button', { name: 'Aumentar quantidade' }).click();
    await expect(page.getByTestId('reader-quantity')).toHaveText('3');
    await expect(page.getByRole('button', { name: 'Diminuir quantidade' })).toBeEnabled();
    // The decoder is running on the app's own copy of zxing.
    await expect.poll(() => requests.some((u) => u.endsWith('/zxing/zxing_reader.wasm'))).toBe(true);
    await keepScreenshot(page, 'reader-scanning');
    expect(requests.filter((u) => !isLocal(u))).toEqual([]);
  });
});

test.describe('a valid wallet code', () => {
  const { code, remaining } = validCode(1);

  test('is authorised with the uses left', async ({ baseURL }) => {
    const page = await pageWithCamera(baseURL, 'valid', code);
    const requests = recordRequests(page);
    const sends = recordWalletSends(page);
    await signInToMenu(page);
    await openReader(page);
    await expect(page.getByText('OK — Entrada autorizada')).toBeVisible();
    await expect(page.getByText('Entrada Piscina Exterior')).toBeVisible();
    await expect(page.getByText('Quantidade utilizada: 1')).toBeVisible();
    await expect(page.getByText(`Utilizações restantes neste QR: ${remaining - 1}`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Próximo QR Code' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Aumentar quantidade' })).toBeDisabled();
    expect(sends).toHaveLength(1);
    await keepScreenshot(page, 'reader-authorised');
    expect(requests.filter((u) => !isLocal(u))).toEqual([]);
  });
});

test.describe('a text that is not a wallet code', () => {
  test('is refused on the phone and nothing is sent', async ({ baseURL }) => {
    const page = await pageWithCamera(baseURL, 'web-address', 'https://www.solmaro.example/');
    const sends = recordWalletSends(page);
    await signInToMenu(page);
    await openReader(page);
    await expect(page.getByText('NÃO — Entrada recusada')).toBeVisible();
    await expect(page.getByText('Código não reconhecido.')).toBeVisible();
    await keepScreenshot(page, 'reader-refused');
    expect(sends).toEqual([]);
  });
});

test.describe('an answer lost after the charge', () => {
  const { code, remaining } = validCode(2);

  test('leaves the reading pending; confirming shows the verdict of one charge', async ({ baseURL }) => {
    const page = await pageWithCamera(baseURL, 'dropped', code);
    const sends = recordWalletSends(page);
    await signInToMenu(page);
    await setFault(baseURL!, DROP_AFTER_CHARGE);
    const confirm = page.getByRole('button', { name: 'Confirmar leitura pendente' });
    try {
      await openReader(page);
      await expect(page.getByText(NO_CONFIRMATION)).toBeVisible();
      await expect(confirm).toBeEnabled();
      await expect(page.getByRole('button', { name: 'Aumentar quantidade' })).toBeDisabled();
      await keepScreenshot(page, 'reader-send-failed');
      // A repeat that is lost too leaves everything as it was.
      const sent = sends.length;
      await confirm.click();
      await expect.poll(() => sends.length).toBe(sent + 1);
      await expect(confirm).toBeEnabled();
      await expect(page.getByText(NO_CONFIRMATION)).toBeVisible();
    } finally {
      await clearFaults(baseURL!);
    }
    await confirm.click();
    await expect(page.getByText('OK — Entrada autorizada')).toBeVisible();
    // A second charge would show one use fewer.
    await expect(page.getByText(`Utilizações restantes neste QR: ${remaining - 1}`)).toBeVisible();
    await expect(confirm).toHaveCount(0);
    await keepScreenshot(page, 'reader-confirmed');
    expect(sends.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sends.map((s) => s.requestId)).size).toBe(1);
    expect(new Set(sends.map((s) => s.comId)).size).toBe(sends.length);
  });
});

test.describe('a pending reading', () => {
  const { code, remaining } = validCode(3);

  test('is shown again when the screen is reopened and after the app restarts', async ({ baseURL }) => {
    const page = await pageWithCamera(baseURL, 'pending', code);
    const sends = recordWalletSends(page);
    await signInToMenu(page);
    await setFault(baseURL!, DROP_AFTER_CHARGE);
    try {
      await openReader(page);
      await expect(page.getByText(NO_CONFIRMATION)).toBeVisible();
    } finally {
      await clearFaults(baseURL!);
    }

    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByRole('button', { name: 'Leitor QRCode' })).toBeVisible();
    await openReader(page);
    await expect(page.getByText(PENDING)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Confirmar leitura pendente' })).toBeEnabled();
    // The camera stays off while a reading waits for its answer.
    await expect(page.locator('video')).toHaveCount(0);
    await keepScreenshot(page, 'reader-pending-reopened');

    // A restart of the app: the session is gone, the pending reading is not.
    await page.reload();
    await signInToMenu(page);
    await openReader(page);
    await expect(page.getByText(PENDING)).toBeVisible();
    await page.getByRole('button', { name: 'Confirmar leitura pendente' }).click();
    await expect(page.getByText('OK — Entrada autorizada')).toBeVisible();
    await expect(page.getByText(`Utilizações restantes neste QR: ${remaining - 1}`)).toBeVisible();
    expect(sends.length).toBeGreaterThanOrEqual(2);
    expect(new Set(sends.map((s) => s.requestId)).size).toBe(1);
  });
});

test.describe('a QR text holding U+FFFE', () => {
  const { code } = validCode(0);

  test('is refused on the phone, nothing is sent, and the camera runs again after "Próximo QR Code"', async ({
    baseURL,
  }) => {
    // Not a character of XML 1.0: sent, the back office could never read it, and the reading would
    // stay pending for good with the camera off.
    const page = await pageWithCamera(baseURL, 'noncharacter', `${code}\uFFFE`);
    const sends = recordWalletSends(page);
    await signInToMenu(page);
    await openReader(page);
    await expect(page.getByText('NÃO — Entrada recusada')).toBeVisible();
    await expect(page.getByText('Código não reconhecido.')).toBeVisible();
    await keepScreenshot(page, 'reader-noncharacter-refused');

    // The code is still in view: the camera comes back and reads it, and it is refused again.
    const videos: number[] = [];
    const watchVideo = setInterval(() => {
      void page
        .locator('video')
        .count()
        .then((n) => videos.push(n))
        .catch(() => {});
    }, 20);
    try {
      await page.getByRole('button', { name: 'Próximo QR Code' }).click();
      await expect.poll(() => videos.some((n) => n > 0)).toBe(true);
    } finally {
      clearInterval(watchVideo);
    }
    await expect(page.getByText('Código não reconhecido.')).toBeVisible();
    await expect(page.getByText(PENDING)).toHaveCount(0);
    await expect(page.getByText(NO_CONFIRMATION)).toHaveCount(0);
    expect(sends).toEqual([]);
  });
});

test.describe('the code still in view after "Próximo QR Code"', () => {
  const { code, remaining } = validCode(4);

  test('is charged again only after "Validar novamente", and then exactly once', async ({ baseURL }) => {
    const page = await pageWithCamera(baseURL, 'held-up', code);
    const sends = recordWalletSends(page);
    await signInToMenu(page);
    await openReader(page);
    await expect(page.getByText(`Utilizações restantes neste QR: ${remaining - 1}`)).toBeVisible();
    expect(sends).toHaveLength(1);

    await page.getByRole('button', { name: 'Próximo QR Code' }).click();
    await expect(page.getByText(REPEAT_QUESTION)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Validar novamente' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Ler outro código' })).toBeEnabled();
    await keepScreenshot(page, 'reader-same-code-question');
    // The question waits for the worker: nothing goes out meanwhile.
    await page.waitForTimeout(1500);
    expect(sends).toHaveLength(1);

    await page.getByRole('button', { name: 'Validar novamente' }).click();
    await expect(page.getByText(`Utilizações restantes neste QR: ${remaining - 2}`)).toBeVisible();
    expect(sends).toHaveLength(2);
    expect(new Set(sends.map((s) => s.requestId)).size).toBe(2);

    // "Ler outro código": the camera runs on, and the code in view is passed over.
    await page.getByRole('button', { name: 'Próximo QR Code' }).click();
    await expect(page.getByText(REPEAT_QUESTION)).toBeVisible();
    await page.getByRole('button', { name: 'Ler outro código' }).click();
    const video = page.locator('video');
    await expect(video).toBeVisible();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(2000);
    await expect(video).toBeVisible();
    await expect(verdictShown(page)).toHaveCount(0);
    await expect(page.getByText(REPEAT_QUESTION)).toHaveCount(0);
    expect(sends).toHaveLength(2);
  });
});

test.describe('a reading being checked', () => {
  const used = DEMO_WALLET_CODES.find((c) => c.kind === 'used up')!.code;

  test('shows "A validar a leitura…" and offers no button until the answer is in', async ({ baseURL }) => {
    const page = await pageWithCamera(baseURL, 'checking', used);
    await signInToMenu(page);
    await setFault(baseURL!, { target: 'UseWalletQRCode', delayMs: 4000, times: 1 });
    try {
      await openReader(page);
      await expect(page.getByText('A validar a leitura…')).toBeVisible();
      await expect(page.getByTestId('reader-busy')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Confirmar leitura pendente' })).toHaveCount(0);
      await keepScreenshot(page, 'reader-checking');
    } finally {
      await clearFaults(baseURL!);
    }
    await expect(page.getByText('Este código já foi totalmente utilizado.')).toBeVisible();
    await expect(page.getByText('A validar a leitura…')).toHaveCount(0);
  });
});

test.describe('two tabs of one browser', () => {
  const { code, remaining } = validCode(5);

  test('only one holds the reader; the pending reading of the first is kept and charged once', async ({
    baseURL,
  }) => {
    const first = await pageWithCamera(baseURL, 'two-tabs', code);
    const second = await first.context().newPage();
    const sends = recordWalletSends(first);
    const secondSends = recordWalletSends(second);
    await signInToMenu(first);
    await setFault(baseURL!, DROP_AFTER_CHARGE);
    try {
      await openReader(first);
      await expect(first.getByText(NO_CONFIRMATION)).toBeVisible();

      // The second tab signs in on its own (a session lives in its tab) and opens the reader.
      await signInToMenu(second);
      await openReader(second);
      await expect(second.getByText(OPEN_ELSEWHERE)).toBeVisible();
      await expect(second.getByRole('button', { name: 'Tentar novamente' })).toBeEnabled();
      await expect(second.locator('video')).toHaveCount(0);
      await keepScreenshot(second, 'reader-second-tab');
      await second.getByRole('button', { name: 'Tentar novamente' }).click();
      await expect(second.getByText(OPEN_ELSEWHERE)).toBeVisible();
    } finally {
      await clearFaults(baseURL!);
    }

    // Closing the first tab lets the second one have the reader, with the first one's reading.
    await first.close();
    await second.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(second.getByText(PENDING)).toBeVisible();
    await second.getByRole('button', { name: 'Confirmar leitura pendente' }).click();
    await expect(second.getByText('OK — Entrada autorizada')).toBeVisible();
    await expect(second.getByText(`Utilizações restantes neste QR: ${remaining - 1}`)).toBeVisible();
    const all = [...sends, ...secondSends];
    expect(secondSends.length).toBeGreaterThanOrEqual(1);
    expect(new Set(all.map((s) => s.requestId)).size).toBe(1);
  });
});
