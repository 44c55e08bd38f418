import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';

import { chromiumPath } from './chromium';
import { DEMO_PASSWORD, DEMO_USER, keepScreenshot, signInToMenu } from './support';

// A browser profile on disk can be copied, and whatever the page keeps there opens offline with
// it: the password must not be in it in any form. The browser is closed before the files are read,
// so that everything it holds in memory has been written out.

const NOT_KEPT = 'Indisponível no navegador: a palavra-passe não é guardada neste computador.';
/** Kept by the page in plain text, to show that the search below does find what a profile holds. */
const PROBE = 'sonda-do-perfil-7f3a';

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** The profile's files that hold `text` in UTF-8 or in either UTF-16 order. */
function filesHolding(dir: string, text: string): string[] {
  const forms = [
    Buffer.from(text, 'utf8'),
    Buffer.from(text, 'utf16le'),
    Buffer.from(text, 'utf16le').swap16(),
  ];
  return filesUnder(dir).filter((file) => {
    if (statSync(file).size === 0) return false;
    const bytes = readFileSync(file);
    return forms.some((form) => bytes.includes(form));
  });
}

/** The names of the entries in the app's own store, as the page sees them. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('solmaro_secure_store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('sealed_values')) return resolve([]);
          const all = db.transaction('sealed_values').objectStore('sealed_values').getAllKeys();
          all.onsuccess = () => {
            resolve(all.result.map(String));
            db.close();
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

let profile: string;
let context: BrowserContext | null = null;

async function openProfile(baseURL: string | undefined): Promise<Page> {
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'pt-PT',
    timezoneId: 'Europe/Lisbon',
  });
  return context.pages()[0] ?? context.newPage();
}

test.beforeEach(() => {
  profile = mkdtempSync(path.join(os.tmpdir(), 'solmaro-profile-'));
});
test.afterEach(async () => {
  await context?.close();
  context = null;
  rmSync(profile, { recursive: true, force: true });
});

test('signed in with "Lembrar-me" on, the closed profile holds no password and no "sm_pass"', async ({
  baseURL,
}) => {
  let page = await openProfile(baseURL);
  await signInToMenu(page);
  await page.evaluate((probe) => localStorage.setItem('probe', probe), PROBE);
  expect(await storedKeys(page)).toContain('sm_user');
  expect(await storedKeys(page)).not.toContain('sm_pass');
  await context!.close();
  context = null;

  expect(filesHolding(profile, PROBE).length, 'the search finds what the page kept').toBeGreaterThan(0);
  expect(filesHolding(profile, DEMO_PASSWORD)).toEqual([]);

  // Started again on the same profile: the user name is remembered, the password is not, and
  // nothing signs in by itself.
  page = await openProfile(baseURL);
  await page.goto('/');
  await expect(page.getByPlaceholder('Utilizador')).toHaveValue(DEMO_USER);
  await expect(page.getByPlaceholder('Palavra-passe')).toHaveValue('');
  expect(await storedKeys(page)).not.toContain('sm_pass');
  await page.getByRole('button', { name: 'Configuração' }).click();
  await expect(page.getByText(NOT_KEPT)).toHaveCount(2);
  for (const name of ['Auto-login', 'Dedo ou Face ID']) {
    await expect(page.getByRole('switch', { name, exact: true })).toBeDisabled();
    await expect(page.getByRole('switch', { name, exact: true })).not.toBeChecked();
  }
  await keepScreenshot(page, 'settings-web-no-password');
});

test('a password an earlier build sealed into the profile is deleted when the app starts', async ({
  baseURL,
}) => {
  const page = await openProfile(baseURL);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  // What an earlier build left: a sealed "sm_pass" entry (its content does not matter here).
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('solmaro_secure_store');
        open.onsuccess = () => {
          const tx = open.result.transaction('sealed_values', 'readwrite');
          tx.objectStore('sealed_values').put(
            { iv: new Uint8Array(12), ciphertext: new Uint8Array(32) },
            'sm_pass',
          );
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
  expect(await storedKeys(page)).toContain('sm_pass');
  await page.reload();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await expect.poll(() => storedKeys(page)).not.toContain('sm_pass');
});
