/*
 * Walks a worker's path through the app in a browser and checks the screens for accessibility
 * faults, small controls, tooltip names and Tab order. Each screen test first waits for something
 * that proves the state is on display, then hands the page to audit, which takes a picture,
 * measures the controls and runs axe-core. The last test works differently: tabLap records where
 * focus lands and expectReadingOrder judges that list. Faults and the extra camera browser are
 * cleaned up even when a test fails.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';

import { phoneWithCamera } from './camera_browser';
import { writeQrVideo } from './fixtures/y4m';
import { SIZES, backToMenu, clearFaults, keepScreenshot, openTile, setFault, signInToMenu } from './support';

// Every screen in the state a worker meets it, checked two ways: axe-core for what a screen
// reader and contrast need, and the bounding box of every control for a thumb (48 by 48 at least).

const MIN_TARGET = 48;

interface Finding {
  rule: string;
  impact: string;
  nodes: string[];
}

/** axe-core's serious and critical findings, each with the elements it names. */
async function seriousViolations(page: Page): Promise<Finding[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // The first line of axe-core's failure summary is a general heading, so the second line, the
  // first concrete reason, is kept. The HTML is cut to 160 characters to keep a failure message
  // readable.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      nodes: v.nodes.map(
        (n) => `${n.html.slice(0, 160)} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
      ),
    }));
}

interface Target {
  role: string;
  name: string;
  width: number;
  height: number;
}

/** Every visible control, by role or by native element, with its size on the page. */
async function controls(page: Page): Promise<Target[]> {
  // The callback runs inside the page, so it cannot use this module's constants and must return
  // plain data.
  return page.evaluate(() => {
    const roles = ['button', 'switch', 'link', 'textbox', 'combobox', 'menuitem', 'checkbox'];
    // One joined selector lists an element once even when it matches twice, as a native button
    // with role="button" does.
    const selector = [...roles.map((r) => `[role="${r}"]`), 'input', 'button', 'textarea', 'select'].join(
      ',',
    );
    const found: { role: string; name: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // Also drops elements with visibility: hidden. Controls scrolled out of the viewport still
      // count.
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      // A field drawn inside a button only for its look: hidden from readers and untouchable.
      if (el.closest('[aria-hidden="true"]') && getComputedStyle(el).pointerEvents === 'none') continue;
      const box = el.getBoundingClientRect();
      // An element can be rendered and still have no area; it offers nothing to touch and would
      // otherwise fail the size check.
      if (box.width === 0 || box.height === 0) continue;
      // Used only to identify the control in a failure message. An empty label falls through to
      // the next source, ending with the start of the element's HTML.
      const name =
        el.getAttribute('aria-label') ||
        el.getAttribute('placeholder') ||
        (el.textContent ?? '').trim().slice(0, 40) ||
        el.outerHTML.slice(0, 80);
      // Sizes are rounded to a tenth of a pixel before they are compared with the minimum: 47.96
      // becomes 48 and passes, 47.94 becomes 47.9 and fails.
      found.push({
        role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
        name,
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
      });
    }
    return found;
  });
}

/** Checks the screen as it stands and keeps a picture of it. */
async function audit(page: Page, screen: string): Promise<void> {
  // Let entrance and slide animations finish: half-faded text is not what the worker reads.
  await page.waitForTimeout(700);
  // Taken before the checks, so the picture exists even when one of them fails.
  await keepScreenshot(page, `a11y-${screen}`);
  const found = await controls(page);
  // A hard check, because an empty list would let the size check below pass without measuring
  // anything.
  expect(found.length, `${screen}: no control found`).toBeGreaterThan(0);
  const small = found.filter((t) => t.width < MIN_TARGET || t.height < MIN_TARGET);
  const violations = await seriousViolations(page);
  // Soft checks fail the test without stopping it, so one run reports both kinds of finding and
  // still goes on to the test's later screens.
  expect.soft(violations, `${screen}: axe-core`).toEqual([]);
  expect.soft(small, `${screen}: controls under ${MIN_TARGET}×${MIN_TARGET}`).toEqual([]);
}

/** Hovering each icon button shows its tooltip, and that text is the name a screen reader gives it. */
async function expectTooltipNames(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    await page.getByRole('button', { name, exact: true }).hover();
    await expect(page.getByTestId('tooltip-container').filter({ hasText: name })).toBeVisible();
  }
  // Moves the pointer off the last button so that its tooltip can close before the next step.
  await page.mouse.move(0, 0);
}

/**
 * The match is exact because the labels are short: as a substring, "R" would also find "Retirar".
 */
const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

test('login screen', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await audit(page, 'login');
  // Comes after the audit, so no tooltip is in the picture or among the things checked.
  await expectTooltipNames(page, ['Configuração', 'Mostrar palavra-passe']);
});

test('menu and its drawer', async ({ page }) => {
  await signInToMenu(page);
  await audit(page, 'menu');
  await page.getByLabel('Abrir menu').click();
  await expect(page.getByRole('button', { name: 'Termos de uso' })).toBeVisible();
  await audit(page, 'menu-drawer');
});

test('register mail, both phases', async ({ page }) => {
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Registar Encomenda' }).click();
  await expect(key(page, 'Z')).toBeVisible();
  await audit(page, 'register-series');
  // Choosing a series moves the screen to its digits phase; BW followed by 1 reads "BW-1".
  await key(page, 'BW').click();
  await key(page, '1').click();
  await expect(page.getByText('BW-1', { exact: true })).toBeVisible();
  await audit(page, 'register-digits');
});

test('withdraw mail with a result shown', async ({ page }) => {
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
  await expect(key(page, 'R')).toBeVisible();
  await audit(page, 'withdraw-series');
  // Spells R-21 one key at a time, then searches.
  for (const k of ['R', '2', '1', 'Pesquisar']) await key(page, k).click();
  await expect(page.getByText(/^Correios encontrados: /)).toBeVisible();
  await expect(key(page, 'Retirar')).toBeVisible();
  await audit(page, 'withdraw-found');
});

test('parcels list, after a failed load and once loaded', async ({ page, baseURL }) => {
  await signInToMenu(page);
  // Set after sign-in and good for one failure only, so the first load fails and the retry below
  // succeeds.
  await setFault(baseURL!, { target: 'Mail.Get', status: 500, times: 1 });
  try {
    await page.getByRole('button', { name: 'Escolha' }).click();
    await expect(page.getByText('Não foi possível carregar as encomendas.')).toBeVisible();
    await audit(page, 'parcels-failed');
  } finally {
    // Clears the fault even if the list was never requested, so that it does not linger in the
    // back office.
    await clearFaults(baseURL!);
  }
  await page.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(page.getByText('Alvéolo: R-21')).toBeVisible();
  await audit(page, 'parcels');
});

test('reader without a camera', async ({ page }) => {
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Leitor QRCode' }).click();
  await expect(page.getByRole('button', { name: 'Tentar novamente' })).toBeVisible();
  await audit(page, 'reader-no-camera');
  await expectTooltipNames(page, ['Aumentar quantidade']);
});

test.describe('reader with a camera', () => {
  // Held outside the test so that afterEach can close it whatever the outcome; phoneWithCamera
  // returns a browser of its own, not the fixture's.
  let browser: Browser | null = null;
  test.afterEach(async () => {
    await browser?.close();
    browser = null;
  });

  test('scanning', async ({ baseURL }) => {
    let page: Page;
    ({ browser, page } = await phoneWithCamera(baseURL, writeQrVideo('a11y-blank', null)));
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Leitor QRCode' }).click();
    await expect(page.locator('video')).toBeVisible();
    await audit(page, 'reader-scanning');
  });
});

test('AI chat with an answer, and its model list open', async ({ page }) => {
  // Headless Chromium has no voices: speech that ends at once, so the answer is read out cleanly.
  await page.addInitScript(() => {
    // Init scripts take effect on later page loads, so this must be registered before
    // signInToMenu. The end event comes 10 ms later, after speak has returned, as it would with
    // real speech.
    window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      setTimeout(() => u.onend?.call(u, new Event('end') as SpeechSynthesisEvent), 10);
    };
    window.speechSynthesis.getVoices = () => [];
  });
  await signInToMenu(page);
  await page.getByRole('button', { name: 'IA', exact: true }).click();
  await page.getByText('Que documentos tenho disponíveis?').click();
  await expect(page.getByTestId('ia-bubble-answer')).toContainText('Tem 3 documentos disponíveis:');
  // Waits for the progress marker to go, so the audit does not catch an answer still under way.
  await expect(page.getByTestId('ia-progress')).toHaveCount(0);
  await audit(page, 'ia-answer');
  await expectTooltipNames(page, [
    'Recuperar pergunta',
    'Ir para o fim',
    'Limpar conversa',
    'Copiar resposta',
    'Copiar',
    'Gostei',
    'Não gostei',
  ]);
  await page.getByRole('button', { name: 'Modelo: Médio' }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(3);
  await audit(page, 'ia-model-menu');
});

test('settings from the login screen, with the voice list open', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Configuração' }).click();
  await expect(page.getByText('Entrada')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await audit(page, 'settings-from-login');
  // A switch row works from the keyboard as a switch does: Space and Enter both flip it.
  const updates = page.getByRole('switch', { name: 'Mostrar atualizações', exact: true });
  // These steps rely on the switch starting on: Space turns it off and Enter turns it back on,
  // which leaves the setting as it was.
  await updates.focus();
  await page.keyboard.press(' ');
  await expect(updates).not.toBeChecked();
  await page.keyboard.press('Enter');
  await expect(updates).toBeChecked();
  await page.getByRole('button', { name: 'Voz: Automática do telefone' }).click();
  await expect(page.getByRole('menuitem')).toHaveCount(1);
  await audit(page, 'settings-voice-menu');
});

test('settings signed in, with the password section', async ({ page }) => {
  await signInToMenu(page);
  await page.getByLabel('Abrir menu').click();
  await page.getByRole('button', { name: 'Configuração' }).click();
  await expect(page.getByText('Alterar palavra-passe')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  await audit(page, 'settings-signed-in');
  // Only a picture is needed here: the audit above already measured controls outside the viewport.
  await page.getByRole('button', { name: 'Guardar nova palavra-passe' }).scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'a11y-settings-password');
});

/**
 * A stop's id tells whether focus has met the same element again, which a name cannot, since two
 * controls may share one. The x and y are the top left corner of its box in the viewport.
 */
interface Stop {
  name: string;
  id: number;
  x: number;
  y: number;
}

/** One lap of Tab over the screen: every stop's accessible name, identity and place. */
async function tabLap(page: Page): Promise<Stop[]> {
  // Makes sure no control still holds focus when the first Tab is pressed.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  // The limit of 60 ends the lap when focus is caught in a loop that never returns to the first
  // stop.
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const w = window as unknown as { __ids?: WeakMap<Element, number>; __next?: number };
      // Kept on window so that the numbering survives from one evaluate call to the next. A second
      // lap on the same page continues the count, so ids are only good for comparing, not as
      // positions.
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
    // Only a return to the first stop closes the lap. A repeat of a later one, as in 1, 2, 3, 2,
    // is recorded for expectReadingOrder to reject.
    if (stops.length > 0 && stop.id === stops[0].id) break;
    stops.push(stop);
  }
  return stops;
}

function expectReadingOrder(stops: Stop[], where: string) {
  expect(stops.length, where).toBeGreaterThan(0);
  for (const s of stops) expect(s.name.trim(), `${where}: a stop without a name`).not.toBe('');
  const ids = stops.map((s) => s.id);
  // A set drops repeats: ids 1, 2, 3, 2 leave three against four stops, and the check fails.
  expect(
    new Set(ids).size,
    `${where}: a control visited twice: ${stops.map((s) => s.name).join(' | ')}`,
  ).toBe(ids.length);
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    // Tops less than 16 px apart count as one row, where the next stop must lie further right.
    // From y 100, a stop at 110 is judged by x, while one at 116 starts a new row and passes by
    // being lower.
    const sameRow = Math.abs(a.y - b.y) < 16;
    expect(sameRow ? b.x > a.x : b.y > a.y, `${where}: ${a.name} then ${b.name}`).toBe(true);
  }
}

test('Tab visits only named controls, each once, in reading order', async ({ page }) => {
  // The viewport is fixed because the order is judged by position, which depends on the layout.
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
  // The next tile can only be opened from the menu.
  await backToMenu(page);
  await openTile(page, 'Retirar Encomenda');
  await key(page, 'BW').click();
  await key(page, '1').click();
  expectReadingOrder(await tabLap(page), 'withdraw digits');
});
