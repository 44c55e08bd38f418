import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_USER, clearFaults, keepScreenshot, setFault, signInToMenu } from './support';

// The web build as a reception PC uses it: two desk window sizes and a phone, reloads, second
// tabs, links that open elsewhere, slow and broken connections.

const SIZES = [
  { name: 'desk-1366', width: 1366, height: 768 },
  { name: 'desk-1024', width: 1024, height: 768 },
  { name: 'phone-412', width: 412, height: 915 },
] as const;

const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function pick(page: Page, ...labels: string[]) {
  for (const label of labels) await key(page, label).click();
}

/** A tap on the dimmed page beside the drawer. */
async function closeDrawerByTap(page: Page) {
  const vp = page.viewportSize()!;
  await page
    .getByRole('button', { name: 'Fechar menu' })
    .click({ position: { x: vp.width - 20, y: vp.height / 2 } });
}

async function openTile(page: Page, label: string) {
  await page.getByRole('button', { name: label }).click();
}

async function backToMenu(page: Page) {
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toBeVisible();
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** True when the element lies wholly inside the window, with no scrolling. */
async function inView(page: Page, locator: Locator): Promise<boolean> {
  const b = await box(locator);
  const vp = page.viewportSize()!;
  return b.y >= 0 && b.x >= 0 && b.y + b.height <= vp.height + 0.5 && b.x + b.width <= vp.width + 0.5;
}

function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const SESSION_ENDED = 'A sessão terminou. Entre novamente.';

test.describe('links to other sites', () => {
  test('"Termos de uso" opens a new tab without a handle on the app; the app keeps its drawer and session', async ({
    page,
    context,
  }) => {
    // The policy site is outside this machine: its tab gets a local stand-in page.
    await context.route(/^https:\/\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Proteção de Dados</title>' }),
    );
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    const [policy] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Termos de uso' }).click(),
    ]);
    await policy.waitForURL(/pt-pt/);
    expect(policy.url()).toMatch(/\/pt-pt\/$/);
    expect(await policy.evaluate(() => window.opener)).toBeNull();
    await expect(page.getByTestId('home-drawer')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/menu');
    await keepScreenshot(page, 'desk-terms-app-tab');
    await policy.close();

    await closeDrawerByTap(page);
    await expect(page.getByTestId('home-drawer')).toHaveCount(0);
    await openTile(page, 'Escolha');
    await expect(page.getByText(/^Alvéolo: /).first()).toBeVisible();
  });

  test('a blocked tab is reported as a link that cannot be opened, and the drawer stays', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Termos de uso' }).click();
    await expect(page.getByText('Não foi possível abrir o link.')).toBeVisible();
    await expect(page.getByTestId('home-drawer')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/menu');
  });
});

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

test.describe('the keypad at a desk and on a phone', () => {
  for (const size of SIZES) {
    test(`${size.name}: every series key, and in the digit phase every digit with the line and the buttons, show without scrolling`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await signInToMenu(page);
      for (const tile of ['Registar Encomenda', 'Retirar Encomenda']) {
        await openTile(page, tile);
        await expect(key(page, 'A')).toBeVisible();
        for (const k of ['A', 'G', 'OX', 'Z'])
          expect(await inView(page, key(page, k)), `${tile} ${k}`).toBe(true);
        const keys = page.getByTestId(/^slot-key-/);
        await expect(keys).toHaveCount(21);
        for (const k of await keys.all()) expect(await inView(page, k)).toBe(true);
        await keepScreenshot(
          page,
          `desk-keypad-${tile === 'Registar Encomenda' ? 'register' : 'withdraw'}-series-${size.name}`,
        );

        await key(page, 'BW').click();
        await key(page, '1').click();
        await expect(page.getByTestId(/^slot-key-/)).toHaveCount(10);
        for (const k of await page.getByTestId(/^slot-key-/).all()) expect(await inView(page, k)).toBe(true);
        expect(await inView(page, page.getByTestId('selection-line'))).toBe(true);
        const buttons = tile === 'Registar Encomenda' ? ['Enviar', 'Sair'] : ['Pesquisar'];
        for (const b of buttons) expect(await inView(page, key(page, b)), b).toBe(true);
        await keepScreenshot(
          page,
          `desk-keypad-${tile === 'Registar Encomenda' ? 'register' : 'withdraw'}-digits-${size.name}`,
        );
        await backToMenu(page);
      }
    });
  }

  test('"Retirar" stays in sight with many items found: the list scrolls instead', async ({ page }) => {
    await page.setViewportSize(SIZES[1]);
    await signInToMenu(page);
    await openTile(page, 'Registar Encomenda');
    for (let i = 0; i < 14; i++) {
      await pick(page, 'T', '9', 'Enviar');
      await expect(key(page, 'OX')).toBeVisible();
    }
    await backToMenu(page);
    await openTile(page, 'Retirar Encomenda');
    await pick(page, 'T', '9', 'Pesquisar');
    await expect(page.getByText('Correios encontrados: 14')).toBeVisible();
    expect(await inView(page, key(page, 'Retirar'))).toBe(true);
    await keepScreenshot(page, 'desk-withdraw-many-found');
    await key(page, 'Retirar').click();
    await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible();
  });
});

