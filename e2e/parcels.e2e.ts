import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { startBackoffice, type Backoffice } from '../backoffice/server';
import { FIRST_PARCELS, LONG_DESCRIPTION, seedParcels } from './fixtures/parcels';
import { keepScreenshot, signInToMenu } from './support';

// The parcels list against a back office of its own, holding 5,000 parcels: long descriptions
// shown whole, the age of each, the filter, and still only a window of cards in the page.

const PARCELS = 5_000;
const MAX_CARDS_IN_PAGE = 150;

let bo: Backoffice;

test.beforeAll(async () => {
  bo = await startBackoffice({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
  seedParcels(bo.db, PARCELS);
});

test.afterAll(async () => {
  await bo?.close();
});

/** The app keeps talking to the address it was built with; its service calls go to this one. */
async function routeToOwnBackoffice(page: Page): Promise<void> {
  await page.route('**/service.asmx', async (route) => {
    const response = await route.fetch({ url: `${bo.url}/service.asmx` });
    await route.fulfill({ response });
  });
}

const cardsInPage = (page: Page) =>
  page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let cards = 0;
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      if ((t.nodeValue ?? '').startsWith('Alvéolo: ')) cards++;
    }
    return cards;
  });

async function openList(page: Page) {
  await routeToOwnBackoffice(page);
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Escolha' }).click();
  await expect(page.getByText(`${PARCELS} encomendas por retirar`)).toBeVisible({ timeout: 20_000 });
}

async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 1366, height: 768 },
]) {
  test(`5,000 parcels at ${viewport.width}×${viewport.height}: whole texts, ages, filter`, async ({
    page,
  }) => {
    await page.setViewportSize(viewport);
    await openList(page);
    await page.waitForTimeout(400);
    await keepScreenshot(page, `parcels-5000-${viewport.width}`);
    expect(await cardsInPage(page)).toBeLessThanOrEqual(MAX_CARDS_IN_PAGE);
    expect(await seriousViolations(page)).toEqual([]);

    // Scrolled to the middle, the page still holds only a window of the cards.
    const list = page.getByTestId('parcels');
    await list.evaluate((el) => el.scrollTo(0, (el.scrollHeight - el.clientHeight) / 2));
    await page.waitForTimeout(600);
    const inPage = await cardsInPage(page);
    expect(inPage).toBeGreaterThan(0);
    expect(inPage).toBeLessThanOrEqual(MAX_CARDS_IN_PAGE);

    const filter = page.getByLabel('Filtrar por alvéolo ou descrição');
    await filter.fill('bw-1');
    await expect(page.getByText('Alvéolo: BW-12', { exact: true })).toBeVisible();
    await expect(page.getByText('Alvéolo: BW-1', { exact: true })).toBeVisible();
    expect(await cardsInPage(page)).toBe(2);

    // The long description is there whole, and its card grew to hold it: more than the two lines it used to be cut to.
    const long = page.getByText(`Descrição: ${LONG_DESCRIPTION}`, { exact: true });
    await expect(long).toBeVisible();
    const box = await long.boundingBox();
    const lineHeight = await long.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    expect(box!.height).toBeGreaterThan(2 * lineHeight);
    expect(await long.evaluate((el) => el.scrollHeight > el.clientHeight + 1)).toBe(false);
    await expect(page.getByText('Hoje', { exact: true })).toBeVisible();
    await expect(page.getByText('Há 1 dia', { exact: true })).toBeVisible();
    await keepScreenshot(page, `parcels-filtered-${viewport.width}`);

    await filter.fill('EVORA');
    await expect(page.getByText('Descrição: Postal de Évora', { exact: true })).toBeVisible();
    expect(await cardsInPage(page)).toBe(1);

    // A week and more: the warning's colour and icon, and the words say it all the same.
    const waited = [
      ['A-7', 'Há 8 dias', 'parcel-age-warning'],
      ['r-21', 'Há 20 dias', 'parcel-age-error'],
    ] as const;
    for (const [slot, text, level] of waited) {
      await filter.fill(slot);
      await expect(page.getByText(text, { exact: true })).toBeVisible();
      await expect(page.getByTestId(level)).toHaveCount(1);
      expect(await cardsInPage(page)).toBe(1);
    }
    expect(FIRST_PARCELS.map((p) => p.daysAgo)).toEqual([0, 1, 8, 20]);

    await filter.fill('nada disto existe');
    await expect(page.getByText('Nenhuma encomenda corresponde ao filtro.')).toBeVisible();
    await keepScreenshot(page, `parcels-no-match-${viewport.width}`);
    expect(await seriousViolations(page)).toEqual([]);
    await filter.fill('');
    await expect(page.getByText(/^Alvéolo: /).first()).toBeVisible();
    expect(await cardsInPage(page)).toBeGreaterThan(2);
  });
}

