import { chromium, type Browser, type Page } from '@playwright/test';

import { chromiumPath } from '../../e2e/chromium';
import { DEMO_PASSWORD, DEMO_USER, typeLogin } from '../../e2e/support';
import { median, ratio, type Row } from '../lib';
import { seedMail } from './mail_fixture';
import { appSite } from './web_site';
import { PHONE_CPU_THROTTLE } from './web';

// Row 5: the parcels list ("Escolha") with 5,000 parcels waiting, in Chromium against the app's
// own back office. How long after the Mail.Get reply has arrived the first cards are on screen:
// at the first opening in a fresh page (cold), the same with the CPU throttled 4× as a mid-range
// phone, and when opened again in the same page (warm); how many cards the page holds while
// scrolled to the middle (a list that draws every row would hold 5,000); and the JS heap with the
// list open, per record. The page is found by what a worker sees: the menu's "Escolha" button, the
// cards' "Alvéolo: " titles, the list's test id "parcels" (or the scrolling box around the cards).

const PARCELS = 5_000;
const LOADS = 7;
const COLD_LOADS = 5;
const FIRST_CARDS_BUDGET_MS = 250;
const THROTTLED_BUDGET_MS = 600;
const CARDS_BUDGET = 150;
const WAIT_MS = 30_000;
/** Every tenth card carries a description this long, so cards of many heights are measured. */
const LONG_EVERY = 10;
const LONG_DESCRIPTION = 600;

declare global {
  interface Window {
    __benchCards?: { drawnAt: number } | null;
    __benchArm?: () => void;
  }
}

/**
 * Installed before the app loads. Armed before each opening of the list, it notes when the first
 * card's text is in the document and then the end of the frame that paints it (a message posted
 * from requestAnimationFrame runs once that frame is drawn). Kept as text: the page runs it as
 * written, with nothing of the TypeScript compiler's own added to it.
 */
const CARD_WATCHER = `(() => {
  const isCard = (n) => n.nodeType === Node.TEXT_NODE && (n.nodeValue || '').startsWith('Alvéolo: ');
  const hasCard = (n) => {
    if (isCard(n)) return true;
    const walker = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) if (isCard(t)) return true;
    return false;
  };
  let observer = null;
  window.__benchArm = () => {
    if (observer) observer.disconnect();
    window.__benchCards = null;
    observer = new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const n of m.addedNodes) {
          if (!hasCard(n)) continue;
          observer.disconnect();
          requestAnimationFrame(() => {
            const ch = new MessageChannel();
            ch.port1.onmessage = () => { window.__benchCards = { drawnAt: performance.now() }; };
            ch.port2.postMessage(0);
          });
          return;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  };
})();`;

/**
 * Scrolls the list to its middle: the list's own element (test id "parcels"), whatever inside it
 * really scrolls, or else the box that scrolls the first card. Text, like the watcher above.
 */
const SCROLL_TO_MIDDLE = `(() => {
  const scrolls = (e) => !!e && e instanceof HTMLElement && e.scrollHeight > e.clientHeight + 1;
  const marked = document.querySelector('[data-testid="parcels"]');
  let list = marked;
  if (marked && !scrolls(marked)) list = [...marked.querySelectorAll('*')].find(scrolls) || null;
  if (!scrolls(list)) {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let card = null;
    for (let t = walker.nextNode(); t && !card; t = walker.nextNode()) {
      if ((t.nodeValue || '').startsWith('Alvéolo: ')) card = t;
    }
    let e = card ? card.parentElement : null;
    while (e && !scrolls(e)) e = e.parentElement;
    list = e;
  }
  if (!scrolls(list)) throw new Error('parcels list not found');
  list.scrollTop = (list.scrollHeight - list.clientHeight) / 2;
})()`;

function isMailGet(url: string, body: string | null): boolean {
  return url.endsWith('/service.asmx') && (body ?? '').includes('<Action>Mail.Get</Action>');
}

/** Opens the list from the menu; ms from the reply's last byte to the first cards painted. */
async function openList(page: Page): Promise<number> {
  await page.evaluate(() => {
    performance.clearResourceTimings();
    window.__benchArm!();
  });
  const reply = page.waitForResponse((r) => isMailGet(r.url(), r.request().postData()), { timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Escolha' }).click();
  const res = await reply;
  if (res.status() !== 200) throw new Error(`Mail.Get answered ${res.status()}`);
  await page.waitForFunction(() => !!window.__benchCards, undefined, { timeout: WAIT_MS });
  return page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/service.asmx')) as PerformanceResourceTiming[];
    const last = entries[entries.length - 1];
    if (!last) throw new Error('no resource timing for the Mail.Get reply');
    return window.__benchCards!.drawnAt - last.responseEnd;
  });
}

/** Card texts in the document, and the reference numbers the visible descriptions carry. */
function cardsInDom(page: Page): Promise<{ cards: number; refs: number[] }> {
  return page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    let cards = 0;
    const refs: number[] = [];
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const text = t.nodeValue ?? '';
      if (text.startsWith('Alvéolo: ')) cards++;
      const ref = /ref\. (\d+)/.exec(text);
      if (ref && text.startsWith('Descrição: ')) refs.push(Number(ref[1]));
    }
    return { cards, refs };
  });
}

/**
 * Scrolls the list to its middle and waits until the cards there are drawn and stay put. A page may
 * still be replacing its first cards with the list when they are painted, so the scroll is made
 * again for as long as the middle is not what is shown.
 */
