import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseXml } from '../src/core/soap/xml_tree';

// Android readiness without an Android SDK: generate the native project in a throw-away copy and
// check what the manifest asks for, then make the Hermes bundle so a bundle that fails only on
// Android is caught here.

const root = path.resolve(__dirname, '..');
const EXPECTED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.USE_BIOMETRIC',
];
const APP_NAME = 'Solmaro — Trabalhadores';
const PACKAGE = 'pt.solmaro.trabalhadores';
const TEMPLATE = 'expo-template-bare-minimum@56.0.9';

function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}) {
  const r = spawnSync(cmd, args, { cwd, env: { ...process.env, CI: '1', ...env }, encoding: 'utf8' });
  if (r.status !== 0) {
    process.stderr.write((r.stdout ?? '') + (r.stderr ?? ''));
    throw new Error(`${cmd} ${args.join(' ')} failed`);
  }
}

function copyProject(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'solmaro-android-'));
  const files = spawnSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  })
    .stdout.split('\n')
    .filter((f) => f && f !== 'node_modules' && !f.startsWith('node_modules/'));
  for (const f of files) cpSync(path.join(root, f), path.join(dir, f), { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

interface Manifest {
  permissions: string[];
  cleartext: string | undefined;
}

function readManifest(dir: string): Manifest {
  const xml = readFileSync(path.join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const doc = parseXml(xml);
  const children = doc.children(0);
  const permissions = children
    .filter((c) => doc.name(c) === 'uses-permission' && doc.attribute(c, 'tools:node') !== 'remove')
    .map((c) => doc.attribute(c, 'android:name') ?? '')
    .sort();
  const app = children.find((c) => doc.name(c) === 'application');
  return {
    permissions,
    cleartext: app === undefined ? undefined : doc.attribute(app, 'android:usesCleartextTraffic'),
  };
}

function check(condition: boolean, what: string, failures: string[]) {
  console.log(`${condition ? 'ok  ' : 'FAIL'} ${what}`);
  if (!condition) failures.push(what);
}

function main() {
  const failures: string[] = [];
  const dir = copyProject();
  try {
    const prebuild = (env: Record<string, string>) => {
      rmSync(path.join(dir, 'android'), { recursive: true, force: true });
      run(
        'npx',
        ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
        dir,
        env,
      );
    };

    prebuild({
      EXPO_PUBLIC_ACCESS_SERVER: '',
      EXPO_PUBLIC_AI_SERVICE_URL: '',
      EXPO_PUBLIC_DATA_PROTECTION_URL: '',
    });
    const m = readManifest(dir);
    check(
      JSON.stringify(m.permissions) === JSON.stringify(EXPECTED_PERMISSIONS),
      `permissions are exactly ${EXPECTED_PERMISSIONS.join(', ')} (found ${m.permissions.join(', ')})`,
      failures,
    );
    check(m.cleartext === undefined, 'no cleartext HTTP with the default settings', failures);
    const strings = readFileSync(path.join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    check(
      strings.includes(`<string name="app_name">${APP_NAME}</string>`),
      `app name "${APP_NAME}"`,
      failures,
    );
    const gradle = readFileSync(path.join(dir, 'android/app/build.gradle'), 'utf8');
    check(gradle.includes(`applicationId '${PACKAGE}'`), `package ${PACKAGE}`, failures);

    prebuild({ EXPO_PUBLIC_ACCESS_SERVER: 'http://192.0.2.10:8787' });
    check(readManifest(dir).cleartext === 'true', 'cleartext allowed when a setting names http://', failures);

    run(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', path.join(dir, 'dist-android')],
      dir,
    );
    check(true, 'Android bundle exported', failures);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  if (failures.length) {
    console.error(`Android check: ${failures.length} failed`);
    process.exit(1);
  }
  console.log('Android check: all passed');
}

main();
