import path from 'node:path';

import { startBackoffice, type Backoffice } from '../backoffice/server';
import { buildWeb } from '../scripts/web_build';

// One web build and one back office for the whole browser run. The build has the back office's
// address baked in, so the back office is started first (it reads its web folder per request)
// and the build is made for the port it got.

// A fixed port when it is free keeps the build (and its transform cache) reusable between runs.
const PREFERRED_PORT = 18787;

export default async function globalSetup() {
  const root = path.resolve(__dirname, '..');
  const dirFor = (port: number) => path.join(root, 'dist-e2e', String(port));
  const wanted = Number(process.env.E2E_PORT) || PREFERRED_PORT;
  let bo: Backoffice;
  try {
    bo = await startBackoffice({
      host: '127.0.0.1',
      port: wanted,
      dbPath: ':memory:',
      webRoot: dirFor(wanted),
    });
  } catch {
    // Taken (another run on this machine): a free port, and a build of its own.
    const probe = await startBackoffice({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
    const port = probe.port;
    await probe.close();
    bo = await startBackoffice({ host: '127.0.0.1', port, dbPath: ':memory:', webRoot: dirFor(port) });
  }
  if (!process.env.E2E_SKIP_BUILD) buildWeb({ origin: bo.url, outDir: dirFor(bo.port), quiet: true });
  process.env.E2E_BASE_URL = bo.url;
  return async () => {
    await bo.close();
  };
}
