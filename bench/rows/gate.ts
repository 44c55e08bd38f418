import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { addWalletArticle, addWalletCode } from '../../backoffice/wallet/module';
import { chromiumPath } from '../../e2e/chromium';
import { VIDEO_FPS, writeVideoFile } from '../../e2e/fixtures/y4m';
import { DEMO_PASSWORD, DEMO_USER, typeLogin } from '../../e2e/support';
import { WORK, type Row } from '../lib';
import { PHONE_CPU_THROTTLE } from './web';
import { appSite } from './web_site';

// Row 9: the gate. From the first camera frame that holds a resident's code to the verdict painted
// on the reader screen, in Chromium against the app's own back office, with the fake camera playing
// a video: a grey picture for a random time, then the code. Chromium opens the video afresh each
// time the camera starts, so each reading gets a video of its own (a new code, a new wait) before
// "Próximo QR Code" starts the camera: the scanner cannot know when the code comes.
//
// The code's moment is the camera's own: the frame's capture time, found from its position in the
// video (Chromium stamps each frame of the file with its place in it), so nothing in the page has
// to look at pixels while the scanner works. The verdict's moment is the end of the frame that
// paints "OK — Entrada autorizada" (a message posted from requestAnimationFrame). In between:
// decode (until the screen shows it has taken the reading: its busy bar, or the camera view gone),
// store (until the wallet job is posted), request (until its reply's last byte), draw (reading the
// reply, removing the stored reading, drawing the verdict). The first reading after the screen
// opens is shown apart; the figures are of the readings after it.

const READINGS = 50;
/** The grey picture lasts 1 to 2 s: the camera is up and the scanner looking by then. */
const BLANK_FRAMES = [VIDEO_FPS, 2 * VIDEO_FPS] as const;
/** Then the code, for 1.5 s: a reading slower than that would see the grey picture again. */
const CODE_FRAMES = Math.round(1.5 * VIDEO_FPS);
const WARM_BUDGET_MS = 250;
const THROTTLED_BUDGET_MS = 500;
const WAIT_MS = 30_000;
const VERDICT = 'OK — Entrada autorizada';

declare global {
  interface Window {
    __gateArm?: (codeMediaTime: number) => void;
    __gateReading?: GateReading | null;
    __gateError?: string | null;
  }
}

interface GateReading {
  /** ms, page clock: the code's first frame captured. */
  codeAt: number;
  /** ms from the camera's first frame to the code's. */
  cameraUpFor: number;
  decode: number;
  store: number;
  request: number;
  draw: number;
  total: number;
  sends: number;
  /** The code frame itself was never shown to the page: its time follows from the frame before. */
  extrapolated: boolean;
}

/**
 * Installed before the app loads, kept as text so the page runs it as written. Armed before each
 * reading with the media time of the code's first frame.
 */
const GATE_WATCHER = `(() => {
  const VERDICT = ${JSON.stringify(VERDICT)};
  let observer = null;
  window.__gateArm = (codeMediaTime) => {
    if (observer) observer.disconnect();
    window.__gateReading = null;
    window.__gateError = null;
    let video = null;
    let firstFrameAt = null;
    let codeAt = null;
    let takenAt = null;
    let verdictSeen = false;
    let extrapolated = false;
    const fail = (why) => { window.__gateError = why; if (observer) observer.disconnect(); };
    // The last frame seen before the code: a page busy decoding can take the code frame in before
    // its callback runs, and the camera is gone by then. Frames are stamped with their place in the
    // video, so the code frame's capture time follows from the frame before it.
    let last = null;
    const watchFrames = (v) => {
      const onFrame = (_now, m) => {
        if (v !== video || codeAt !== null) return;
        const captured = m.captureTime !== undefined ? m.captureTime : m.presentationTime;
        if (firstFrameAt === null) firstFrameAt = captured;
        if (m.mediaTime >= codeMediaTime - 0.5 / ${VIDEO_FPS}) {
          codeAt = captured - (m.mediaTime - codeMediaTime) * 1000;
          return;
        }
        last = { captured, mediaTime: m.mediaTime };
        v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    };
    const holdsVerdict = (n) => {
      if (n.nodeType === Node.TEXT_NODE) return n.nodeValue === VERDICT;
      const walker = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) if (t.nodeValue === VERDICT) return true;
      return false;
    };
    observer = new MutationObserver((mutations) => {
      const now = performance.now();
      if (video === null) {
        const v = document.querySelector('video');
        if (v === null) return;
        video = v;
        watchFrames(v);
        return;
      }
      if (takenAt === null) {
        const busy = document.querySelector('[data-testid="reader-busy"]') !== null;
        if (!busy && video.isConnected) return;
        takenAt = now;
      }
      if (verdictSeen || !mutations.some((m) => [...m.addedNodes].some(holdsVerdict))) return;
      verdictSeen = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          const paintedAt = performance.now();
          if (codeAt === null && last !== null) {
            codeAt = last.captured + (codeMediaTime - last.mediaTime) * 1000;
            extrapolated = true;
          }
          if (codeAt === null || codeAt > takenAt) return fail('the reading was taken before the code was in view');
          const posts = performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith('/service.asmx') && e.startTime >= takenAt);
          if (posts.length !== 1) return fail(posts.length + ' wallet posts for one reading');
          const post = posts[0];
          window.__gateReading = {
            codeAt,
            cameraUpFor: codeAt - firstFrameAt,
            decode: takenAt - codeAt,
            store: post.startTime - takenAt,
            request: post.responseEnd - post.startTime,
            draw: paintedAt - post.responseEnd,
            total: paintedAt - codeAt,
            sends: posts.length,
            extrapolated,
          };
        };
        ch.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  };
})();`;

