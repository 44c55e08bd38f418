import path from 'node:path';

import { startBackoffice, type Backoffice } from '../../backoffice/server';
import { buildWeb } from '../../scripts/web_build';
import { WORK } from '../lib';

// The app's web build and the back office it was built against (the address is baked in at build
// time), made once per run and shared by every row that needs the app in a browser.

export interface AppSite {
  bo: Backoffice;
  root: string;
}

let site: Promise<AppSite> | null = null;

export function appSite(): Promise<AppSite> {
  site ??= (async () => {
    const root = path.join(WORK, 'web-app');
    const bo = await startBackoffice({ dbPath: ':memory:', webRoot: root });
    try {
      buildWeb({ origin: bo.url, outDir: root, quiet: true });
    } catch (err) {
      await bo.close();
      throw err;
    }
    return { bo, root };
  })();
  return site;
}

export async function closeAppSite(): Promise<void> {
  if (!site) return;
  const s = await site.catch(() => null);
  site = null;
  await s?.bo.close();
}