/** Presses Tab until the focused control has this name; fails after a lap of the screen. */
async function tabTo(page: Page, name: string) {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute('aria-label') || el?.getAttribute('placeholder') || '';
    });
    if (label === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

interface Stop {
  name: string;
  id: number;
  x: number;
  y: number;
}

/** One lap of Tab over the screen: every stop's accessible name, identity and place. */
async function tabLap(page: Page): Promise<Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const w = window as unknown as { __ids?: WeakMap<Element, number>; __next?: number };
      w.__ids ??= new WeakMap();
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      if (!w.__ids.has(el)) w.__ids.set(el, (w.__next = (w.__next ?? 0) + 1));
      const labelledBy = el.getAttribute('aria-labelledby');
      const name =
        el.getAttribute('aria-label') ||
        (labelledBy ? document.getElementById(labelledBy)?.textContent : '') ||
        el.getAttribute('placeholder') ||
        (el.textContent ?? '').trim();
      const b = el.getBoundingClientRect();
      return { name: name ?? '', id: w.__ids.get(el)!, x: b.x, y: b.y };
    });
    if (stop === null) break;
    if (stops.length > 0 && stop.id === stops[0].id) break;
    stops.push(stop);
  }
  return stops;
}

function expectReadingOrder(stops: Stop[], where: string) {
  expect(stops.length, where).toBeGreaterThan(0);
  for (const s of stops) expect(s.name.trim(), `${where}: a stop without a name`).not.toBe('');
  const ids = stops.map((s) => s.id);
  expect(
    new Set(ids).size,
    `${where}: a control visited twice: ${stops.map((s) => s.name).join(' | ')}`,
  ).toBe(ids.length);
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    const sameRow = Math.abs(a.y - b.y) < 16;
    expect(sameRow ? b.x > a.x : b.y > a.y, `${where}: ${a.name} then ${b.name}`).toBe(true);
  }
}

