import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ROOT } from '../lib';
import type { TimingJob } from './timing_worker';

const WORKER = path.join(__dirname, 'timing_worker.ts');
const WORKER_TIMEOUT_MS = 180_000;

/** Runs one job in a fresh Node process and returns its timed runs (ms). */
export function timeInWorker(job: TimingJob): number[] {
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', WORKER, JSON.stringify(job)], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: WORKER_TIMEOUT_MS,
    maxBuffer: 4 * 1024 * 1024,
  });
  if (r.status !== 0) {
    process.stderr.write((r.stdout ?? '') + (r.stderr ?? ''));
    throw new Error(`timing worker for ${job.task} failed (${r.error?.message ?? `exit ${r.status}`})`);
  }
  const last = r.stdout.trim().split('\n').pop() ?? '';
  return (JSON.parse(last) as { times: number[] }).times;
}

/**
 * Every job once per round, round after round, so that all of them see the same stretch of a
 * shared machine's noise; the timed runs of each job across the rounds, by name.
 */
export function interleaved(jobs: Record<string, TimingJob>, rounds: number): Record<string, number[]> {
  const out: Record<string, number[]> = Object.fromEntries(Object.keys(jobs).map((k) => [k, []]));
  for (let round = 0; round < rounds; round++) {
    for (const [name, job] of Object.entries(jobs)) out[name].push(...timeInWorker(job));
  }
  return out;
}

/**
 * Every job in a fresh process of its own, once per round, the order turned around every other
 * round so that neither side always runs first: for each job, its timed runs in each round.
 */
export function paired(jobs: Record<string, TimingJob>, rounds: number): Record<string, number[][]> {
  const names = Object.keys(jobs);
  const out: Record<string, number[][]> = Object.fromEntries(names.map((k) => [k, []]));
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) out[name].push(timeInWorker(jobs[name]));
  }
  return out;
}
