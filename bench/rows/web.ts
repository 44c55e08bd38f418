import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext } from '@playwright/test';

import { startBackoffice, type Backoffice } from '../../backoffice/server';
import { chromiumPath } from '../../e2e/chromium';
import { REFERENCE, WORK, expoExport, median, ratio, type Row } from '../lib';
import { appSite } from './web_site';

// Rows 1 and 2: what the browser loads before the login screen can be used, and how long that
// takes, for the app and for the bare reference app built in the same run.

interface Site {
  name: string;
  bo: Backoffice;
  root: string;
  /** Waits until the screen's main button is enabled. */
  ready: 'Entrar';
}

function gz(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function allFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f);
    return statSync(p).isDirectory() ? allFiles(p) : [p];
  });
}

/** Chromium's CPU slowed this many times, as a mid-range phone. */
export const PHONE_CPU_THROTTLE = 4;

const VIEWPORT = { width: 412, height: 915 };

async function loadOnce(
  browser: Browser,
  site: Site,
  cpuThrottle = 1,
): Promise<{ ms: number; urls: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const r = await loadIn(context, site, cpuThrottle);
  await context.close();
  return r;
}

/** One load in a page of its own in `context`: from navigation to "Entrar" enabled. */
async function loadIn(
  context: BrowserContext,
  site: Site,
  cpuThrottle = 1,
): Promise<{ ms: number; urls: string[] }> {
  const page = await context.newPage();
  if (cpuThrottle > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle });
  }
  const urls: string[] = [];
  page.on('request', (r) => urls.push(r.url()));
  const started = Date.now();
  await page.goto(site.bo.url + '/');
  await page.waitForFunction(() => {
    const b = [...document.querySelectorAll('[role="button"],button')].find((e) =>
      (e.textContent ?? '').includes('Entrar'),
    );
    return !!b && b.getAttribute('aria-disabled') !== 'true' && !(b as HTMLButtonElement).disabled;
  });
  const ms = Date.now() - started;
  await page.close();
  return { ms, urls };
}

