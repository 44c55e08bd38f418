import path from 'node:path';

import { startBackoffice } from '../backoffice/server';
import { demoLoginLines } from '../backoffice/seed';
import { buildWeb } from './web_build';

// npm start: the web app built against the local back office, both served from one origin.

async function run() {
  const port = Number(process.env.PORT ?? 8787);
  const host = process.env.HOST ?? '127.0.0.1';
  const origin = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
  const root = path.resolve(__dirname, '..');
  const webRoot = path.join(root, 'dist');

  console.log(`A construir a aplicação web para ${origin} ...`);
  buildWeb({ origin, outDir: webRoot });

  const backoffice = await startBackoffice({
    host,
    port,
    dbPath: path.join(root, '.data', 'backoffice.sqlite'),
    webRoot,
  });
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

run().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
