import { expect, test, type Page } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_USER, keepScreenshot, typeLogin } from './support';

// Each test has a browser context of its own, so the remembered login starts empty every time.
// The back office is in memory for the whole run: the password change uses the third demo worker,
// so that every other test's login keeps working.

const ANA = { user: DEMO_USER, password: DEMO_PASSWORD };
const MARTA = { user: 'marta.sousa', password: 'Supervisao<8>' };
const MARTA_NEW = 'Portarias#2026';
const AUTO_LOGIN_MS = 6000;

async function submitLogin(page: Page, login: { user: string; password: string }) {
  await typeLogin(page, login.user, login.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

async function signIn(page: Page, login: { user: string; password: string }) {
  await submitLogin(page, login);
  await expect(page.getByText(`Bem-vindo ${login.user}!`)).toBeVisible();
}

async function openSettingsFromLogin(page: Page) {
  await page.getByRole('button', { name: 'Configuração' }).click();
  await expect(page.getByText('Entrada')).toBeVisible();
  // Loading has finished once the voice list has given up or arrived.
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
}

const settingSwitch = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });

async function logout(page: Page) {
  await page.getByLabel('Abrir menu').click();
  await page.getByRole('button', { name: 'Sair' }).last().click();
  await expect(page.getByPlaceholder('Utilizador')).toBeVisible();
}

test('the settings screen from the login screen: every section but the password one', async ({ page }) => {
  await page.goto('/');
  await openSettingsFromLogin(page);
  await expect(settingSwitch(page, 'Lembrar-me')).toBeChecked();
  await expect(settingSwitch(page, 'Auto-login')).not.toBeChecked();
  await expect(settingSwitch(page, 'Dedo ou Face ID')).toBeDisabled();
  // No password is kept in a browser, so neither way of signing in with it is offered.
  await expect(
    page.getByText('Indisponível no navegador: a palavra-passe não é guardada neste computador.'),
  ).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'Idioma: Português Portugal' })).toBeDisabled();
  await expect(page.getByText('Alterar palavra-passe')).toHaveCount(0);
  await keepScreenshot(page, 'settings-from-login');

  // The drop-down opens on the first press; a headless browser has no voices, so only the
  // phone's automatic voice is offered.
  await page.getByRole('button', { name: 'Voz: Automática do telefone' }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(1);
  await page.waitForTimeout(400); // the menu's opening animation
  await keepScreenshot(page, 'settings-voice-menu');
  await page.getByRole('menuitem', { name: 'Automática do telefone' }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByPlaceholder('Utilizador')).toBeVisible();
});

test('turning "Lembrar-me" off clears the remembered login; returning shows empty fields', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, ANA);
  await logout(page);
  await expect(page.getByPlaceholder('Utilizador')).toHaveValue(ANA.user);
  // A browser keeps no password at rest: the user name only.
  await expect(page.getByPlaceholder('Palavra-passe')).toHaveValue('');

  await openSettingsFromLogin(page);
  await settingSwitch(page, 'Lembrar-me').click();
  await expect(settingSwitch(page, 'Lembrar-me')).not.toBeChecked();
  await expect(settingSwitch(page, 'Auto-login')).toBeDisabled();
  await keepScreenshot(page, 'settings-remember-off');
  await page.getByRole('button', { name: 'Voltar' }).click();

  await expect(page.getByPlaceholder('Utilizador')).toHaveValue('');
  await expect(page.getByPlaceholder('Palavra-passe')).toHaveValue('');
  // Not only the screen: the store forgot it, so a fresh start has nothing either.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.getByPlaceholder('Utilizador')).toHaveValue('');
  await expect(page.getByPlaceholder('Palavra-passe')).toHaveValue('');
});

// Automatic login signs in with the remembered password, which a browser does not keep: its rules
// are covered by the login screen's state tests; here, that the browser offers none of it.
test('in the browser "Auto-login" cannot be switched on and a new start signs in by nobody', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, ANA);
  await page.goto('/');
  await openSettingsFromLogin(page);
  await expect(settingSwitch(page, 'Auto-login')).toBeDisabled();
  await settingSwitch(page, 'Auto-login').click({ force: true });
  await expect(settingSwitch(page, 'Auto-login')).not.toBeChecked();
  await page.getByRole('button', { name: 'Voltar' }).click();

  await page.goto('/');
  await expect(page.getByPlaceholder('Utilizador')).toHaveValue(ANA.user);
  await page.waitForTimeout(AUTO_LOGIN_MS + 1500);
  await expect(page.getByText('Auto-login agendado')).toHaveCount(0);
  await expect(page.getByText(`Bem-vindo ${ANA.user}!`)).toHaveCount(0);
});

test('signed in, the password change closes the screen; then only the new password signs in', async ({
  page,
}) => {
  await page.goto('/');
  await signIn(page, MARTA);
  await page.getByLabel('Abrir menu').click();
  await page.getByRole('button', { name: 'Configuração' }).click();
  await expect(page.getByText('Alterar palavra-passe')).toBeVisible();

  const current = page.getByLabel('Palavra-passe atual', { exact: true });
  const nova = page.getByLabel('Nova palavra-passe', { exact: true });
  const conf = page.getByLabel('Confirmar nova palavra-passe', { exact: true });
  await expect(current).toHaveAttribute('type', 'password');

  // The form is checked as it is typed; a wrong current password is the back office's to refuse.
  await nova.fill('curta');
  await expect(page.getByText('A nova palavra-passe deve ter pelo menos 6 caracteres')).toBeVisible();
  await expect(page.getByText('Indique a palavra-passe atual')).toBeVisible();
  await current.fill('nao-e-esta');
  await nova.fill(MARTA_NEW);
  await conf.fill(MARTA_NEW);
  await page.getByRole('button', { name: 'Guardar nova palavra-passe' }).click();
  await expect(page.getByText('Não foi possível alterar a palavra-passe.')).toBeVisible();
  await expect(nova).toHaveValue(MARTA_NEW);

  await current.fill(MARTA.password);
  await page.getByRole('button', { name: 'Mostrar palavra-passe' }).nth(1).click();
  await expect(nova).not.toHaveAttribute('type', 'password');
  await expect(current).toHaveAttribute('type', 'password');
  await page.evaluate(() => window.scrollTo(0, 0));
  await keepScreenshot(page, 'settings-password-filled');
  await page.getByRole('button', { name: 'Guardar nova palavra-passe' }).click();
  await expect(page.getByText('Palavra-passe alterada com sucesso!')).toBeVisible();
  await expect(page.getByText(`Bem-vindo ${MARTA.user}!`)).toBeVisible();
  await expect(page.getByText('Alterar palavra-passe')).toHaveCount(0);
  await keepScreenshot(page, 'settings-password-changed');

  // Neither the old password nor the new one is kept in the browser.
  await logout(page);
  await expect(page.getByPlaceholder('Utilizador')).toHaveValue(MARTA.user);
  await expect(page.getByPlaceholder('Palavra-passe')).toHaveValue('');

  await submitLogin(page, MARTA);
  await expect(page.getByText('Erro Login')).toBeVisible();
  await signIn(page, { user: MARTA.user, password: MARTA_NEW });
});

test('"/configuracao" opens the settings by its address; "Voltar" then leads to the login screen', async ({
  page,
}) => {
  await page.goto('/configuracao');
  await expect(page.getByText('Entrada')).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByPlaceholder('Utilizador')).toBeVisible();
});
