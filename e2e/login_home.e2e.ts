import { expect, test, type Page } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_USER, isLocal, keepScreenshot, recordRequests, typeLogin } from './support';

const USER = DEMO_USER;
const PASSWORD = DEMO_PASSWORD;

async function signIn(page: Page, user: string, password: string) {
  await typeLogin(page, user, password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

test('a wrong password shows "Erro Login" and the buttons come back', async ({ page }) => {
  await page.goto('/');
  await signIn(page, USER, 'não é esta');
  await expect(page.getByText('Erro Login')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Configuração' })).toBeEnabled();
  await expect(page.getByPlaceholder('Utilizador')).toHaveValue(USER);
  await keepScreenshot(page, 'login-error');
});

test('the demo login reaches the menu; back does not return; Sair fills the remembered user name', async ({
  page,
}) => {
  const requests = recordRequests(page);
  await page.goto('/');
  await keepScreenshot(page, 'login');
  await signIn(page, USER, PASSWORD);
  await expect(page.getByText(`Bem-vindo ${USER}!`)).toBeVisible();
  await expect(page.getByText(/^(Bom dia|Boa tarde|Boa noite)$/)).toBeVisible();
  await expect(page).toHaveURL(/\/menu$/);
  await keepScreenshot(page, 'menu');

  // The login screen was replaced, not covered.
  await page.goBack();
  await expect(page.getByPlaceholder('Utilizador')).toHaveCount(0);

  // Back left the app; opening it again starts with no session, so it is signed in once more.
  await page.goto('/');
  await signIn(page, USER, PASSWORD);
  await expect(page.getByText(`Bem-vindo ${USER}!`)).toBeVisible();
  await page.getByLabel('Abrir menu').click();
  await expect(page.getByRole('button', { name: 'Termos de uso' })).toBeVisible();
  await keepScreenshot(page, 'menu-drawer');
  await page.getByRole('button', { name: 'Sair' }).last().click();
  await expect(page.getByPlaceholder('Utilizador')).toHaveValue(USER);
  // A browser keeps no password at rest.
  await expect(page.getByPlaceholder('Palavra-passe')).toHaveValue('');
  await expect(page).toHaveURL(/\/$/);
  expect(requests.filter((u) => !isLocal(u))).toEqual([]);
});

test('opened screens keep the session out of the address and the history', async ({ page }) => {
  await page.goto('/');
  const signInReply = page.waitForResponse((r) => r.url().endsWith('/service.asmx') && r.status() === 200);
  await signIn(page, USER, PASSWORD);
  const sessao = /<Sessao>([^<]+)<\/Sessao>/.exec(await (await signInReply).text())?.[1];
  expect(sessao).toMatch(/^[0-9a-f-]{36}$/i);
  await expect(page.getByText(`Bem-vindo ${USER}!`)).toBeVisible();
  for (const tile of ['Registar Encomenda', 'Leitor QRCode']) {
    await page.getByRole('button', { name: tile }).click();
    await expect(page.getByRole('button', { name: 'Voltar' })).toBeVisible();
    expect(page.url()).not.toContain(sessao!);
    expect(page.url()).toMatch(/\/menu$/);
    const history = await page.evaluate(() => JSON.stringify(window.history.state) + window.location.href);
    expect(history).not.toContain(sessao!);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByText(`Bem-vindo ${USER}!`)).toBeVisible();
  }
});
