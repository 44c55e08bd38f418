import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';

import { PHONE_CPU_THROTTLE } from './web';
import { chromiumPath } from '../../e2e/chromium';
import { DEMO_PASSWORD, DEMO_USER, typeLogin } from '../../e2e/support';
import { readMailGetReply, type MailRecord } from '../../src/pages/mail/mail_reply';
import { filterRecords, searchText } from '../../src/pages/mail/parcel_filter';
import { median, ratio, type Row } from '../lib';
import { fetchMailGet, seedMail, signIn } from './mail_fixture';
import { appSite } from './web_site';

// Row 5: the parcels list ("Escolha") with 5,000 parcels waiting, in Chromium against the app's
// own back office, timed as the worker feels it: from the tap on the menu's tile to the first
// cards painted, and to the list usable (the count of parcels shown and the list scrollable), in
// fresh pages at full speed, with the CPU throttled 4× as a mid-range phone, and at 4× on a slow
// network (Chromium's emulation, 10 Mbit/s and 40 ms); a filter keystroke at 4×, from the key to
// the cards of the new filter painted; the time from the reply's last byte to the first cards, the
// figure this row used to give, in the notes and when the list is opened again in one page; how
// many cards the page holds while scrolled to the middle; and the JS heap with the list open.

const PARCELS = 5_000;
/** What the screen shows above the list once the whole reply is read, and its filter's label. */
const countText = (n: number) => `${n} encomendas por retirar`;
const FILTER_LABEL = 'Filtrar por alvéolo ou descrição';
const LOADS = 7;
const COLD_LOADS = 5;
const FIRST_CARDS_GOAL_MS = 300;
const USABLE_GOAL_MS = 600;
const KEYSTROKE_P95_GOAL_MS = 50;
const SLOW_FIRST_CARDS_GOAL_MS = 400;
const REOPEN_BUDGET_MS = 250;
const CARDS_BUDGET = 150;
const WAIT_MS = 30_000;
/** Every tenth card carries a description this long, so cards of many heights are measured. */
const LONG_EVERY = 10;
const LONG_DESCRIPTION = 600;
/** Chromium's slow network: 10 Mbit/s each way, 40 ms added to every round trip. */
const SLOW_NETWORK = {
  offline: false,
  latency: 40,
  downloadThroughput: 10e6 / 8,
  uploadThroughput: 10e6 / 8,
};
const FIRST_PART_BYTES = 64 * 1024;
/** Keystrokes timed, and the pause between them (a worker types no faster). */
const KEYSTROKES = 40;
const KEY_GAP_MS = 150;
/** A worker looks at the menu before tapping; the menu's own start is over by then. */
const MENU_LOOK_MS = 1000;

declare global {
  interface Window {
    __benchCards?: { drawnAt: number } | null;
    __benchUsable?: { drawnAt: number; count: string } | null;
    __benchTap?: number | null;
    __benchArm?: (count: string) => void;
    __benchKey?: { keyAt: number | null; drawnAt: number | null } | null;
    __benchArmKey?: (title: string, data: string) => void;
  }
}

/**
 * Installed before the app loads. Armed before each opening of the list, it notes the tap (the
 * pointer going down on the tile), when the first card's text is in the document and then the end
 * of the frame that paints it (a message posted from requestAnimationFrame runs once that frame
 * is drawn), and the end of the first frame that shows the count and a list that scrolls. Armed
 * before a keystroke, it notes the key going down and the end of the first frame whose top card is
 * the one the new filter puts first. Kept as text: the page runs it as written.
 */
