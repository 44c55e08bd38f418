import path from 'node:path';

import { startBackoffice } from '../backoffice/server';
import { demoLoginLines } from '../backoffice/seed';
import { buildWeb } from './web_build';

// npm start: the web app built against the local back office, both served from one origin.

/** The one line printed when the port is taken, instead of a stack trace. */
export function portTakenLine(port: number): string {
  return `A porta ${port} já está a ser usada. Escolha outra, por exemplo: PORT=${port + 1} npm start`;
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
    console.error(portTakenLine(port));
    process.exit(1);
  }

  console.log(`A construir a aplicação web para ${origin} ...`);
  buildWeb({ origin, outDir: webRoot });

  console.log('');
  console.log(`Solmaro — Trabalhadores: ${backoffice.url}`);
  console.log('Logins de demonstração:');
  for (const line of demoLoginLines()) console.log(`  ${line}`);
  console.log('');
  console.log('Ctrl+C para terminar.');

  const stop = () => {
    backoffice.close().finally(() => process.exit(0));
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