async function scrollToMiddle(page: Page): Promise<{ cards: number; refs: number[] }> {
  const deadline = Date.now() + WAIT_MS;
  let last = '';
  let steady = 0;
  let atMiddle = false;
  for (;;) {
    if (!atMiddle) await page.evaluate(SCROLL_TO_MIDDLE).catch(() => {});
    await page.waitForTimeout(250);
    const now = await cardsInDom(page);
    const key = `${now.cards}/${now.refs.join(',')}`;
    atMiddle = now.refs.some((r) => Math.abs(r - PARCELS / 2) < PARCELS / 10);
    steady = key === last && atMiddle ? steady + 1 : 0;
    last = key;
    if (steady >= 3) return now;
    if (Date.now() > deadline) throw new Error(`the list did not settle at its middle (${key})`);
  }
}

/** A fresh page signed in at the menu, its CPU slowed as asked. */
async function freshMenu(browser: Browser, url: string, cpuThrottle = 1) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  page.setDefaultTimeout(WAIT_MS * cpuThrottle);
  const cdp = await context.newCDPSession(page);
  if (cpuThrottle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  await page.addInitScript({ content: CARD_WATCHER });
  await page.goto(url + '/');
  await typeLogin(page, DEMO_USER, DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText(`Bem-vindo ${DEMO_USER}!`).waitFor();
  return { context, page, cdp };
}

/** Back from the list to the menu: the app bar's back button, or the browser's. */
async function backToMenu(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Voltar' });
  if ((await back.count()) > 0) await back.first().click();
  else await page.goBack();
  await page.getByRole('button', { name: 'Escolha' }).waitFor();
}

export async function listRows(): Promise<Row[]> {
  const { bo } = await appSite();
  const waiting = seedMail(bo.db, PARCELS);
  const filler = ' — observações do estafeta e instruções de entrega ao residente'.repeat(12);
  bo.db
    .prepare(`UPDATE mail_items SET description = substr(description || ?, 1, ?) WHERE id % ? = 0`)
    .run(filler, LONG_DESCRIPTION, LONG_EVERY);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // The first opening in a fresh page, at full speed and throttled, alternating.
    const cold: number[] = [];
    const throttled: number[] = [];
    for (let i = 0; i < COLD_LOADS; i++) {
      for (const rate of [1, PHONE_CPU_THROTTLE]) {
        const fresh = await freshMenu(browser, bo.url, rate);
        (rate === 1 ? cold : throttled).push(await openList(fresh.page));
        await fresh.context.close();
      }
    }

    const { context, page, cdp } = await freshMenu(browser, bo.url);

    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const heapAtMenu = await heap();

    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      if (i > 0) await backToMenu(page);
      times.push(await openList(page));
    }
    const middle = await scrollToMiddle(page);
    const heapWithList = await heap();
    await context.close();

    const firstCards = median(times);
    // The list keeps its first cards mounted for a quick way back to the top; the rest are the
    // window around the middle.
    const around = middle.refs.filter((r) => r >= PARCELS / 10);
    const shown = around.length
      ? `the first cards and items ${Math.min(...around)}–${Math.max(...around)} of ${waiting}`
      : 'no card from the middle';
    const each = (xs: number[]) => `each load: ${xs.map((t) => t.toFixed(0)).join(', ')} ms`;
    return [
      {
        row: `5 list, ${waiting} parcels: reply to first cards, cold (median of ${COLD_LOADS} fresh pages)`,
        figure: median(cold),
        reference: null,
        unit: 'ms',
        ratio: null,
        budget: `≤ ${FIRST_CARDS_BUDGET_MS} ms`,
        pass: median(cold) <= FIRST_CARDS_BUDGET_MS,
        notes: each(cold),
      },
      {
        row: `5 list: the same, CPU throttled ${PHONE_CPU_THROTTLE}× (median of ${COLD_LOADS} fresh pages)`,
        figure: median(throttled),
        reference: null,
        unit: 'ms',
        ratio: null,
        budget: `≤ ${THROTTLED_BUDGET_MS} ms`,
        pass: median(throttled) <= THROTTLED_BUDGET_MS,
        notes: each(throttled),
      },
      {
        row: `5 list: reply to first cards, opened again (median of ${LOADS})`,
        figure: firstCards,
        reference: null,
        unit: 'ms',
        ratio: null,
        budget: `≤ ${FIRST_CARDS_BUDGET_MS} ms`,
        pass: firstCards <= FIRST_CARDS_BUDGET_MS,
        notes: each(times),
      },
      {
        row: '5 list: cards in the DOM scrolled to the middle',
        figure: middle.cards,
        reference: waiting,
        unit: '',
        ratio: ratio(middle.cards, waiting),
        budget: `≤ ${CARDS_BUDGET}`,
        pass: middle.cards > 0 && middle.cards <= CARDS_BUDGET,
        notes: shown,
      },
      {
        row: '5 list: JS heap with the list open (menu = reference)',
        figure: heapWithList,
        reference: heapAtMenu,
        unit: 'B',
        ratio: ratio(heapWithList, heapAtMenu),
        budget: 'report',
        pass: null,
        notes:
          `after a full GC: ${(heapWithList / 1e6).toFixed(1)} MB with the list, ${(heapAtMenu / 1e6).toFixed(1)} MB at the menu; ` +
          `${((heapWithList - heapAtMenu) / waiting).toFixed(0)} B per record`,
      },
    ];
  } finally {
    await browser.close();
  }
}