function randomBlankFrames(): number {
  const [min, max] = BLANK_FRAMES;
  return min + Math.floor(Math.random() * (max - min + 1));
}

/** Writes the next reading's video and arms the watcher for it. */
async function prepareReading(page: Page, file: string, code: string): Promise<void> {
  const blank = randomBlankFrames();
  writeVideoFile(file, [
    { texts: null, frames: blank },
    { texts: code, frames: CODE_FRAMES },
  ]);
  // Chromium stamps the frame at index i of the file with i / fps.
  await page.evaluate(`window.__gateArm(${blank / VIDEO_FPS})`);
}

async function awaitReading(page: Page): Promise<GateReading> {
  await page.waitForFunction(() => !!window.__gateReading || !!window.__gateError, undefined, {
    timeout: WAIT_MS,
  });
  const error = await page.evaluate(() => window.__gateError ?? null);
  if (error) throw new Error(`gate reading: ${error}`);
  return (await page.evaluate(() => window.__gateReading!)) as GateReading;
}

function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  // Nearest rank: the p95 of 50 readings is the 48th, so no single outlier sets it alone.
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

interface Condition {
  first: GateReading;
  readings: GateReading[];
}

async function measure(url: string, codes: string[], cpuThrottle: number, file: string): Promise<Condition> {
  // The camera needs a video from the start; each reading writes its own before the camera starts.
  writeVideoFile(file, [{ texts: null, frames: 1 }]);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'pt-PT' });
    const page = await context.newPage();
    page.setDefaultTimeout(WAIT_MS);
    if (cpuThrottle > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
    }
    await page.addInitScript({ content: GATE_WATCHER });
    await page.goto(url + '/');
    await typeLogin(page, DEMO_USER, DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Entrar' }).click();
    await page.getByText(`Bem-vindo ${DEMO_USER}!`).waitFor();

    await prepareReading(page, file, codes[0]);
    await page.getByRole('button', { name: 'Leitor QRCode' }).click();
    const first = await awaitReading(page);
    const readings: GateReading[] = [];
    for (const code of codes.slice(1)) {
      await prepareReading(page, file, code);
      await page.getByRole('button', { name: 'Próximo QR Code' }).click();
      readings.push(await awaitReading(page));
    }
    return { first, readings };
  } finally {
    await browser.close();
  }
}

function freshCodes(db: Parameters<typeof addWalletArticle>[0], label: string, n: number): string[] {
  const article = addWalletArticle(db, {
    descricao: 'Entrada Piscina Exterior',
    stock: 10_000,
    validUntil: null,
  });
  const codes: string[] = [];
  for (let i = 0; i < n; i++) {
    const code = `SMW1:BANCADA-${label}-${String(i).padStart(4, '0')}`;
    addWalletCode(db, article, { code, remaining: 10, expiresAt: Date.now() + 86_400_000, cancelled: false });
    codes.push(code);
  }
  return codes;
}

function summary(label: string, c: Condition, budget: number): Row[] {
  const totals = c.readings.map((r) => r.total);
  const p = (xs: number[], q: number) => percentile(xs, q).toFixed(0);
  const part = (name: 'decode' | 'store' | 'request' | 'draw') => {
    const xs = c.readings.map((r) => r[name]);
    return `${name} ${p(xs, 50)}/${p(xs, 95)}`;
  };
  const split = (['decode', 'store', 'request', 'draw'] as const).map(part).join(', ');
  const extrapolated = c.readings.filter((r) => r.extrapolated).length;
  const f = c.first;
  const load = os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
  const p95 = percentile(totals, 95);
  const p50 = percentile(totals, 50);
  return [
    {
      row: `9 gate: code in view → verdict painted, ${label} (p50 of ${totals.length})`,
      figure: p50,
      reference: null,
      unit: 'ms',
      ratio: null,
      budget: 'report',
      pass: null,
      notes:
        `split p50/p95 ms: ${split}; camera up ${p(
          c.readings.map((r) => r.cameraUpFor),
          50,
        )} ms before the code (median); code frame timed from the frame before it in ${extrapolated}; ` +
        `first reading after opening ${f.total.toFixed(0)} ms (decode ${f.decode.toFixed(0)}, store ${f.store.toFixed(
          0,
        )}, request ${f.request.toFixed(0)}, draw ${f.draw.toFixed(0)}); load average ${load}`,
    },
    {
      row: `9 gate: code in view → verdict painted, ${label} (p95 of ${totals.length})`,
      figure: p95,
      reference: null,
      unit: 'ms',
      ratio: null,
      budget: `≤ ${budget} ms`,
      pass: p95 <= budget,
      notes: `each reading: ${totals.map((t) => t.toFixed(0)).join(', ')} ms`,
    },
  ];
}

export async function gateRows(readings = READINGS): Promise<Row[]> {
  const { bo } = await appSite();
  const file = path.join(WORK, 'gate-camera.y4m');
  const warm = await measure(bo.url, freshCodes(bo.db, 'A', readings + 1), 1, file);
  const slow = await measure(bo.url, freshCodes(bo.db, 'B', readings + 1), PHONE_CPU_THROTTLE, file);
  return [
    ...summary('warm', warm, WARM_BUDGET_MS),
    ...summary(`CPU throttled ${PHONE_CPU_THROTTLE}×`, slow, THROTTLED_BUDGET_MS),
  ];
}
