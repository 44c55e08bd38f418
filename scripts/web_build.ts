import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The web build has the back office's address baked in at build time, so each address gets its
// own build folder. --clear keeps Metro from reusing transforms made with another address.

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
    EXPO_NO_TELEMETRY: '1',
    CI: process.env.CI ?? '1',
  };
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    { cwd: root, env, stdio: quiet ? 'pipe' : 'inherit', encoding: 'utf8' },
  );
  if (result.status !== 0) {
    if (quiet) process.stderr.write((result.stdout ?? '') + (result.stderr ?? ''));
    throw new Error(`web build failed (exit ${result.status})`);
  }
}
