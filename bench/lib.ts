import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const REFERENCE = path.join(__dirname, 'reference');
export const WORK = path.join(ROOT, 'bench', 'results', 'work');

export interface Row {
  row: string;
  figure: number;
  reference: number | null;
  unit: string;
  /** figure / reference, when there is a reference. */
  ratio: number | null;
  budget: string;
  pass: boolean | null;
  notes?: string;
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function ratio(a: number, b: number): number {
  return b === 0 ? Infinity : a / b;
}

/** `expo export` of a project folder, with a transform cache of its own per settings. */
export function expoExport(
  projectDir: string,
  platform: 'web' | 'android',
  outDir: string,
  env: Record<string, string> = {},
): void {
  const key = createHash('sha256')
    .update(projectDir + JSON.stringify(env))
    .digest('hex')
    .slice(0, 16);
  const tmp = path.join(os.tmpdir(), `solmaro-bench-metro-${key}`);
  mkdirSync(tmp, { recursive: true });
  const r = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, ...env, TMPDIR: tmp, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) {
    process.stderr.write((r.stdout ?? '') + (r.stderr ?? ''));
    throw new Error(`expo export ${platform} failed in ${projectDir}`);
  }
}
