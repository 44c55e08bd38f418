import { mkdirSync } from 'node:fs';
import { WORK } from './lib';
import { gateRows } from './rows/gate';
import { closeAppSite } from './rows/web_site';
(async () => {
  mkdirSync(WORK, { recursive: true });
  try {
    const rows = await gateRows(Number(process.env.N ?? 10));
    for (const r of rows) console.log(r.row, r.figure.toFixed(0), r.pass, '\n   ', r.notes);
  } finally { await closeAppSite(); }
  process.exit(0);
})().catch((e) => { console.error(e); process.exit(1); });
