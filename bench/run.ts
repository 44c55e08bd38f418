/*
 * Runs the chosen benchmark groups one after another, gathers their rows into a single list, and
 * prints, saves and judges that list. Web, list and gate run first, inside a try whose finally
 * closes the shared app site; the remaining groups run after it is closed. The WORK folder is
 * emptied before the first group and removed after the results are written. The exit code is 0
 * when no row failed, 1 when one did, and 2 when the run itself broke.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { WORK, type Row } from './lib';
import { androidRow } from './rows/android';
import { backofficeLoadRows } from './rows/backoffice_load';
import { gateRows } from './rows/gate';
import { growthRows } from './rows/growth';
import { listRows } from './rows/list';
import { parseRows } from './rows/parse';
import { passwordLoadRow } from './rows/password_load';
import { webRows } from './rows/web';
import { closeAppSite } from './rows/web_site';

// npm run bench: every measurement side by side with its reference, one table, and a JSON copy
// under bench/results/. Exits non-zero when a budget fails. `npm run bench -- parse list` runs only
// the groups named: web (rows 1-2), parse (3), growth (4), list (5), android (6), load (7),
// passwords (8), gate (9).

export const GROUPS = ['web', 'parse', 'growth', 'list', 'android', 'load', 'passwords', 'gate'] as const;

/**
 * Anything not finite, NaN included, prints as ∞. Whole numbers and sizes from 100 up lose their
 * decimals, the rest keep two: 1234.5 gives "1235", 3.14159 gives "3.14".
 */
function fmt(n: number | null, unit = ''): string {
  if (n === null) return '—';
  if (!Number.isFinite(n)) return '∞';
  const v = Math.abs(n) >= 100 || Number.isInteger(n) ? Math.round(n).toString() : n.toFixed(2);
  return unit ? `${v} ${unit}` : v;
}

async function main() {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const rows: Row[] = [];
  const only = process.argv.slice(2);
  const unknown = only.filter((g) => !(GROUPS as readonly string[]).includes(g));
  // A misspelt group stops the run here, before any measuring, instead of being skipped silently.
  if (unknown.length > 0) throw new Error(`unknown group ${unknown.join(', ')}; groups: ${GROUPS.join(' ')}`);
  const want = (n: (typeof GROUPS)[number]) => only.length === 0 || only.includes(n);
  const started = Date.now();
  try {
    if (want('web')) rows.push(...(await webRows()));
    if (want('list')) rows.push(...(await listRows()));
    if (want('gate')) rows.push(...(await gateRows()));
  } finally {
    // Does nothing when no group started the site; in the finally, it also closes the back office
    // after a group throws.
    await closeAppSite();
  }
  if (want('parse')) rows.push(...(await parseRows()));
  if (want('growth')) rows.push(...(await growthRows()));
  if (want('android')) rows.push(androidRow());
  if (want('load')) rows.push(...(await backofficeLoadRows()));
  if (want('passwords')) rows.push(await passwordLoadRow());

  // Groups run in the order that lets them share a build; the table is in row order.
  const rowNumber = (r: Row) => parseInt(r.row, 10);
  // parseInt reads only the leading digits, so every row label must begin with its number. The
  // sort is stable, which keeps the three web rows numbered 2 in the order webRows returned them.
  rows.sort((a, b) => rowNumber(a) - rowNumber(b));
  const header = ['row', 'figure', 'reference', 'ratio', 'budget', 'result'];
  const lines = rows.map((r) => [
    r.row,
    fmt(r.figure, r.unit),
    fmt(r.reference, r.unit),
    r.ratio === null ? '—' : `${fmt(r.ratio)}×`,
    r.budget,
    r.pass === null ? 'report' : r.pass ? 'pass' : 'FAIL',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const out = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(out(header));
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const l of lines) console.log(out(l));
  for (const r of rows) if (r.notes) console.log(`- ${r.row}: ${r.notes}`);
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`(${rows.length} rows in ${seconds} s)`);

  const resultsDir = path.join(__dirname, 'results');
  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(
    path.join(resultsDir, 'latest.json'),
    JSON.stringify({ at: new Date().toISOString(), seconds, rows }, null, 2) + '\n',
  );
  rmSync(WORK, { recursive: true, force: true });
  // A null pass is only reported, so it does not fail the run.
  process.exit(rows.some((r) => r.pass === false) ? 1 : 0);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(2);
});
