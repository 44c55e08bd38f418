import { expect, test, type Page } from '@playwright/test';

import {
  DEMO_PASSWORD,
  DEMO_USER,
  isLocal,
  keepScreenshot,
  key,
  openTile,
  recordRequests,
  signInToMenu,
  typeLogin,
} from './support';
import { DEMO_STAFF } from '../backoffice/seed';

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

/** What the page below exposes: its hold on the store, and how many of the store's steps are pending. */
type HeldStore = { __releaseStore: () => void; __storeBusy: () => number };

// The login screen reads the remembered login as it opens, and a worker may type before that read
// ends. Here the read is held (every decryption waits) until the other worker's login has been
// typed, so it lands after the typing: what was typed must stay, and it is the login that signs in.
test('a login typed while the remembered one is still being read stays, and signs in', async ({ page }) => {
  const other = DEMO_STAFF[1];
  await page.goto('/');
  await signIn(page, USER, PASSWORD);
  await page.getByLabel('Abrir menu').click();
  await page.getByRole('button', { name: 'Sair' }).last().click();
  await expect(page.getByPlaceholder('Utilizador')).toHaveValue(USER);

  await page.addInitScript(() => {
    const w = window as unknown as HeldStore;
    const held = new Promise<void>((resolve) => (w.__releaseStore = resolve));
    let busy = 0;
    w.__storeBusy = () => busy;
    const track = <T>(work: Promise<T>) => {
      busy++;
      return work.finally(() => busy--);
    };
    const decrypt = SubtleCrypto.prototype.decrypt;
    SubtleCrypto.prototype.decrypt = function (
      this: SubtleCrypto,
      ...args: Parameters<SubtleCrypto['decrypt']>
    ) {
      return track(held.then(() => decrypt.apply(this, args)));
    };
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
      const request = get.call(this, query);
      void track(
        new Promise((done) => {
          request.addEventListener('success', done);
          request.addEventListener('error', done);
        }),
      );
      return request;
    };
  });
  const busy = () => page.evaluate(() => (window as unknown as HeldStore).__storeBusy());
  await page.reload();
  await typeLogin(page, other.username, other.password);
  // The remembered user name is still waiting to be opened while the other login is typed.
  expect(await busy()).toBeGreaterThan(0);
  await page.evaluate(() => (window as unknown as HeldStore).__releaseStore());
  // The read has ended once nothing of the store is pending any more, and the screen has drawn.
  await expect.poll(busy).toBe(0);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const typed = { user: other.username, password: other.password };
  expect(
    {
      user: await page.getByPlaceholder('Utilizador').inputValue(),
      password: await page.getByPlaceholder('Palavra-passe').inputValue(),
    },
    'the remembered login replaced the one typed while it was being read',
  ).toEqual(typed);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(`Bem-vindo ${other.username}!`)).toBeVisible();
});