test.describe('the keyboard alone', () => {
  test('sign in with Enter, register BW-12 and withdraw it, typing only', async ({ page }) => {
    await page.setViewportSize(SIZES[0]);
    await page.goto('/');
    await page.getByPlaceholder('Utilizador').waitFor();
    // The remembered login may fill the fields a moment after the screen opens.
    await page.waitForTimeout(500);
    await tabTo(page, 'Utilizador');
    // At a person's pace: keys a few ms apart that end in Enter are a barcode scanner's.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(DEMO_USER, { delay: 60 });
    await page.keyboard.press('Tab');
    await page.keyboard.press('Control+A');
    await page.keyboard.type(DEMO_PASSWORD, { delay: 60 });
    await page.keyboard.press('Enter');
    await expect(page.getByText(`Bem-vindo ${DEMO_USER}!`)).toBeVisible();

    await tabTo(page, 'Registar Encomenda');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Inserir Encomenda' })).toBeVisible();
    await page.keyboard.type('B');
    await expect(page.getByText('B · Selecione os números')).toBeVisible();
    await page.keyboard.type('W12');
    await expect(page.getByText('BW-12', { exact: true })).toBeVisible();
    // The slot complete, the keys that follow are the parcel's observations; Ctrl+Enter sends.
    await expect(page.getByTestId('observacoes')).toBeFocused();
    await keepScreenshot(page, 'desk-keyboard-register');
    await page.keyboard.press('Control+Enter');
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
    await expect(page.getByTestId('slot-key-OX')).toBeVisible();

    await tabTo(page, 'Voltar');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Retirar Encomenda');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Retirar Encomenda' })).toBeVisible();
    // A person's pace: four keys and Enter a few ms apart would be a barcode scanner's.
    await page.keyboard.type('bw12', { delay: 60 });
    await expect(page.getByText('Selecionado: BW-12')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();
    await keepScreenshot(page, 'desk-keyboard-withdraw-found');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible();
    await page.keyboard.type('BW12', { delay: 60 });
    await page.keyboard.press('Enter');
    await expect(page.getByText('Nenhum correio encontrado')).toBeVisible();
  });

  test('a digit ends the series: "B1W" is B-1, and the W says why it is not taken', async ({ page }) => {
    await signInToMenu(page);
    await openTile(page, 'Retirar Encomenda');
    await page.keyboard.type('B1W');
    await expect(page.getByText('Selecionado: B-1')).toBeVisible();
    await expect(page.getByText('Não há série W: use uma das letras do teclado.')).toBeVisible();
  });

  test('Escape closes the drawer', async ({ page }) => {
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await expect(page.getByTestId('home-drawer')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-drawer')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toBeVisible();
  });

  test('Tab visits only named controls, each once, in reading order', async ({ page }) => {
    await page.setViewportSize(SIZES[0]);
    await page.goto('/');
    await page.getByPlaceholder('Utilizador').waitFor();
    await page.waitForTimeout(500);
    expectReadingOrder(await tabLap(page), 'login');
    await signInToMenu(page);
    expectReadingOrder(await tabLap(page), 'menu');
    await openTile(page, 'Registar Encomenda');
    expectReadingOrder(await tabLap(page), 'register series');
    await key(page, 'BW').click();
    expectReadingOrder(await tabLap(page), 'register digits');
    await backToMenu(page);
    await openTile(page, 'Retirar Encomenda');
    await key(page, 'BW').click();
    await key(page, '1').click();
    expectReadingOrder(await tabLap(page), 'withdraw digits');
  });
});