/** A returning worker's load: the fourth in one browser profile of its own, kept on disk. */
async function returningLoad(site: Site, cpuThrottle: number): Promise<{ first: number; fourth: number }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'solmaro-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: VIEWPORT,
  });
  try {
    const times: number[] = [];
    for (let i = 0; i < RETURNING_LOAD; i++) times.push((await loadIn(context, site, cpuThrottle)).ms);
    return { first: times[0], fourth: times[RETURNING_LOAD - 1] };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

// What each lazily loaded piece is known by in the bundle: a start-up chunk that holds one of these
// has pulled that piece into the start.
const LAZY_MARKERS: Record<string, string> = {
  camera: 'getUserMedia',
  'QR decoder': 'ZXING_WASM_VERSION',
  speech: 'webkitSpeechRecognition',
};

function startupBytes(
  site: Site,
  urls: string[],
): { js: number; fonts: number; fontFiles: string[]; jsFiles: string[] } {
  let js = 0;
  let fonts = 0;
  const fontFiles: string[] = [];
  const jsFiles: string[] = [];
  for (const u of new Set(urls)) {
    const p = decodeURIComponent(new URL(u).pathname);
    const file = path.join(site.root, p);
    let isFile = false;
    try {
      isFile = statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) continue;
    if (p.endsWith('.js')) {
      js += gz(file);
      jsFiles.push(file);
    }
    if (/\.(ttf|otf|woff2?)$/.test(p)) {
      fonts += gz(file);
      fontFiles.push(path.basename(p));
    }
  }
  return { js, fonts, fontFiles, jsFiles };
}

/** The lazy pieces found in the JavaScript loaded at start (none, when they are all lazy). */
function eagerPieces(jsFiles: string[]): string[] {
  const text = jsFiles.map((f) => readFileSync(f, 'utf8')).join('\n');
  return Object.entries(LAZY_MARKERS)
    .filter(([, marker]) => text.includes(marker))
    .map(([piece]) => piece);
}

/** The chunks not loaded at start, by name and gzip size, and the piece each holds. */
function lazyChunks(root: string, startup: string[]): string {
  return allFiles(root)
    .filter((f) => f.endsWith('.js') && !startup.includes(f))
    .map((f) => {
      const text = readFileSync(f, 'utf8');
      const holds = Object.entries(LAZY_MARKERS)
        .filter(([, marker]) => text.includes(marker))
        .map(([piece]) => piece);
      const name = path.basename(f).replace(/-[0-9a-f]{16,}\.js$/, '');
      return `${name} ${(gz(f) / 1000).toFixed(1)} KB${holds.length ? ` (${holds.join(', ')})` : ''}`;
    })
    .join(', ');
}

const THROTTLED_LOADS = 9;

/** How the back office tells a browser to keep the app's start-up script, asked as a browser would. */
async function cacheControlOf(urls: string[]): Promise<string> {
  const script = urls.find((u) => new URL(u).pathname.endsWith('.js'));
  if (!script) return 'unknown (no script loaded)';
  const res = await fetch(script, { method: 'HEAD' });
  return res.headers.get('cache-control') ?? 'no Cache-Control';
}

/** A returning visit is the fourth load in one profile: by then the engine keeps the compiled code. */
const RETURNING_LOAD = 4;
const RETURNING_PROFILES = 5;
const FIRST_VISIT_THROTTLED_BUDGET = 1.0;
const RETURNING_BUDGET = 0.5;

export async function webRows(loads = 15): Promise<Row[]> {
  const { bo: appBo, root: appRoot } = await appSite();
  const refRoot = path.join(WORK, 'web-reference');
  const refBo = await startBackoffice({ dbPath: ':memory:', webRoot: refRoot });
  try {
    expoExport(REFERENCE, 'web', refRoot);
    const app: Site = { name: 'app', bo: appBo, root: appRoot, ready: 'Entrar' };
    const ref: Site = { name: 'reference', bo: refBo, root: refRoot, ready: 'Entrar' };

    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      // One warm-up load each, then alternate so both see the same machine noise.
      await loadOnce(browser, app);
      await loadOnce(browser, ref);
      const appTimes: number[] = [];
      const refTimes: number[] = [];
      let appUrls: string[] = [];
      let refUrls: string[] = [];
      for (let i = 0; i < loads; i++) {
        const a = await loadOnce(browser, app);
        const r = await loadOnce(browser, ref);
        appTimes.push(a.ms);
        refTimes.push(r.ms);
        appUrls = a.urls;
        refUrls = r.urls;
      }
      // The same start-up on a CPU slowed as a mid-range phone's, alternating as above.
      const appSlow: number[] = [];
      const refSlow: number[] = [];
      for (let i = 0; i < THROTTLED_LOADS; i++) {
        appSlow.push((await loadOnce(browser, app, PHONE_CPU_THROTTLE)).ms);
        refSlow.push((await loadOnce(browser, ref, PHONE_CPU_THROTTLE)).ms);
      }
      // Returning visits, throttled, a profile of its own each time, alternating.
      const appBack: { first: number; fourth: number }[] = [];
      const refBack: { first: number; fourth: number }[] = [];
      for (let i = 0; i < RETURNING_PROFILES; i++) {
        appBack.push(await returningLoad(app, PHONE_CPU_THROTTLE));
        refBack.push(await returningLoad(ref, PHONE_CPU_THROTTLE));
      }
      const a = startupBytes(app, appUrls);
      const r = startupBytes(ref, refUrls);
      const allJs = allFiles(appRoot)
        .filter((f) => f.endsWith('.js'))
        .reduce((n, f) => n + gz(f), 0);
      const appStart = a.js + a.fonts;
      const refStart = r.js + r.fonts;
      const startupRatio = ratio(a.js, r.js);
      const oneIconSet = a.fontFiles.length <= 1 && !a.fontFiles.some((f) => /Community/i.test(f));
      const eager = eagerPieces(a.jsFiles);
      const lazyOk = !appUrls.some((u) => /\.wasm$/.test(u)) && eager.length === 0;
      const appMedian = median(appTimes);
      const refMedian = median(refTimes);
      return [
        {
          row: '1 web start-up JS (gzip)',
          figure: a.js,
          reference: r.js,
          unit: 'B',
          ratio: startupRatio,
          budget: '≤ 1.3× reference; one icon set; camera, QR, speech lazy',
          pass: startupRatio <= 1.3 && oneIconSet && lazyOk,
          notes:
            `JS+fonts at start ${appStart} B vs ${refStart} B; fonts ${a.fontFiles.join(', ') || 'none'}; ` +
            `all JS chunks ${allJs} B; loaded later: ${lazyChunks(appRoot, a.jsFiles) || 'nothing'}` +
            (eager.length ? `; IN THE START-UP BUNDLE: ${eager.join(', ')}` : ''),
        },
        {
          row: '2 start-up to "Entrar" enabled (median of ' + loads + ')',
          figure: appMedian,
          reference: refMedian,
          unit: 'ms',
          ratio: ratio(appMedian, refMedian),
          budget: '≤ 1.3× reference',
          pass: ratio(appMedian, refMedian) <= 1.3,
        },
        {
          row: `2 start-up to "Entrar" enabled, CPU throttled ${PHONE_CPU_THROTTLE}× (median of ${THROTTLED_LOADS})`,
          figure: median(appSlow),
          reference: median(refSlow),
          unit: 'ms',
          ratio: ratio(median(appSlow), median(refSlow)),
          budget: `≤ ${FIRST_VISIT_THROTTLED_BUDGET.toFixed(1)}× reference`,
          pass: ratio(median(appSlow), median(refSlow)) <= FIRST_VISIT_THROTTLED_BUDGET,
          notes: `app ${appSlow.join(', ')} ms; reference ${refSlow.join(', ')} ms`,
        },
        {
          row:
            `2 start-up to "Entrar" enabled, returning visit (load ${RETURNING_LOAD} in one profile), ` +
            `CPU throttled ${PHONE_CPU_THROTTLE}× (median of ${RETURNING_PROFILES} profiles)`,
          figure: median(appBack.map((b) => b.fourth)),
          reference: median(appSlow),
          unit: 'ms',
          ratio: ratio(median(appBack.map((b) => b.fourth)), median(appSlow)),
          budget: `≤ ${RETURNING_BUDGET}× the first visit (throttled row above)`,
          pass: ratio(median(appBack.map((b) => b.fourth)), median(appSlow)) <= RETURNING_BUDGET,
          notes:
            `app load ${RETURNING_LOAD}: ${appBack.map((b) => b.fourth).join(', ')} ms (load 1 in the same profiles: ` +
            `${appBack.map((b) => b.first).join(', ')}); reference load ${RETURNING_LOAD}: ` +
            `${refBack.map((b) => b.fourth).join(', ')} ms (median ${median(refBack.map((b) => b.fourth))}, ` +
            `${ratio(median(refBack.map((b) => b.fourth)), median(refSlow)).toFixed(2)}× its first visit); ` +
            `the app's start-up script is served with Cache-Control: ${await cacheControlOf(appUrls)}`,
        },
      ];
    } finally {
      await browser.close();
    }
  } finally {
    await refBo.close();
  }
}
