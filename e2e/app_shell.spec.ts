import { expect, test } from '@playwright/test';

import { isLocal, keepScreenshot, recordRequests } from './support';

test('the web build served by the local back office renders and stays on this machine', async ({ page }) => {
  const requests = recordRequests(page);
  await page.goto('/');
  await expect(page).toHaveTitle('Solmaro — Trabalhadores');
  await expect(page.locator('html')).toHaveAttribute('lang', 'pt-PT');
  await expect(page.getByText('Entrar').first()).toBeVisible();
  await page.waitForLoadState('networkidle');
  await keepScreenshot(page, 'app-shell');
  expect(requests.length).toBeGreaterThan(0);
  expect(requests.filter((u) => !isLocal(u))).toEqual([]);
});

test('only the named routes have addresses', async ({ page }) => {
  for (const [path, title] of [
    ['/menu', 'Menu'],
    ['/ia', 'IA'],
    ['/configuracao', 'Configuração'],
    ['/ReaderPage', 'Entrar'],
  ] as const) {
    await page.goto(path);
    await expect(page.getByText(title).first()).toBeVisible();
  }
});