test.describe('waiting and failing', () => {
  test.afterEach(async ({ baseURL }) => clearFaults(baseURL!));

  test('"Enviar" and "Retirar" show a progress circle and take no press while the back office is slow', async ({
    page,
    baseURL,
  }) => {
    await signInToMenu(page);
    await openTile(page, 'Registar Encomenda');
    await setFault(baseURL!, { target: 'Mail.Insert', delayMs: 3000, times: 1 });
    await pick(page, 'R', '3', '3', 'Enviar');
    await expect(key(page, 'Enviar')).toBeDisabled();
    await expect(key(page, 'Enviar').getByRole('progressbar')).toBeVisible();
    await keepScreenshot(page, 'desk-register-busy');
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible({ timeout: 8000 });
    await backToMenu(page);

    await openTile(page, 'Retirar Encomenda');
    await pick(page, 'R', '3', '3', 'Pesquisar');
    await expect(key(page, 'Retirar')).toBeVisible();
    await setFault(baseURL!, { target: 'Mail.Leaveed', delayMs: 3000, times: 1 });
    await key(page, 'Retirar').click();
    await expect(key(page, 'Retirar')).toBeDisabled();
    await expect(key(page, 'Retirar').getByRole('progressbar')).toBeVisible();
    await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible({ timeout: 8000 });
  });

  test('failures on the way are told in Portuguese with what to do next', async ({ page }) => {
    // The connection breaks once, for the next job of that name. (A socket the back office drops
    // is retried by the browser on its own, so the break is made on the browser's side.)
    const breakNext = (job: string) =>
      page.route(
        '**/service.asmx',
        (route) =>
          route.request().postData()?.includes(`<Action>${job}</Action>`)
            ? route.abort('connectionreset')
            : route.fallback(),
        { times: 1 },
      );
    await signInToMenu(page);
    await openTile(page, 'Registar Encomenda');
    await pick(page, 'S', '4', 'Enviar');
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
    await breakNext('Mail.Insert');
    await pick(page, 'S', '4', 'Enviar');
    await expect(
      page.getByText(
        'Erro ao salvar dados: Sem resposta do servidor: a encomenda pode ter sido registada. Confirme na lista de encomendas antes de voltar a enviar.',
      ),
    ).toBeVisible();
    await keepScreenshot(page, 'desk-register-no-reply');
    await backToMenu(page);

    await openTile(page, 'Retirar Encomenda');
    await pick(page, 'S', '4');
    await breakNext('Mail.Get');
    await pick(page, 'Pesquisar');
    await expect(
      page.getByText(
        'Erro ao pesquisar correio. Detalhes: Sem ligação ao servidor. Verifique a rede e tente novamente.',
      ),
    ).toBeVisible();
    await pick(page, 'Pesquisar');
    await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();
    await breakNext('Mail.Leaveed');
    await pick(page, 'Retirar');
    await expect(
      page.getByText('Erro ao retirar correio: Sem ligação ao servidor. Verifique a rede e tente novamente.'),
    ).toBeVisible();
  });

  for (const size of SIZES) {
    test(`${size.name}: a snack bar leaves the screen's main buttons free`, async ({ page }) => {
      await page.setViewportSize(size);
      await signInToMenu(page);
      await openTile(page, 'Registar Encomenda');
      await key(page, 'BW').click();
      await key(page, 'Enviar').click();
      const snack = page.getByText('Por favor, selecione uma letra e números.');
      await expect(snack).toBeVisible();
      await page.waitForTimeout(400);
      const bar = await box(page.getByTestId('snack-bar'));
      for (const b of ['Enviar', 'Sair']) expect(overlap(bar, await box(key(page, b))), b).toBe(false);
      await keepScreenshot(page, `desk-snack-register-${size.name}`);
      // The button under the message can be pressed at once.
      await key(page, '7').click();
      await key(page, 'Enviar').click({ timeout: 2000, trial: true });
      await backToMenu(page);

      await openTile(page, 'Retirar Encomenda');
      await key(page, 'B').click();
      await key(page, 'Pesquisar').click();
      await expect(snack).toBeVisible();
      await page.waitForTimeout(400);
      expect(overlap(await box(page.getByTestId('snack-bar')), await box(key(page, 'Pesquisar')))).toBe(
        false,
      );
      await keepScreenshot(page, `desk-snack-withdraw-${size.name}`);
    });
  }
});

test('phone-412: the password change\'s refusal leaves "Guardar nova palavra-passe" free', async ({
  page,
}) => {
  await page.setViewportSize(SIZES[2]);
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('button', { name: 'Configuração' }).click();
  const save = page.getByRole('button', { name: 'Guardar nova palavra-passe' });
  await page.getByLabel('Palavra-passe atual', { exact: true }).fill('nao-e-esta');
  await page.getByLabel('Nova palavra-passe', { exact: true }).fill('outra-palavra-1');
  await page.getByLabel('Confirmar nova palavra-passe', { exact: true }).fill('outra-palavra-1');
  // The button at the foot of the window, where a worker who scrolled to it finds it.
  await save.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await save.click();
  await expect(page.getByText('Não foi possível alterar a palavra-passe.')).toBeVisible();
  await page.waitForTimeout(400);
  expect(overlap(await box(page.getByTestId('snack-bar')), await box(save))).toBe(false);
  await keepScreenshot(page, 'desk-snack-password-phone-412');
});