test('at a desk the list scrolls from the keyboard, and cards are drawn where it lands', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await openList(page);
  const list = page.getByTestId('parcels');
  const scrolled = () => list.evaluate((el) => el.scrollTop);
  // The list itself is next in the Tab order after the filter field (the field's search icon is
  // no stop of its own): the cards hold nothing to press.
  await page.getByLabel('Filtrar por alvéolo ou descrição').focus();
  const listHasFocus = () => list.evaluate((el) => el === document.activeElement);
  await page.keyboard.press('Tab');
  expect(await listHasFocus()).toBe(true);
  expect(await scrolled()).toBe(0);
  for (let i = 0; i < 6; i++) await page.keyboard.press('PageDown');
  await expect.poll(scrolled).toBeGreaterThan(2_000);
  // Where it lands there are cards, from further down the reply, not a blank stretch of list.
  const shownNumbers = () =>
    list.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const numbers: number[] = [];
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const n = /^Descrição: .*n\.º (\d+)/.exec(t.nodeValue ?? '');
        const r = t.parentElement!.getBoundingClientRect();
        if (n && r.bottom > box.top && r.top < box.bottom) numbers.push(Number(n[1]));
      }
      return numbers;
    });
  await expect
    .poll(async () => {
      const shown = await shownNumbers();
      return shown.length > 0 ? Math.min(...shown) : 0;
    })
    .toBeGreaterThan(FIRST_PARCELS.length + 3);
  expect(await cardsInPage(page)).toBeLessThanOrEqual(MAX_CARDS_IN_PAGE);
});

test.describe('the list at a desk', () => {
  const focusedLabel = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

  for (const viewport of [
    { width: 1366, height: 768 },
    { width: 1024, height: 768 },
  ]) {
    test(`${viewport.width}×${viewport.height}: the filter has the focus, more than four cards show whole, and every Tab stop does something`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await openList(page);
      // Typed at once, with no click: the keys land in the filter.
      await expect.poll(() => focusedLabel(page)).toBe('Filtrar por alvéolo ou descrição');
      await page.waitForTimeout(400);
      const whole = await page.evaluate(() => {
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        let n = 0;
        for (let t = walker.nextNode(); t; t = walker.nextNode()) {
          if (!(t.nodeValue ?? '').startsWith('Alvéolo: ')) continue;
          // The card is the nearest box with a shadow around the title.
          let card: HTMLElement | null = t.parentElement;
          while (card && getComputedStyle(card).boxShadow === 'none') card = card.parentElement;
          const b = (card ?? t.parentElement!).getBoundingClientRect();
          if (b.top >= 0 && b.bottom <= window.innerHeight) n++;
        }
        return n;
      });
      await keepScreenshot(page, `parcels-desk-${viewport.width}`);
      expect(whole).toBeGreaterThan(4);

      // Round the screen with Tab, forwards from the filter into the list and its cards and back past
      // the tools to the back arrow: every stop is a control with a name, or the list that scrolls.
      const stopHere = () =>
        page.evaluate(() => {
          const el = document.activeElement;
          if (!el || el === document.body) return null;
          const role = el.getAttribute('role') ?? '';
          const control =
            ['INPUT', 'BUTTON', 'A', 'SELECT', 'TEXTAREA'].includes(el.tagName) ||
            ['button', 'link', 'switch', 'menuitem', 'radio', 'checkbox', 'tab'].includes(role);
          const name = el.getAttribute('aria-label') || (el.textContent ?? '').trim();
          const id = el.getAttribute('data-testid') ?? '';
          return {
            label: el.getAttribute('aria-label') || id || el.tagName,
            control,
            named: name !== '',
            id,
          };
        });
      const stops: { label: string; control: boolean; named: boolean; id: string }[] = [];
      for (const [key, presses] of [
        ['Tab', 6],
        ['Shift+Tab', 16],
      ] as const) {
        await page.getByLabel('Filtrar por alvéolo ou descrição').focus();
        for (let i = 0; i < presses; i++) {
          await page.keyboard.press(key);
          const stop = await stopHere();
          if (stop !== null) stops.push(stop);
        }
      }
      const idle = stops.filter((s) => !(s.id === 'parcels' || (s.control && s.named)));
      expect(idle, 'Tab stops that do nothing').toEqual([]);
      const labels = new Set(stops.map((s) => s.label));
      for (const needed of ['Voltar', 'parcels']) expect(labels).toContain(needed);
      expect(stops.some((s) => s.id.startsWith('parcel-card-'))).toBe(true);
    });
  }

  test('a filter says how many of the whole it shows, and a whole slot comes before slots that only contain it', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1366, height: 768 });
    await openList(page);
    const filter = page.getByLabel('Filtrar por alvéolo ou descrição');
    await filter.fill('bw-1');
    await expect(page.getByText(`2 de ${PARCELS} encomendas por retirar`, { exact: true })).toBeVisible();
    const titles = page.getByText(/^Alvéolo: /);
    await expect(titles).toHaveText(['Alvéolo: BW-1', 'Alvéolo: BW-12']);
    await filter.fill('evora');
    await expect(page.getByText(`1 de ${PARCELS} encomendas por retirar`, { exact: true })).toBeVisible();
    await filter.fill('');
    await expect(page.getByText(`${PARCELS} encomendas por retirar`, { exact: true })).toBeVisible();
  });
});
