import net from 'node:net';
import path from 'node:path';

import { startBackoffice } from '../backoffice/server';
import { buildWeb } from '../scripts/web_build';

// One web build and one back office for the whole browser run. The build has the back office's
// address baked in, so the port is chosen first.

// A fixed port when it is free keeps the build (and its transform cache) reusable between runs.
const PREFERRED_PORT = 18787;

function freePort(preferred = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', (err) => (preferred ? freePort(0).then(resolve, reject) : reject(err)));
    srv.listen(preferred, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export default async function globalSetup() {
  const root = path.resolve(__dirname, '..');
  const port = Number(process.env.E2E_PORT) || (await freePort(PREFERRED_PORT));
  const origin = `http://127.0.0.1:${port}`;
  const webRoot = path.join(root, 'dist-e2e', String(port));
  if (!process.env.E2E_SKIP_BUILD) buildWeb({ origin, outDir: webRoot, quiet: true });
  const backoffice = await startBackoffice({ host: '127.0.0.1', port, dbPath: ':memory:', webRoot });
  process.env.E2E_BASE_URL = backoffice.url;
  return async () => {
    await backoffice.close();
  };
}
