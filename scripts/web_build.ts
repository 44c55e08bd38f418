import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BUILD_SETTINGS_FILE } from '../backoffice/static_files';

// The web build has the back office's address baked in at build time. Metro caches transforms
// with the settings inlined and does not notice when they change, so each set of settings gets a
// transform cache of its own (Metro keeps it under TMPDIR): builds for different addresses never
// reuse each other's output, and can run at the same time.

export interface WebBuildOptions {
  /** Origin of the local back office, e.g. http://127.0.0.1:8787 */
  origin: string;
  outDir: string;
  quiet?: boolean;
}

export function buildWeb({ origin, outDir, quiet }: WebBuildOptions): void {
  const root = path.resolve(__dirname, '..');
  const env = {
    ...process.env,
    EXPO_PUBLIC_ACCESS_SERVER: origin,
    EXPO_PUBLIC_AI_SERVICE_URL: `${origin}/stream`,
    EXPO_PUBLIC_DATA_PROTECTION_URL: `${origin}/protecao-dados/`,
  };
  const baked = Object.fromEntries(
    Object.entries(env)
      .filter(([k]) => k.startsWith('EXPO_PUBLIC_'))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  const settings = Object.entries(baked)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
  const cacheKey = createHash('sha256').update(settings).digest('hex').slice(0, 16);
  const tmp = path.join(os.tmpdir(), `solmaro-metro-${cacheKey}`);
  Object.assign(env, { TMPDIR: tmp, EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' });
  mkdirSync(tmp, { recursive: true });
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: root,
    env,
    stdio: quiet ? 'pipe' : 'inherit',
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write((result.stdout ?? '') + (result.stderr ?? ''));
    throw new Error(`web build failed (exit ${result.status})`);
  }
  // The reader's QR decoder on the web: served by the app itself, never fetched from a CDN.
  mkdirSync(path.join(outDir, 'zxing'), { recursive: true });
  copyFileSync(
    path.join(root, 'node_modules', 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
    path.join(outDir, 'zxing', 'zxing_reader.wasm'),
  );
  // What this build talks to, for whoever serves it: the back office names these origins, and only
  // these, in its pages' connect-src.
  writeFileSync(path.join(outDir, BUILD_SETTINGS_FILE), JSON.stringify(baked, null, 2) + '\n');
}
