import { createServer } from 'node:net';
import path from 'node:path';

import { buildWeb } from './web_build';
import { demoLoginLines } from '../backoffice/seed';
import { startBackoffice } from '../backoffice/server';

// npm start: the web app built against the local back office, both served from one origin.

/** The one line printed when the port is taken, instead of a stack trace; `free` is one that is not. */
export function portTakenLine(port: number, free: number): string {
  return `A porta ${port} já está a ser usada. Escolha outra, por exemplo: PORT=${free} npm start`;
}

function canListen(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** A port near the taken one that is free on this host now; any free one when none near is. */
async function freePortNear(host: string, port: number): Promise<number> {
  for (let p = port + 1; p <= Math.min(port + 20, 65535); p++) {
    if (await canListen(host, p)) return p;
  }
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port: free } = probe.address() as { port: number };
      probe.close(() => resolve(free));
    });
  });
}

function isPortTaken(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'EADDRINUSE';
}

async function run() {
  const port = Number(process.env.PORT ?? 8787);
  const host = process.env.HOST ?? '127.0.0.1';
  const origin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  const root = path.resolve(__dirname, '..');
  const webRoot = path.join(root, 'dist');

  // The port is taken first: a busy port is then told at once, not after a whole build. The back
  // office reads its web folder per request, so it can serve the build made after it started.
  let backoffice;
  try {
    backoffice = await startBackoffice({
      host,
      port,
      dbPath: path.join(root, '.data', 'backoffice.sqlite'),
      webRoot,
    });
  } catch (err) {
    if (!isPortTaken(err)) throw err;
    console.error(portTakenLine(port, await freePortNear(host, port)));
    process.exit(1);
  }

  console.log(`A construir a aplicação web para ${origin} ...`);
  // Expo's own progress lines are English and say nothing a newcomer needs; they are shown only
  // when the build fails.
  buildWeb({ origin, outDir: webRoot, quiet: true });

  console.log('');
  console.log(`Solmaro — Trabalhadores: ${backoffice.url}`);
  console.log('Logins de demonstração:');
  for (const line of demoLoginLines()) console.log(`  ${line}`);
  console.log('');
  console.log('Ctrl+C para terminar.');

  const stop = () => {
    // Ends the same way whether or not the back office closed cleanly: there is nothing left to do.
    void backoffice
      .close()
      .catch(() => undefined)
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  run().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
