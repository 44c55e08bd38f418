import { expect, test, type Page } from '@playwright/test';

import { scan, typeAsPerson } from './key_events';
import { DEMO_PASSWORD, DEMO_USER, keepScreenshot, signInToMenu, typeLogin } from './support';

// A USB barcode scanner at a desk, used on a screen that does not read codes: its Enter opens,
// sends and signs in nothing, what its keys typed is taken back (on the screen, not only in the
// page), and the worker is told where codes are read. A person typing at 60 ms a key is not a
// scanner, and is not held up.

const DESK = { width: 1366, height: 768 };
const LABEL = '1Z999AA10123456784';
const IGNORED = 'Código lido ignorado: use o leitor no ecrã Inserir Encomenda.';

test.beforeEach(async ({ page }) => {
  await page.setViewportSize(DESK);
});

/** Sign-in requests the page posts. */
function recordSignIns(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if ((req.postData() ?? '').includes('AccessAdmin')) seen.push(req.url());
  });
  return seen;
}

/** Requests to the AI answer service. */
function recordQuestions(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    if (req.url().endsWith('/stream')) seen.push(req.postData() ?? '');
  });
  return seen;
}

/** The field's text and caret, as the page has them. */
function caretOf(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
    return { value: el?.value, start: el?.selectionStart, end: el?.selectionEnd };
  });
}

test('on the menu, a scan with a tile or a drawer entry focused opens nothing; typed, Enter opens the tile', async ({
  page,
}) => {
  await signInToMenu(page);
  const tile = page.getByRole('button', { name: 'Retirar Encomenda' });
  await tile.focus();
  await scan(page, LABEL);
  await expect(page.getByText(IGNORED)).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.getByRole('heading', { name: 'Retirar Encomenda' })).toHaveCount(0);
  await expect(tile).toBeFocused();
  await keepScreenshot(page, 'scan-ignored-menu-1366');

  // The drawer is a dialog over the menu: the same rule.
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  const settings = page.getByTestId('home-drawer').getByRole('button', { name: 'Configuração' });
  await settings.focus();
  await scan(page, LABEL);
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/menu$/);
  await expect(settings).toBeFocused();
  await expect(page.getByText(IGNORED)).toBeVisible();
  await typeAsPerson(page, '{Escape}');
  await expect(page.getByTestId('home-drawer')).toHaveCount(0);

  await tile.focus();
  await typeAsPerson(page, `${LABEL}{Enter}`);
  await expect(page.getByRole('heading', { name: 'Retirar Encomenda' })).toBeVisible();
});

test('on the assistant, a scan sends nothing and leaves the question and its caret as they were; typed, Enter sends', async ({
  page,
}) => {
  const questions = recordQuestions(page);
  await signInToMenu(page);
  await page.getByRole('button', { name: 'IA', exact: true }).click();
  const field = page.getByPlaceholder('Escreva a sua pergunta...');
  await field.fill('Tenho valores em dívida?');
  await field.press('Home');
  await scan(page, LABEL);
  await expect(page.getByText(IGNORED)).toBeVisible();
  await page.waitForTimeout(500);
  expect(questions).toEqual([]);
  await expect(field).toBeFocused();
  expect(await caretOf(page)).toEqual({ value: 'Tenho valores em dívida?', start: 0, end: 0 });

  // What the screen holds is the question as it was: a person's Enter, from the field, sends it.
  const sent = page.waitForRequest((r) => r.url().endsWith('/stream'));
  await typeAsPerson(page, '{Enter}');
  expect(((await sent).postDataJSON() as { prompt: string }).prompt).toBe('Tenho valores em dívida?');
  await expect(page.getByTestId('ia-bubble-answer')).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeEnabled({ timeout: 20_000 });

  await field.click();
  await typeAsPerson(page, `${LABEL}{Enter}`);
  await expect.poll(() => questions.length).toBe(2);
  expect(JSON.parse(questions[1]).prompt).toBe(LABEL);
});

test('on the login screen, a scan in either field changes neither and signs in nobody; typed, Enter signs in', async ({
  page,
}) => {
  const signIns = recordSignIns(page);
  await page.goto('/');
  await typeLogin(page, DEMO_USER, DEMO_PASSWORD);
  const user = page.getByPlaceholder('Utilizador');
  const password = page.getByPlaceholder('Palavra-passe');
  for (const field of [user, password]) {
    await field.focus();
    await scan(page, LABEL);
    await expect(page.getByText(IGNORED)).toBeVisible();
    await page.waitForTimeout(300);
    await expect(field).toBeFocused();
    await expect(user).toHaveValue(DEMO_USER);
    await expect(password).toHaveValue(DEMO_PASSWORD);
  }
  expect(signIns).toEqual([]);
  await keepScreenshot(page, 'scan-ignored-login-1366');

  // The screen holds the login that was typed: "Entrar" signs in with it.
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(`Bem-vindo ${DEMO_USER}!`)).toBeVisible();
  expect(signIns).toHaveLength(1);

  await page.getByRole('button', { name: 'Sair', exact: true }).click();
  await password.fill('');
  await password.focus();
  await typeAsPerson(page, `${DEMO_PASSWORD}{Enter}`);
  await expect(page.getByText(`Bem-vindo ${DEMO_USER}!`)).toBeVisible();
});

test('on the parcels list, a scan leaves the filter and the cards it shows as they were; typed, it filters', async ({
  page,
}) => {
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Escolha' }).click();
  const filter = page.getByLabel('Filtrar por alvéolo ou descrição');
  await filter.click();
  await typeAsPerson(page, 'bw');
  const cards = page.getByTestId('parcels');
  await expect(cards).toContainText('Alvéolo: BW');
  const shown = await cards.innerText();

  await scan(page, LABEL);
  await expect(page.getByText(IGNORED)).toBeVisible();
  await expect(filter).toHaveValue('bw');
  await expect(filter).toBeFocused();
  expect(await caretOf(page)).toEqual({ value: 'bw', start: 2, end: 2 });
  await page.waitForTimeout(300);
  await expect(cards, 'the list the filter shows').toBeVisible();
  expect(await cards.innerText()).toBe(shown);

  await typeAsPerson(page, 'x{Enter}');
  await expect(filter).toHaveValue('bwx');
  await expect(page.getByText('Nenhuma encomenda corresponde ao filtro.')).toBeVisible();
});