const CARD_WATCHER = `(() => {
  const afterFrame = (then) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => then(performance.now());
    ch.port2.postMessage(0);
  };
  const texts = () => {
    const out = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) out.push(t);
    return out;
  };
  const isCard = (n) => n.nodeType === Node.TEXT_NODE && (n.nodeValue || '').startsWith('Alvéolo: ');
  const hasCard = (n) => {
    if (isCard(n)) return true;
    const walker = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) if (isCard(t)) return true;
    return false;
  };
  const scrolls = (e) =>
    e instanceof HTMLElement && e.scrollHeight > e.clientHeight + 1 &&
    /(auto|scroll)/.test(getComputedStyle(e).overflowY);
  const listScrolls = () => {
    const marked = document.querySelector('[data-testid="parcels"]');
    if (!marked) return false;
    return scrolls(marked) || [...marked.querySelectorAll('*')].some(scrolls);
  };
  let observer = null;
  let polling = 0;
  document.addEventListener('pointerdown', (e) => {
    if (window.__benchTap === null) window.__benchTap = e.timeStamp;
  }, true);
  window.__benchArm = (count) => {
    if (observer) observer.disconnect();
    cancelAnimationFrame(polling);
    window.__benchCards = null;
    window.__benchUsable = null;
    window.__benchTap = null;
    observer = new MutationObserver((mutations) => {
      for (const m of mutations) {
        for (const n of m.addedNodes) {
          if (!hasCard(n)) continue;
          observer.disconnect();
          requestAnimationFrame(() => afterFrame((t) => { window.__benchCards = { drawnAt: t }; }));
          return;
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const poll = () => {
      const shown = texts().some((t) => t.nodeValue === count);
      if (shown && listScrolls()) {
        afterFrame((t) => { window.__benchUsable = { drawnAt: t, count }; });
        return;
      }
      polling = requestAnimationFrame(poll);
    };
    polling = requestAnimationFrame(poll);
  };
  const topCard = () => {
    let best = null;
    let bestTop = Infinity;
    for (const t of texts()) {
      if (!isCard(t) || !t.parentElement) continue;
      const top = t.parentElement.getBoundingClientRect().top;
      if (top < bestTop) { bestTop = top; best = t.parentElement.parentElement; }
    }
    return best;
  };
  window.__benchArmKey = (title, data) => {
    cancelAnimationFrame(polling);
    const key = { keyAt: null, drawnAt: null };
    window.__benchKey = key;
    const onKey = (e) => {
      key.keyAt = e.timeStamp;
      document.removeEventListener('keydown', onKey, true);
    };
    document.addEventListener('keydown', onKey, true);
    const poll = () => {
      const card = key.keyAt === null ? null : topCard();
      const text = card ? card.textContent || '' : '';
      if (card && text.startsWith(title) && text.includes(data)) {
        afterFrame((t) => { key.drawnAt = t; });
        return;
      }
      polling = requestAnimationFrame(poll);
    };
    polling = requestAnimationFrame(poll);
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

interface Opening {
  /** From the tap on the tile to the first cards painted. */
  tapToFirst: number;
  /** From the tap to the count shown and the list scrollable, painted. */
  tapToUsable: number;
  /** From the reply's last byte to the first cards painted. */
  replyToFirst: number;
  /** From the first 64 KB of the reply in the page to the first cards painted (slow network only). */
  firstPartToFirst: number | null;
}

/** The page's clock at each point the Mail.Get reply's bytes passed, from the network's events. */
class ReplyBytes {
  private requestId: string | null = null;
  private requestTime = 0;
  private sendStart = 0;
  private received = 0;
  firstPartAt: number | null = null;

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      if (isMailGet(e.request.url, e.request.postData ?? null)) {
        this.requestId = e.requestId;
        this.received = 0;
        this.firstPartAt = null;
      }
    });
    cdp.on('Network.responseReceived', (e) => {
      if (e.requestId !== this.requestId || !e.response.timing) return;
      this.requestTime = e.response.timing.requestTime;
      this.sendStart = e.response.timing.sendStart;
    });
    cdp.on('Network.dataReceived', (e) => {
      if (e.requestId !== this.requestId || this.firstPartAt !== null) return;
      this.received += e.dataLength;
      // On the network's clock (s); turned into the page's below, through the request's start.
      if (this.received >= FIRST_PART_BYTES) this.firstPartAt = e.timestamp;
    });
  }

  /** The first part's arrival on the page's clock, given the page's own record of the request. */
  firstPartOnPage(requestStart: number): number | null {
    if (this.firstPartAt === null) return null;
    return requestStart + (this.firstPartAt - this.requestTime) * 1000 - this.sendStart;
  }
}

/** Opens the list from the menu with a tap; what the worker waited for, and the reply's timing. */
async function openList(page: Page, count: string, bytes: ReplyBytes | null = null): Promise<Opening> {
  await page.evaluate((c) => {
    performance.clearResourceTimings();
    window.__benchArm!(c);
  }, count);
  const reply = page.waitForResponse((r) => isMailGet(r.url(), r.request().postData()), { timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Escolha' }).click();
  const res = await reply;
  if (res.status() !== 200) throw new Error(`Mail.Get answered ${res.status()}`);
  await page.waitForFunction(() => !!window.__benchCards && !!window.__benchUsable, undefined, {
    timeout: WAIT_MS * PHONE_CPU_THROTTLE,
  });
  const seen = await page.evaluate(() => {
    const entries = performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('/service.asmx')) as PerformanceResourceTiming[];
    const last = entries[entries.length - 1];
    if (!last) throw new Error('no resource timing for the Mail.Get reply');
    if (window.__benchTap == null) throw new Error('the tap was not seen');
    return {
      tap: window.__benchTap,
      first: window.__benchCards!.drawnAt,
      usable: window.__benchUsable!.drawnAt,
      requestStart: last.requestStart,
      responseEnd: last.responseEnd,
    };
  });
  const firstPart = bytes?.firstPartOnPage(seen.requestStart) ?? null;
  return {
    tapToFirst: seen.first - seen.tap,
    tapToUsable: seen.usable - seen.tap,
    replyToFirst: seen.first - seen.responseEnd,
    firstPartToFirst: firstPart === null ? null : seen.first - firstPart,
  };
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

/** A fresh page signed in at the menu, its CPU slowed as asked and, if asked, its network. */
async function freshMenu(browser: Browser, url: string, cpuThrottle = 1, slowNetwork = false) {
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
  let bytes: ReplyBytes | null = null;
  if (slowNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    bytes = new ReplyBytes(cdp);
  }
  await page.waitForTimeout(MENU_LOOK_MS);
  return { context, page, cdp, bytes };
}

interface Keystroke {
  key: string;
  /** What the top card says once the filter has been applied: its title, and its date line. */
  title: string;
  data: string;
}

/**
 * Keys a worker might type into the filter, each of which changes the card at the top (so that
 * the redrawing can be seen): the digits of numbers found on labels, typed and then taken back,
 * with the card each key brings to the top by the app's own filter.
 */
function keystrokes(records: readonly MailRecord[], wanted: number): Keystroke[] {
  const texts = records.map(searchText);
  const top = (filter: string) => filterRecords(records, texts, filter)[0] ?? null;
  const out: Keystroke[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647);
  while (out.length < wanted) {
    const number = String(100 + (next() % 4900));
    const steps: { key: string; filter: string }[] = [];
    for (let i = 1; i <= number.length; i++) steps.push({ key: number[i - 1], filter: number.slice(0, i) });
    for (let i = number.length - 1; i >= 0; i--) steps.push({ key: 'Backspace', filter: number.slice(0, i) });
    let before = records[0];
    const made: Keystroke[] = [];
    for (const step of steps) {
      const card = top(step.filter);
      if (!card || card === before) break;
      made.push({ key: step.key, title: `Alvéolo: ${card.Chave}Descrição: `, data: `Data: ${card.Data}` });
      before = card;
    }
    if (made.length === steps.length) out.push(...made);
  }
  return out;
}

/** Types each key into the list's filter; ms from the key going down to its cards painted. */
async function typeInFilter(page: Page, keys: readonly Keystroke[]): Promise<number[]> {
  await page.getByRole('textbox', { name: FILTER_LABEL }).click();
  const times: number[] = [];
  for (const k of keys) {
    await page.evaluate(({ title, data }) => window.__benchArmKey!(title, data), k);
    await page.keyboard.press(k.key);
    await page.waitForFunction(() => window.__benchKey?.drawnAt != null, undefined, {
      timeout: WAIT_MS * PHONE_CPU_THROTTLE,
    });
    times.push(await page.evaluate(() => window.__benchKey!.drawnAt! - window.__benchKey!.keyAt!));
    await page.waitForTimeout(KEY_GAP_MS);
  }
  return times;
}

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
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
  // The records as the app reads them, to know the count it must show and each key's top card.
  const reading = readMailGetReply(await fetchMailGet(bo, await signIn(bo)));
  if (reading.kind !== 'ok' || reading.records.length !== waiting) {
    throw new Error(`the list's reply does not read as ${waiting} waiting parcels`);
  }
  const count = countText(waiting);
  const keys = keystrokes(reading.records, KEYSTROKES);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // The first opening in a fresh page, at full speed, throttled, and throttled on a slow
    // network, in turn.
    const cold: Opening[] = [];
    const throttled: Opening[] = [];
    const slow: Opening[] = [];
    for (let i = 0; i < COLD_LOADS; i++) {
      for (const [into, rate, slowNetwork] of [
        [cold, 1, false],
        [throttled, PHONE_CPU_THROTTLE, false],
        [slow, PHONE_CPU_THROTTLE, true],
      ] as const) {
        const fresh = await freshMenu(browser, bo.url, rate, slowNetwork);
        into.push(await openList(fresh.page, count, fresh.bytes));
        await fresh.context.close();
      }
    }

    // Typing into the filter of a list just opened, throttled.
    const typing = await freshMenu(browser, bo.url, PHONE_CPU_THROTTLE);
    await openList(typing.page, count);
    const keyTimes = await typeInFilter(typing.page, keys);
    await typing.context.close();

    const { context, page, cdp } = await freshMenu(browser, bo.url);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const heapAtMenu = await heap();

    const again: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      if (i > 0) await backToMenu(page);
      again.push((await openList(page, count)).replyToFirst);
    }
    const middle = await scrollToMiddle(page);
    const heapWithList = await heap();
    await context.close();

    // The list keeps its first cards mounted for a quick way back to the top; the rest are the
    // window around the middle.
    const around = middle.refs.filter((r) => r >= PARCELS / 10);
    const shown = around.length
      ? `the first cards and items ${Math.min(...around)}–${Math.max(...around)} of ${waiting}`
      : 'no card from the middle';
    const ms = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
    const pick = (xs: Opening[], k: keyof Opening) => xs.map((o) => o[k] ?? NaN);
    const firstRow = (label: string, xs: Opening[], goal: number | null): Row => ({
      row: `5 list, ${waiting} parcels: tap to first cards, ${label} (median of ${COLD_LOADS} fresh pages)`,
      figure: median(pick(xs, 'tapToFirst')),
      reference: null,
      unit: 'ms',
      ratio: null,
      budget: goal === null ? 'report' : `≤ ${goal} ms`,
      pass: goal === null ? null : median(pick(xs, 'tapToFirst')) <= goal,
      notes:
        `each load: ${ms(pick(xs, 'tapToFirst'))} ms; from the reply's last byte instead: ` +
        `${ms(pick(xs, 'replyToFirst'))} ms (median ${median(pick(xs, 'replyToFirst')).toFixed(0)})`,
    });
    const usableRow = (label: string, xs: Opening[], goal: number | null): Row => ({
      row: `5 list: tap to the count shown and the list scrollable, ${label} (median of ${COLD_LOADS})`,
      figure: median(pick(xs, 'tapToUsable')),
      reference: null,
      unit: 'ms',
      ratio: null,
      budget: goal === null ? 'report' : `≤ ${goal} ms`,
      pass: goal === null ? null : median(pick(xs, 'tapToUsable')) <= goal,
      notes: `each load: ${ms(pick(xs, 'tapToUsable'))} ms`,
    });
    const slowFirstPart = pick(slow, 'firstPartToFirst');
    const throttledLabel = `CPU throttled ${PHONE_CPU_THROTTLE}×`;
    const slowLabel = `${throttledLabel}, network 10 Mbit/s and 40 ms`;
    const p95 = percentile(keyTimes, 95);
    return [
      firstRow('cold', cold, null),
      usableRow('cold', cold, null),
      firstRow(throttledLabel, throttled, FIRST_CARDS_GOAL_MS),
      usableRow(throttledLabel, throttled, USABLE_GOAL_MS),
      {
        row: `5 list: first 64 KB of the reply in to first cards, ${slowLabel} (median of ${COLD_LOADS})`,
        figure: median(slowFirstPart),
        reference: null,
        unit: 'ms',
        ratio: null,
        budget: `≤ ${SLOW_FIRST_CARDS_GOAL_MS} ms`,
        pass: slowFirstPart.every(Number.isFinite) && median(slowFirstPart) <= SLOW_FIRST_CARDS_GOAL_MS,
        notes:
          `each load: ${ms(slowFirstPart)} ms; tap to first cards ${ms(pick(slow, 'tapToFirst'))} ms ` +
          `(median ${median(pick(slow, 'tapToFirst')).toFixed(0)}); tap to usable ${ms(pick(slow, 'tapToUsable'))} ms ` +
          `(median ${median(pick(slow, 'tapToUsable')).toFixed(0)})`,
      },
      {
        row: `5 list: filter keystroke, ${waiting} parcels, ${throttledLabel}, key to cards painted (p95 of ${keyTimes.length})`,
        figure: p95,
        reference: null,
        unit: 'ms',
        ratio: null,
        budget: `p95 ≤ ${KEYSTROKE_P95_GOAL_MS} ms`,
        pass: p95 <= KEYSTROKE_P95_GOAL_MS,
        notes: `median ${median(keyTimes).toFixed(0)} ms; each key: ${ms(keyTimes)} ms`,
      },
      {
        row: `5 list: reply to first cards, opened again (median of ${LOADS})`,
        figure: median(again),
        reference: null,
        unit: 'ms',
        ratio: null,
        budget: `≤ ${REOPEN_BUDGET_MS} ms`,
        pass: median(again) <= REOPEN_BUDGET_MS,
        notes: `each load: ${ms(again)} ms`,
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