test.describe('desk layout', () => {
  for (const size of SIZES.slice(0, 2)) {
    test(`${size.name}: register, withdraw, parcels, reader and settings keep to a centred column of at most 720`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await signInToMenu(page);
      const centred = async (where: string, locator: Locator) => {
        const b = await box(locator);
        expect(b.width, where).toBeLessThanOrEqual(720);
        expect(Math.abs(b.x + b.width / 2 - size.width / 2), where).toBeLessThan(2);
      };
      await openTile(page, 'Registar Encomenda');
      await centred('register', page.getByTestId('desk-column'));
      await backToMenu(page);
      await openTile(page, 'Retirar Encomenda');
      await centred('withdraw', page.getByTestId('desk-column'));
      await backToMenu(page);
      await openTile(page, 'Escolha');
      const card = page.getByText(/^Alvéolo: /).first();
      await expect(card).toBeVisible();
      // The card, not just its text: the text's box stretches with the card it sits in.
      const cardWidth = await card.evaluate((el) => {
        let node: HTMLElement | null = el as HTMLElement;
        let widest = 0;
        for (let i = 0; i < 8 && node; i++, node = node.parentElement)
          widest = Math.max(widest, node.getBoundingClientRect().width);
        return widest;
      });
      expect(cardWidth, 'parcel card').toBeLessThanOrEqual(720);
      await centred('parcels', page.getByTestId('desk-column'));
      await keepScreenshot(page, `desk-parcels-${size.name}`);
      await backToMenu(page);
      await openTile(page, 'Leitor QRCode');
      await centred('reader', page.getByTestId('desk-column'));
      const column = await box(page.getByTestId('desk-column'));
      for (const name of [/diminuir|menos/i, /aumentar|mais/i]) {
        const b = await box(page.getByRole('button', { name }).first());
        expect(b.x, String(name)).toBeGreaterThanOrEqual(column.x);
        expect(b.x + b.width, String(name)).toBeLessThanOrEqual(column.x + column.width);
      }
      await keepScreenshot(page, `desk-reader-${size.name}`);
      await page.goBack();
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('button', { name: 'Configuração' }).click();
      const settingsCard = page.getByText('Lembrar-me').first();
      await expect(settingsCard).toBeVisible();
      const sw = await box(page.getByRole('switch').first());
      expect(sw.x + sw.width).toBeLessThanOrEqual(size.width / 2 + 360);
      await keepScreenshot(page, `desk-settings-${size.name}`);
    });
  }

  test('the tab shows the park logo as its icon', async ({ page, baseURL }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(href).toBeTruthy();
    const res = await page.request.get(new URL(href!, baseURL).toString());
    expect(res.status()).toBe(200);
    expect(res.headers()['content-type']).toMatch(/^image\//);
  });

  test('npm start on a port that is taken says so in one line naming PORT=', ({ baseURL }) => {
    const root = path.resolve(__dirname, '..');
    const port = new URL(baseURL!).port;
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'scripts/start.ts'],
      {
        cwd: root,
        env: { ...process.env, PORT: port, HOST: '127.0.0.1' },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    const out = `${run.stdout}${run.stderr}`.trim();
    expect(run.status).not.toBe(0);
    expect(out.split('\n')).toHaveLength(1);
    expect(out).toContain(`A porta ${port}`);
    expect(out).toContain('PORT=');
  });
});

test('screens at the three sizes', async ({ page }) => {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.goto('/');
    await page.getByPlaceholder('Utilizador').waitFor();
    await keepScreenshot(page, `desk-screen-login-${size.name}`);
    await signInToMenu(page);
    await keepScreenshot(page, `desk-screen-menu-${size.name}`);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.waitForTimeout(300);
    await keepScreenshot(page, `desk-screen-drawer-${size.name}`);
    await closeDrawerByTap(page);
    await openTile(page, 'Retirar Encomenda');
    await pick(page, 'R', '2', '1', 'Pesquisar');
    await expect(page.getByText(/^Correios encontrados/)).toBeVisible();
    await keepScreenshot(page, `desk-screen-withdraw-found-${size.name}`);
    await backToMenu(page);
    await openTile(page, 'IA');
    await page.waitForTimeout(500);
    await keepScreenshot(page, `desk-screen-ia-${size.name}`);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await openTile(page, 'Escolha');
    await expect(page.getByText(/^Alvéolo: /).first()).toBeVisible();
    await keepScreenshot(page, `desk-screen-parcels-${size.name}`);
    await backToMenu(page);
    await openTile(page, 'Leitor QRCode');
    await page.waitForTimeout(500);
    await keepScreenshot(page, `desk-screen-reader-${size.name}`);
    await backToMenu(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Configuração' }).click();
    await expect(page.getByText('Lembrar-me').first()).toBeVisible();
    await page.waitForTimeout(300);
    await keepScreenshot(page, `desk-screen-settings-${size.name}`);
  }
});
