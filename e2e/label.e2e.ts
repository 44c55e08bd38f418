import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';

import { phoneWithCamera } from './camera_browser';
import { startBackoffice, type Backoffice } from '../backoffice/server';
import { writeLabelVideo } from './fixtures/code128';
import { writeQrVideo } from './fixtures/y4m';
import { keepScreenshot, signInToMenu } from './support';

// "Ler etiqueta" on the register screen, with Chromium's fake camera showing a carrier's Code 128
// label (or a grey wall with no code, or no camera at all). The parcel it registers goes to a back
// office of this file's own, so the other browser tests find the shared one as they left it.

const LABEL = '1Z999AA10123456784';
const FAILED = 'Não foi possível ler a etiqueta.';

let browser: Browser | null = null;
let bo: Backoffice;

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

async function pageWithCamera(baseURL: string | undefined, video: string | null): Promise<Page> {
  let page: Page;
  ({ browser, page } = await phoneWithCamera(baseURL, video, bo.url));
  return page;
}

const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

/** The register screen at its digit phase for BW-12, with some observations typed. */
async function registerForm(page: Page, observations: string) {
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Registar Encomenda' }).click();
  for (const k of ['BW', '1', '2']) await key(page, k).click();
  await expect(page.getByText('BW-12', { exact: true })).toBeVisible();
  await page.getByTestId('observacoes').fill(observations);
}

/** Every Mail.Insert the page posts. */
function recordInserts(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (req) => {
    const body = req.postData() ?? '';
    if (body.includes('<Action>Mail.Insert</Action>')) bodies.push(body);
  });
  return bodies;
}

async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

test('a Code 128 label is read into the observations on a line of its own; sent only with "Enviar"', async ({
  baseURL,
}) => {
  const page = await pageWithCamera(baseURL, writeLabelVideo('label-code128', LABEL));
  const inserts = recordInserts(page);
  await registerForm(page, 'Caixa frágil');
  await keepScreenshot(page, 'register-label-button-412');
  expect(await seriousViolations(page)).toEqual([]);
  await page.setViewportSize({ width: 1366, height: 768 });
  await keepScreenshot(page, 'register-label-button-1366');
  await page.setViewportSize({ width: 412, height: 915 });

  await page.getByRole('button', { name: 'Ler etiqueta' }).click();
  await expect(page.getByTestId('observacoes')).toHaveValue(`Caixa frágil\nRef.: ${LABEL}`, {
    timeout: 15_000,
  });
  await expect(page.getByRole('button', { name: 'Cancelar' })).toHaveCount(0);
  await expect(page.locator('video')).toHaveCount(0);
  expect(inserts).toEqual([]);
  await keepScreenshot(page, 'register-label-read-412');

  await key(page, 'Enviar').click();
  await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
  expect(inserts).toHaveLength(1);
  expect(inserts[0]).toContain(`<Description>Caixa frágil\nRef.: ${LABEL}</Description>`);
});

test('the camera open at 412×915 and 1366×768, and cancelled: the observations stay', async ({ baseURL }) => {
  const page = await pageWithCamera(baseURL, writeQrVideo('label-blank', null));
  await registerForm(page, 'Caixa');
  await page.getByRole('button', { name: 'Ler etiqueta' }).click();
  await expect(page.getByTestId('label-camera-live')).toBeVisible();
  await expect(page.locator('video')).toBeVisible();
  await page.waitForTimeout(500);
  await keepScreenshot(page, 'register-label-camera-412');
  expect(await seriousViolations(page)).toEqual([]);
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.waitForTimeout(300);
  await keepScreenshot(page, 'register-label-camera-1366');
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.getByText(FAILED)).toBeVisible();
  await expect(page.getByTestId('observacoes')).toHaveValue('Caixa');
  await expect(page.locator('video')).toHaveCount(0);
  await keepScreenshot(page, 'register-label-cancelled-1366');
});

test('with no camera: the snack bar says so and what to do, and the observations stay as they were', async ({
  baseURL,
}) => {
  const page = await pageWithCamera(baseURL, null);
  await registerForm(page, 'Envelope A4');
  await page.getByRole('button', { name: 'Ler etiqueta' }).click();
  await expect(
    page.getByText('Sem câmara neste computador: use um leitor de códigos ou escreva a referência.'),
  ).toBeVisible({ timeout: 15_000 });
  await expect(page.getByTestId('observacoes')).toHaveValue('Envelope A4');
  await expect(page.getByRole('button', { name: 'Cancelar' })).toHaveCount(0);
});
