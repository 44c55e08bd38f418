import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

// npm test: every check, in order of speed, stopping at the first failing step. The output ends
// with the sum of the test cases of every runner and, after a failure, the failing step and the
// steps that did not run, so whoever reads the end knows what was not checked.

const root = path.resolve(__dirname, '..');
const results = path.join(root, 'test-results');
mkdirSync(results, { recursive: true });
// Counts the tests leave behind (cases run, cases excluded), printed after the app's tests.
const figures = path.join(results, 'figures.txt');
rmSync(figures, { force: true });

interface Step {
  name: string;
  cmd: string[];
  report?: { file: string; kind: 'jest' | 'playwright' };
}

const only = process.argv.slice(2);

const steps: Step[] = [
  { name: 'types', cmd: ['npx', 'tsc', '--noEmit'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.', '--max-warnings', '0'] },
  { name: 'format', cmd: ['npx', 'prettier', '--check', '--log-level', 'warn', '.'] },
  {
    name: 'unit',
    cmd: ['npx', 'jest', '--ci', '--json', `--outputFile=${path.join(results, 'jest-app.json')}`],
    report: { file: 'jest-app.json', kind: 'jest' },
  },
  {
    name: 'backoffice',
    cmd: [
      'npx',
      'jest',
      '-c',
      'backoffice/jest.config.js',
      '--ci',
      '--json',
      `--outputFile=${path.join(results, 'jest-backoffice.json')}`,
    ],
    report: { file: 'jest-backoffice.json', kind: 'jest' },
  },
  {
    name: 'browser',
    cmd: ['npx', 'playwright', 'test'],
    report: { file: 'e2e-report.json', kind: 'playwright' },
  },
  { name: 'android', cmd: ['npx', 'tsx', 'scripts/android_check.ts'] },
];

let passed = 0;
let failed = 0;
let skipped = 0;

function count(step: Step) {
  if (!step.report) return;
  const file = path.join(results, step.report.file);
  if (!existsSync(file)) return;
  const data = JSON.parse(readFileSync(file, 'utf8'));
  if (step.report.kind === 'jest') {
    passed += data.numPassedTests ?? 0;
    failed += data.numFailedTests ?? 0;
    skipped += (data.numPendingTests ?? 0) + (data.numTodoTests ?? 0);
  } else {
    const s = data.stats ?? {};
    passed += s.expected ?? 0;
    failed += (s.unexpected ?? 0) + (s.flaky ?? 0);
    skipped += s.skipped ?? 0;
  }
}

const chosen = steps.filter((step) => !only.length || only.includes(step.name));
let failure: { step: Step; how: string } | null = null;
const notRun: Step[] = [];
for (const step of chosen) {
  if (failure) {
    notRun.push(step);
    continue;
  }
  const started = Date.now();
  console.log(`\n=== ${step.name}: ${step.cmd.join(' ')}`);
  const r = spawnSync(step.cmd[0], step.cmd.slice(1), { cwd: root, stdio: 'inherit', env: process.env });
  count(step);
  if (step.name === 'unit' && existsSync(figures)) process.stdout.write(readFileSync(figures, 'utf8'));
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    const how = r.error ? r.error.message : `exit ${r.status ?? r.signal}`;
    console.log(`=== ${step.name}: FAILED after ${secs} s (${how})`);
    failure = { step, how };
    continue;
  }
  console.log(`=== ${step.name}: ok in ${secs} s`);
}

console.log('');
console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
if (failure) {
  console.log(`FAILED: step "${failure.step.name}" (${failure.how})`);
  console.log(
    `Not run: ${notRun.length ? notRun.map((s) => s.name).join(', ') : 'none (it was the last step)'}`,
  );
  process.exit(1);
}
console.log(`All ${chosen.length} steps passed: ${chosen.map((s) => s.name).join(', ')}`);