/** What has the keyboard's focus: its name as a screen reader would give it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '';
    return el.getAttribute('aria-label') || el.getAttribute('placeholder') || (el.textContent ?? '').trim();
  });

test.describe('focus that follows the work, at a desk', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('the login screen opens in "Utilizador", Enter there goes on to the password, and a remembered name starts at the password', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByPlaceholder('Utilizador').waitFor();
    await expect.poll(() => focusedName(page)).toBe('Utilizador');
    // Typed straight away, with no click: the keys land in the field. A person's pace: keys a few
    // milliseconds apart ending in Enter are a barcode scanner's, which the login ignores.
    await page.keyboard.type(USER, { delay: 60 });
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Palavra-passe');
    // Enter in the user name is no sign-in: nothing was said about empty fields.
    await expect(page.getByText('Preencha o utilizador e a palavra-passe')).toHaveCount(0);
    await page.keyboard.type(PASSWORD, { delay: 60 });
    await page.keyboard.press('Enter');
    await expect(page.getByText(`Bem-vindo ${USER}!`)).toBeVisible();

    // Signed out, the name is remembered: the worker only has the password left to type.
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page.getByPlaceholder('Utilizador')).toHaveValue(USER);
    await expect.poll(() => focusedName(page)).toBe('Palavra-passe');
    await page.keyboard.type(PASSWORD, { delay: 60 });
    await page.keyboard.press('Enter');
    await expect(page.getByText(`Bem-vindo ${USER}!`)).toBeVisible();
  });

  test('Tab stays in the open drawer, Enter there acts on the drawer, and closing it gives focus back to "Abrir menu"', async ({
    page,
  }) => {
    await page.goto('/');
    await signIn(page, USER, PASSWORD);
    await expect(page.getByText(`Bem-vindo ${USER}!`)).toBeVisible();
    const drawer = page.getByTestId('home-drawer');
    const inDrawer = () =>
      page.evaluate(() => !!document.activeElement?.closest('[data-testid="home-drawer"]'));

    for (const close of ['Escape', 'scrim'] as const) {
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await expect(drawer).toBeVisible();
      await expect.poll(inDrawer).toBe(true);
      const seen: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect(await inDrawer(), `Tab left the drawer after ${seen.join(' | ')}`).toBe(true);
        seen.push(await focusedName(page));
      }
      expect(new Set(seen)).toEqual(
        new Set(['Configuração', 'Termos de uso', 'IA', 'Registos deste turno', 'Sair']),
      );
      if (close === 'Escape') await page.keyboard.press('Escape');
      else
        await page.getByRole('button', { name: 'Fechar menu' }).click({ position: { x: 1366 - 20, y: 400 } });
      await expect(drawer).toHaveCount(0);
      await expect.poll(() => focusedName(page)).toBe('Abrir menu');
    }

    // Enter on a drawer entry opens its screen with the drawer gone, not drawn over it.
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await expect.poll(inDrawer).toBe(true);
    while ((await focusedName(page)) !== 'IA') await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/ia$/);
    await expect(drawer).toHaveCount(0);
  });
});

const SESSION_ENDED = 'A sessão terminou. Entre novamente.';

test.describe('a session that the browser lost', () => {
  test('F5 on the menu goes to the login screen and says why; signing in works again', async ({ page }) => {
    await signInToMenu(page);
    await page.reload();
    await expect(page.getByText(SESSION_ENDED)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toHaveCount(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await keepScreenshot(page, 'desk-session-ended');
    await signInToMenu(page);
    await openTile(page, 'Escolha');
    await expect(page.getByText(/^Alvéolo: /).first()).toBeVisible();
  });

  test('F5 in the middle of registering goes to the login screen, not to a menu without a session', async ({
    page,
  }) => {
    await signInToMenu(page);
    await openTile(page, 'Registar Encomenda');
    await key(page, 'BW').click();
    await key(page, '1').click();
    // The browser asks first, with a slot chosen; the worker leaves all the same.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.reload();
    await expect(page.getByText(SESSION_ENDED)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toHaveCount(0);
  });

  test('a reload of the menu, where the browser keeps no password, leaves the remembered user name and no automatic login', async ({
    page,
  }) => {
    await signInToMenu(page);
    await page.reload();
    await expect(page.getByText(SESSION_ENDED)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(page.getByLabel('Utilizador', { exact: true })).toHaveValue(DEMO_USER);
    await expect(page.getByLabel('Palavra-passe', { exact: true })).toHaveValue('');
    // Automatic login would announce itself at once; nothing is there to sign in with.
    await page.waitForTimeout(1500);
    await expect(page.getByText('Auto-login agendado')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toHaveCount(0);
  });

  test('"/menu" opened in a second tab goes to its login screen; the first tab keeps working', async ({
    page,
    context,
    baseURL,
  }) => {
    await signInToMenu(page);
    const second = await context.newPage();
    await second.goto(`${baseURL}/menu`);
    await expect(second.getByText(SESSION_ENDED)).toBeVisible();
    await expect(second.getByRole('button', { name: 'Entrar' })).toBeVisible();
    await expect(second.getByRole('button', { name: 'Registar Encomenda' })).toHaveCount(0);
    await second.close();
    await openTile(page, 'Escolha');
    await expect(page.getByText(/^Alvéolo: /).first()).toBeVisible();
  });
});
