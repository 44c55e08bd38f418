import { expect, test } from '@playwright/test';

import { closeDrawerByTap, keepScreenshot, openTile, signInToMenu } from './support';

// The menu's drawer: the links it opens in another tab, and closing it from the keyboard.

test.describe('links to other sites', () => {
  test('"Termos de uso" opens a new tab without a handle on the app; the app keeps its drawer and session', async ({
    page,
    context,
  }) => {
    // The policy site is outside this machine: its tab gets a local stand-in page.
    await context.route(/^https:\/\//, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Proteção de Dados</title>' }),
    );
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    const [policy] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Termos de uso' }).click(),
    ]);
    await policy.waitForURL(/pt-pt/);
    expect(policy.url()).toMatch(/\/pt-pt\/$/);
    expect(await policy.evaluate(() => window.opener)).toBeNull();
    await expect(page.getByTestId('home-drawer')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/menu');
    await keepScreenshot(page, 'desk-terms-app-tab');
    await policy.close();

    await closeDrawerByTap(page);
    await expect(page.getByTestId('home-drawer')).toHaveCount(0);
    await openTile(page, 'Escolha');
    await expect(page.getByText(/^Alvéolo: /).first()).toBeVisible();
  });

  test('a blocked tab is reported as a link that cannot be opened, and the drawer stays', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Termos de uso' }).click();
    await expect(page.getByText('Não foi possível abrir o link.')).toBeVisible();
    await expect(page.getByTestId('home-drawer')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/menu');
  });
});

test.describe('the drawer by keyboard', () => {
  test('Escape closes the drawer', async ({ page }) => {
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await expect(page.getByTestId('home-drawer')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('home-drawer')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toBeVisible();
  });
});
