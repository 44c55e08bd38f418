import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

import { startBackoffice, type Backoffice } from '../../backoffice/server';
import { chromiumPath } from '../../e2e/chromium';
import { buildWeb } from '../../scripts/web_build';
import { REFERENCE, WORK, expoExport, median, ratio, type Row } from '../lib';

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

async function loadOnce(browser: Browser, site: Site): Promise<{ ms: number; urls: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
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
  await context.close();
  return { ms, urls };
}

function startupBytes(site: Site, urls: string[]): { js: number; fonts: number; fontFiles: string[] } {
  let js = 0;
  let fonts = 0;
  const fontFiles: string[] = [];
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
    if (p.endsWith('.js')) js += gz(file);
    if (/\.(ttf|otf|woff2?)$/.test(p)) {
      fonts += gz(file);
      fontFiles.push(path.basename(p));
    }
  }
  return { js, fonts, fontFiles };
}

export async function webRows(loads = 15): Promise<Row[]> {
  const appRoot = path.join(WORK, 'web-app');
  const refRoot = path.join(WORK, 'web-reference');
  const appBo = await startBackoffice({ dbPath: ':memory:', webRoot: appRoot });
  const refBo = await startBackoffice({ dbPath: ':memory:', webRoot: refRoot });
  try {
    buildWeb({ origin: appBo.url, outDir: appRoot, quiet: true });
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
      const a = startupBytes(app, appUrls);
      const r = startupBytes(ref, refUrls);
      const allJs = allFiles(appRoot)
        .filter((f) => f.endsWith('.js'))
        .reduce((n, f) => n + gz(f), 0);
      const appStart = a.js + a.fonts;
      const refStart = r.js + r.fonts;
      const startupRatio = ratio(a.js, r.js);
      const oneIconSet = a.fontFiles.length <= 1 && !a.fontFiles.some((f) => /Community/i.test(f));
      const lazyOk = !appUrls.some((u) => /\.wasm$/.test(u));
      const appMedian = median(appTimes);
      const refMedian = median(refTimes);
      return [
        {
          row: '1 web start-up JS (gzip)',
          figure: a.js,
          reference: r.js,
          unit: 'B',
          ratio: startupRatio,
          budget: '≤ 1.3× reference; one icon set; no wasm at start',
          pass: startupRatio <= 1.3 && oneIconSet && lazyOk,
          notes:
            `JS+fonts at start ${appStart} B vs ${refStart} B; fonts ${a.fontFiles.join(', ') || 'none'}; ` +
            `all JS chunks ${allJs} B`,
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
      ];
    } finally {
      await browser.close();
    }
  } finally {
    await appBo.close();
    await refBo.close();
  }
}
