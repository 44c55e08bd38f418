import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

// npm test: every check, in order of speed, stopping at the first failing step so the output
// ends with the failure. The last line sums up the test cases of every runner.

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

let exitCode = 0;
for (const step of steps) {
  if (only.length && !only.includes(step.name)) continue;
  const started = Date.now();
  console.log(`\n=== ${step.name}: ${step.cmd.join(' ')}`);
  const r = spawnSync(step.cmd[0], step.cmd.slice(1), { cwd: root, stdio: 'inherit', env: process.env });
  count(step);
  if (step.name === 'unit' && existsSync(figures)) process.stdout.write(readFileSync(figures, 'utf8'));
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.log(`=== ${step.name}: FAILED after ${secs} s (exit ${r.status ?? r.signal})`);
    exitCode = 1;
    break;
  }
  console.log(`=== ${step.name}: ok in ${secs} s`);
}

console.log('');
console.log(`Tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(exitCode);
