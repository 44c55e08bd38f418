import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseXml, type El, type XmlDoc } from '../src/core/soap/xml_tree';

// Android readiness without an Android SDK: generate the native project in a throw-away copy and
// check what the manifest asks for, then make the Hermes bundle so a bundle that fails only on
// Android is caught here.

const root = path.resolve(__dirname, '..');
const EXPECTED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  'android.permission.USE_BIOMETRIC',
  // The reader's verdict is felt as well as seen.
  'android.permission.VIBRATE',
];
const APP_NAME = 'Solmaro — Trabalhadores';
const PACKAGE = 'pt.solmaro.trabalhadores';
const TEMPLATE = 'expo-template-bare-minimum@56.0.9';

/** Runs a command to its end and returns what it printed; a failure prints it and throws. */
function run(cmd: string, args: string[], cwd: string, env: Record<string, string> = {}): string {
  const r = spawnSync(cmd, args, { cwd, env: { ...process.env, CI: '1', ...env }, encoding: 'utf8' });
  const output = (r.stdout ?? '') + (r.stderr ?? '');
  if (r.status !== 0) {
    process.stderr.write(output);
    throw new Error(`${cmd} ${args.join(' ')} failed`);
  }
  return output;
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
  /** Whether the app declares that it looks for https VIEW intents (without it, Android 11 and
   * later tell the app it cannot open any https link). */
  httpsView: boolean;
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

function isHttpsView(doc: XmlDoc, intent: El): boolean {
  const named = (name: string, attribute: string, value: string) =>
    doc.children(intent).some((c) => doc.name(c) === name && doc.attribute(c, attribute) === value);
  return (
    named('action', 'android:name', 'android.intent.action.VIEW') && named('data', 'android:scheme', 'https')
  );
}

function readManifest(dir: string): Manifest {
  const xml = readFileSync(path.join(dir, MANIFEST), 'utf8');
  const doc = parseXml(xml);
  const children = doc.children(0);
  const permissions = children
    .filter((c) => doc.name(c) === 'uses-permission' && doc.attribute(c, 'tools:node') !== 'remove')
    .map((c) => doc.attribute(c, 'android:name') ?? '')
    .sort();
  const app = children.find((c) => doc.name(c) === 'application');
  const httpsView = children
    .filter((c) => doc.name(c) === 'queries')
    .some((q) => doc.children(q).some((c) => doc.name(c) === 'intent' && isHttpsView(doc, c)));
  return {
    permissions,
    cleartext: app === undefined ? undefined : doc.attribute(app, 'android:usesCleartextTraffic'),
    httpsView,
  };
}

/** Takes every https VIEW query out of the generated manifest, as a template without one would. */
function dropHttpsViewQueries(dir: string): void {
  const file = path.join(dir, MANIFEST);
  const xml = readFileSync(file, 'utf8');
  const stripped = xml.replace(/<queries>(?:(?!<\/queries>)[\s\S])*<\/queries>\s*/g, (block) =>
    /android\.intent\.action\.VIEW/.test(block) && /android:scheme="https"/.test(block) ? '' : block,
  );
  writeFileSync(file, stripped);
}

/** The warnings prebuild prints (its lines that begin with "»"). */
function warningsIn(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('»'));
}

function check(condition: boolean, what: string, failures: string[]) {
  console.log(`${condition ? 'ok  ' : 'FAIL'} ${what}`);
  if (!condition) failures.push(what);
}

function main() {
  const failures: string[] = [];
  const dir = copyProject();
  try {
    /** Generates the native project; `over` keeps the one already there and applies the config to it. */
    const prebuild = (env: Record<string, string>, { over = false } = {}) => {
      if (!over) rmSync(path.join(dir, 'android'), { recursive: true, force: true });
      return run(
        'npx',
        ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', TEMPLATE],
        dir,
        env,
      );
    };

    const DEFAULTS = {
      EXPO_PUBLIC_ACCESS_SERVER: '',
      EXPO_PUBLIC_AI_SERVICE_URL: '',
      EXPO_PUBLIC_DATA_PROTECTION_URL: '',
    };
    const warnings = warningsIn(prebuild(DEFAULTS));
    check(
      warnings.length === 0,
      `prebuild gives no warnings${warnings.length ? ` (${warnings.join('; ')})` : ''}`,
      failures,
    );
    const m = readManifest(dir);
    check(m.httpsView, 'the manifest declares the https VIEW query (canOpenURL on Android 11+)', failures);
    // The template happens to carry that query too: take it out and apply the config again, so the
    // check holds only while the app's own config declares it.
    dropHttpsViewQueries(dir);
    prebuild(DEFAULTS, { over: true });
    check(
      readManifest(dir).httpsView,
      'the https VIEW query comes from the app config, not only from the template',
      failures,
    );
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
