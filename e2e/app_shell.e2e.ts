/*
 * Checks the web build as the back office serves it: where its requests go, which addresses open
 * which screen, the security headers and the tab icon. Each test loads pages afresh and combines
 * what the browser shows with what it recorded from the network or console.
 */
import { expect, test } from '@playwright/test';

import { isLocal, keepScreenshot, recordRequests } from './support';

test('the web build served by the local back office renders and stays on this machine', async ({ page }) => {
  // Recording starts before navigation so that the first requests are included.
  const requests = recordRequests(page);
  await page.goto('/');
  await expect(page).toHaveTitle('Solmaro — Trabalhadores');
  await expect(page.locator('html')).toHaveAttribute('lang', 'pt-PT');
  await expect(page.getByText('Entrar').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  await keepScreenshot(page, 'app-shell');
  // Without this, an empty recording would pass the check below.
  expect(requests.length).toBeGreaterThan(0);
  expect(requests.filter((u) => !isLocal(u))).toEqual([]);
});

test('only the named routes have addresses', async ({ page }) => {
  for (const [path, title] of [
    // The session's screens have addresses too, but opened without a session they give way to the
    // login screen and say why.
    ['/menu', 'A sessão terminou. Entre novamente.'],
    ['/ia', 'A sessão terminou. Entre novamente.'],
    ['/configuracao', 'Configuração'],
    ['/ReaderPage', 'Entrar'],
  ] as const) {
    await page.goto(path);
    await expect(page.getByText(title).first()).toBeVisible();
  }
});

test('the web build is served with a content security policy and runs under it', async ({ page }) => {
  const violations: string[] = [];
  // Attached before the page loads, since violations can be logged during start-up.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  const response = await page.goto('/');
  // A missing header becomes an empty string, which fails the next check.
  const csp = response?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("default-src 'self'");
  expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // [^;]* stays within the script-src directive, so 'unsafe-inline' under another directive does
  // not count.
  expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(violations).toEqual([]);
});

test('the tab shows the park logo as its icon', async ({ page, baseURL }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(href).toBeTruthy();
  // Resolves a relative href against the base address before fetching it.
  const res = await page.request.get(new URL(href!, baseURL).toString());
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^image\//);
});
