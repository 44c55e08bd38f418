import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { demoLoginLines } from './seed';
import { startBackoffice } from './server';

// tsx backoffice/main.ts [--port 8787] [--db .data/backoffice.sqlite] [--web dist] [--host ADDRESS]
//   [--allow-host NAME ...]: further names in Host that it answers to (it always answers to its own
//   address and to localhost, 127.0.0.1 and [::1] with its port)

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8787' },
      db: { type: 'string', default: '.data/backoffice.sqlite' },
      web: { type: 'string' },
      host: { type: 'string' },
      'allow-host': { type: 'string', multiple: true },
    },
    strict: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Not a port: ${values.port}`);

  const bo = await startBackoffice({
    host: values.host,
    allowedHosts: values['allow-host'],
    port,
    dbPath: resolve(values.db!),
    webRoot: values.web ? resolve(values.web) : undefined,
  });

  console.log(`Back office listening on ${bo.url}`);
  console.log(`  SOAP service: ${bo.url}/service.asmx (namespace ${bo.serviceNamespace})`);
  if (values.web) console.log(`  Web app: ${bo.url}/ (from ${resolve(values.web)})`);
  console.log(
    values.host
      ? `  Bound to ${values.host} as asked; the test switches still answer loopback clients only.`
      : '  Bound to 127.0.0.1 only; pass --host to listen on another address.',
  );
  console.log('Demo logins (user / password):');
  for (const line of demoLoginLines()) console.log(`  ${line}`);

  const stop = () => {
    bo.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
