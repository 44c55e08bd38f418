import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { expect, type Locator, type Page } from '@playwright/test';

import type { FaultSwitch } from '../backoffice/fault_switches';
import { parseXml } from '../backoffice/request_tree';
import { DEMO_STAFF } from '../backoffice/seed';
import { soapHeaders } from '../src/core/soap/envelopes';
import { decodeByContentType } from '../src/test_support/soap_test_support';

export const SHOTS = path.resolve(__dirname, '..', 'test-results', 'screenshots');

/** Keeps a screenshot of the screen as a test artefact. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`), fullPage: true });
}

/** Records every address the page asks for, so a test can check none leaves this machine. */
export function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => seen.push(req.url()));
  return seen;
}

export function isLocal(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:')) return true;
  const host = new URL(url).hostname;
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

export const DEMO_USER = DEMO_STAFF[0].username;
export const DEMO_PASSWORD = DEMO_STAFF[0].password;

/**
 * Time for the login screen to finish reading the remembered login (IndexedDB and Web Crypto) that
 * it starts as it opens. What the worker types meanwhile must stay; login_home holds that exactly.
 */
const STORE_READ_SETTLE_MS = 300;

/**
 * Types a login into the login screen once, as a worker does, and checks that the fields still hold
 * it once the screen has read the remembered login: a screen that replaced what was typed would
 * otherwise only show up as a failed sign-in somewhere later.
 *
 * It starts typing once the screen has had its time to read: `fill` selects the field's text and
 * then inserts, so a remembered name drawn between the two would be typed after rather than
 * replaced. Typing during the read itself is held by its own test in login_home.
 */
export async function typeLogin(page: Page, user: string, password: string): Promise<void> {
  const userField = page.getByPlaceholder('Utilizador');
  const passField = page.getByPlaceholder('Palavra-passe');
  await userField.waitFor();
  await page.waitForTimeout(STORE_READ_SETTLE_MS);
  await userField.fill(user);
  await passField.fill(password);
  await page.waitForTimeout(STORE_READ_SETTLE_MS);
  expect(
    { user: await userField.inputValue(), password: await passField.inputValue() },
    'the login screen replaced the login that was typed',
  ).toEqual({ user, password });
}

/** Signs in through the login screen and waits for the menu. */
export async function signInToMenu(page: Page, user = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await typeLogin(page, user, password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText(`Bem-vindo ${user}!`).waitFor();
}

/** Sets one of the local back office's fault switches (loopback only). */
export async function setFault(baseURL: string, fault: FaultSwitch): Promise<void> {
  const res = await fetch(`${baseURL}/__faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!res.ok) throw new Error(`fault switch refused: ${res.status}`);
}

export async function clearFaults(baseURL: string): Promise<void> {
  await fetch(`${baseURL}/__faults`, { method: 'DELETE' });
}

/** The window sizes a reception uses: two desks and a phone. */
export const SIZES = [
  { name: 'desk-1366', width: 1366, height: 768 },
  { name: 'desk-1024', width: 1024, height: 768 },
  { name: 'phone-412', width: 412, height: 915 },
] as const;

/** A keypad key or a button, by its exact name. */
export const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

export async function pick(page: Page, ...labels: string[]): Promise<void> {
  for (const label of labels) await key(page, label).click();
}

/** A tile of the menu. */
export async function openTile(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label }).click();
}

export async function backToMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toBeVisible();
}

/** A tap on the dimmed page beside the drawer. */
export async function closeDrawerByTap(page: Page): Promise<void> {
  const vp = page.viewportSize()!;
  await page
    .getByRole('button', { name: 'Fechar menu' })
    .click({ position: { x: vp.width - 20, y: vp.height / 2 } });
}

export async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** True when the element lies wholly inside the window, with no scrolling. */
export async function inView(page: Page, locator: Locator): Promise<boolean> {
  const b = await box(locator);
  const vp = page.viewportSize()!;
  return b.y >= 0 && b.x >= 0 && b.y + b.height <= vp.height + 0.5 && b.x + b.width <= vp.width + 0.5;
}

export function overlap(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The next job of that name gets this reply instead of the back office's. */
export function answerNext(
  page: Page,
  job: string,
  status: number,
  body: string,
  contentType = 'text/xml; charset=utf-8',
) {
  return page.route(
    '**/service.asmx',
    (route) =>
      route.request().postData()?.includes(`<Action>${job}</Action>`)
        ? route.fulfill({ status, contentType, body })
        : route.fallback(),
    { times: 1 },
  );
}

/**
 * The next job of that name loses its connection. (A socket the back office drops is retried by the
 * browser on its own, so the break is made on the browser's side.)
 */
export function breakNext(page: Page, job: string) {
  return page.route(
    '**/service.asmx',
    (route) =>
      route.request().postData()?.includes(`<Action>${job}</Action>`)
        ? route.abort('connectionreset')
        : route.fallback(),
    { times: 1 },
  );
}

/** A SOAP request straight to the back office, from the test: its status and its reply read as XML. */
export async function soap(baseURL: string, op: 'AccessAdmin' | 'Mob', body: string) {
  const res = await fetch(`${baseURL}/service.asmx`, { method: 'POST', headers: soapHeaders(op), body });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, root: parseXml(decodeByContentType(bytes, res.headers.get('content-type'))) };
}
