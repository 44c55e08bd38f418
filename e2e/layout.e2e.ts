import { expect, test, type Locator, type Page } from '@playwright/test';

import {
  SIZES,
  answerNext,
  backToMenu,
  breakNext,
  box,
  closeDrawerByTap,
  keepScreenshot,
  key,
  openTile,
  overlap,
  pick,
  signInToMenu,
} from './support';

// What stays where it is at the three sizes a reception uses: a message never lies over something
// the worker may need to press or read next, and the assistant keeps to the desk column.

/**
 * Everything the snack bar on screen lies over that a worker presses, and the screen's title: each
 * by its name. Empty when the snack bar covers nothing of the kind.
 */
async function coveredBySnack(page: Page, title: string): Promise<string[]> {
  await expect(page.getByTestId('snack-bar')).toBeVisible();
  // Its entrance animation ends before anything is measured.
  await page.waitForTimeout(400);
  return page.evaluate((title) => {
    const snack = document.querySelector('[data-testid="snack-bar"]')!;
    const s = snack.getBoundingClientRect();
    const roles = ['button', 'switch', 'link', 'textbox', 'combobox', 'menuitem', 'checkbox', 'heading'];
    const selector = [
      ...roles.map((r) => `[role="${r}"]`),
      'input',
      'button',
      'textarea',
      'select',
      'h1',
    ].join(',');
    const covered: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (snack.contains(el) || !el.checkVisibility({ visibilityProperty: true })) continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      const heading = el.getAttribute('role') === 'heading' || el.tagName === 'H1';
      if (heading && (el.textContent ?? '').trim() !== title) continue;
      // A title's box may stretch far past its words; what a snack bar must leave free is the words.
      let b = el.getBoundingClientRect();
      if (heading) {
        const words = document.createRange();
        words.selectNodeContents(el);
        b = words.getBoundingClientRect();
      }
      if (b.width === 0 || b.height === 0) continue;
      const apart =
        b.right <= s.left + 1 || s.right <= b.left + 1 || b.bottom <= s.top + 1 || s.bottom <= b.top + 1;
      if (!apart) covered.push(el.getAttribute('aria-label') || (el.textContent ?? '').trim().slice(0, 40));
    }
    return covered;
  }, title);
}

const LONG_REPLY =
  '<?xml version="1.0" encoding="utf-8"?>\n<Resposta>\n' +
  '  <Erro>O serviço de correio não está disponível de momento. Tente mais tarde.</Erro>\n'.repeat(12) +
  '</Resposta>';

for (const size of SIZES) {
  test(`${size.name}: no message covers a control or the title it arrives on`, async ({ page }) => {
    await page.setViewportSize(size);
    await signInToMenu(page);

    // A slot of this test's own, emptied again at the end: the other tests find the back office as
    // they left it.
    await page.getByRole('button', { name: 'Registar Encomenda' }).click();
    await pick(page, 'V', 'Enviar');
    await expect(page.getByText('Por favor, selecione uma letra e números.')).toBeVisible();
    expect(await coveredBySnack(page, 'Inserir Encomenda'), 'register, slot incomplete').toEqual([]);
    await keepScreenshot(page, `layout-snack-register-${size.name}`);

    await pick(page, '9', '1');
    await breakNext(page, 'Mail.Insert');
    await pick(page, 'Enviar');
    await expect(page.getByText(/^Erro ao salvar dados: Sem resposta do servidor/)).toBeVisible();
    expect(await coveredBySnack(page, 'Inserir Encomenda'), 'register, no reply').toEqual([]);
    await keepScreenshot(page, `layout-snack-register-no-reply-${size.name}`);

    await pick(page, 'Enviar');
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
    expect(await coveredBySnack(page, 'Inserir Encomenda'), 'register, saved').toEqual([]);
    // Carried over to the menu, it still covers nothing there.
    await backToMenu(page);
    expect(await coveredBySnack(page, 'Menu'), 'menu, after saving').toEqual([]);
    await keepScreenshot(page, `layout-snack-carried-${size.name}`);

    await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
    await pick(page, 'V', '9', '1', 'Pesquisar');
    await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();
    await answerNext(page, 'Mail.Leaveed', 500, LONG_REPLY);
    await pick(page, 'Retirar');
    await expect(page.getByText(/^Erro ao retirar correio: status 500/)).toBeVisible();
    expect(await coveredBySnack(page, 'Retirar Encomenda'), 'withdraw, failed').toEqual([]);
    await keepScreenshot(page, `layout-snack-withdraw-failed-${size.name}`);
    await pick(page, 'V', '9', '1', 'Pesquisar', 'Retirar');
    await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible();
  });
}

for (const size of SIZES.slice(0, 2)) {
  test(`${size.name}: the assistant keeps to the centred column of at most 720`, async ({ page }) => {
    await page.setViewportSize(size);
    await signInToMenu(page);
    await page.getByRole('button', { name: 'IA', exact: true }).click();
    await expect(page.getByText('Faça perguntas à IA sobre a sua informação no Solmaro.')).toBeVisible();
    const centred = async (where: string, locator: Locator) => {
      const b = await locator.boundingBox();
      expect(b, where).not.toBeNull();
      expect(b!.x, where).toBeGreaterThanOrEqual((size.width - 720) / 2 - 1);
      expect(b!.x + b!.width, where).toBeLessThanOrEqual((size.width + 720) / 2 + 1);
    };
    await centred('question field', page.getByPlaceholder('Escreva a sua pergunta...'));
    await centred('send', page.getByRole('button', { name: 'Enviar' }));
    await centred('model', page.getByText('Modelo', { exact: true }));
    await centred('copy', page.getByRole('button', { name: 'Copiar resposta' }));
    await keepScreenshot(page, `layout-ia-${size.name}`);
  });
}

for (const size of SIZES) {
  test(`${size.name}: a snack bar leaves the screen's main buttons free`, async ({ page }) => {
    await page.setViewportSize(size);
    await signInToMenu(page);
    await openTile(page, 'Registar Encomenda');
    await key(page, 'BW').click();
    await key(page, 'Enviar').click();
    const snack = page.getByText('Por favor, selecione uma letra e números.');
    await expect(snack).toBeVisible();
    await page.waitForTimeout(400);
    const bar = await box(page.getByTestId('snack-bar'));
    for (const b of ['Enviar', 'Sair']) expect(overlap(bar, await box(key(page, b))), b).toBe(false);
    await keepScreenshot(page, `desk-snack-register-${size.name}`);
    // The button under the message can be pressed at once.
    await key(page, '7').click();
    await key(page, 'Enviar').click({ timeout: 2000, trial: true });
    await backToMenu(page);

    await openTile(page, 'Retirar Encomenda');
    await key(page, 'B').click();
    await key(page, 'Pesquisar').click();
    await expect(snack).toBeVisible();
    await page.waitForTimeout(400);
    expect(overlap(await box(page.getByTestId('snack-bar')), await box(key(page, 'Pesquisar')))).toBe(false);
    await keepScreenshot(page, `desk-snack-withdraw-${size.name}`);
  });
}

test('phone-412: the password change\'s refusal leaves "Guardar nova palavra-passe" free', async ({
  page,
}) => {
  await page.setViewportSize(SIZES[2]);
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.getByRole('button', { name: 'Configuração' }).click();
  const save = page.getByRole('button', { name: 'Guardar nova palavra-passe' });
  await page.getByLabel('Palavra-passe atual', { exact: true }).fill('nao-e-esta');
  await page.getByLabel('Nova palavra-passe', { exact: true }).fill('outra-palavra-1');
  await page.getByLabel('Confirmar nova palavra-passe', { exact: true }).fill('outra-palavra-1');
  // The button at the foot of the window, where a worker who scrolled to it finds it.
  await save.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  await save.click();
  await expect(page.getByText('Não foi possível alterar a palavra-passe.')).toBeVisible();
  await page.waitForTimeout(400);
  expect(overlap(await box(page.getByTestId('snack-bar')), await box(save))).toBe(false);
  await keepScreenshot(page, 'desk-snack-password-phone-412');
});

test.describe('desk layout', () => {
  for (const size of SIZES.slice(0, 2)) {
    test(`${size.name}: register, withdraw, parcels, reader and settings keep to a centred column of at most 720`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await signInToMenu(page);
      const centred = async (where: string, locator: Locator) => {
        const b = await box(locator);
        expect(b.width, where).toBeLessThanOrEqual(720);
        expect(Math.abs(b.x + b.width / 2 - size.width / 2), where).toBeLessThan(2);
      };
      await openTile(page, 'Registar Encomenda');
      await centred('register', page.getByTestId('desk-column'));
      await backToMenu(page);
      await openTile(page, 'Retirar Encomenda');
      await centred('withdraw', page.getByTestId('desk-column'));
      await backToMenu(page);
      await openTile(page, 'Escolha');
      const card = page.getByText(/^Alvéolo: /).first();
      await expect(card).toBeVisible();
      // The card, not just its text: the text's box stretches with the card it sits in.
      const cardWidth = await card.evaluate((el) => {
        let node: HTMLElement | null = el as HTMLElement;
        let widest = 0;
        for (let i = 0; i < 8 && node; i++, node = node.parentElement)
          widest = Math.max(widest, node.getBoundingClientRect().width);
        return widest;
      });
      expect(cardWidth, 'parcel card').toBeLessThanOrEqual(720);
      await centred('parcels', page.getByTestId('desk-column'));
      await keepScreenshot(page, `desk-parcels-${size.name}`);
      await backToMenu(page);
      await openTile(page, 'Leitor QRCode');
      await centred('reader', page.getByTestId('desk-column'));
      const column = await box(page.getByTestId('desk-column'));
      for (const name of [/diminuir|menos/i, /aumentar|mais/i]) {
        const b = await box(page.getByRole('button', { name }).first());
        expect(b.x, String(name)).toBeGreaterThanOrEqual(column.x);
        expect(b.x + b.width, String(name)).toBeLessThanOrEqual(column.x + column.width);
      }
      await keepScreenshot(page, `desk-reader-${size.name}`);
      await page.goBack();
      await page.getByRole('button', { name: 'Abrir menu' }).click();
      await page.getByRole('button', { name: 'Configuração' }).click();
      const settingsCard = page.getByText('Lembrar-me').first();
      await expect(settingsCard).toBeVisible();
      const sw = await box(page.getByRole('switch').first());
      expect(sw.x + sw.width).toBeLessThanOrEqual(size.width / 2 + 360);
      await keepScreenshot(page, `desk-settings-${size.name}`);
    });
  }
});

test('screens at the three sizes', async ({ page }) => {
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.goto('/');
    await page.getByPlaceholder('Utilizador').waitFor();
    await keepScreenshot(page, `desk-screen-login-${size.name}`);
    await signInToMenu(page);
    await keepScreenshot(page, `desk-screen-menu-${size.name}`);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.waitForTimeout(300);
    await keepScreenshot(page, `desk-screen-drawer-${size.name}`);
    await closeDrawerByTap(page);
    await openTile(page, 'Retirar Encomenda');
    await pick(page, 'R', '2', '1', 'Pesquisar');
    await expect(page.getByText(/^Correios encontrados/)).toBeVisible();
    await keepScreenshot(page, `desk-screen-withdraw-found-${size.name}`);
    await backToMenu(page);
    await openTile(page, 'IA');
    await page.waitForTimeout(500);
    await keepScreenshot(page, `desk-screen-ia-${size.name}`);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await openTile(page, 'Escolha');
    await expect(page.getByText(/^Alvéolo: /).first()).toBeVisible();
    await keepScreenshot(page, `desk-screen-parcels-${size.name}`);
    await backToMenu(page);
    await openTile(page, 'Leitor QRCode');
    await page.waitForTimeout(500);
    await keepScreenshot(page, `desk-screen-reader-${size.name}`);
    await backToMenu(page);
    await page.getByRole('button', { name: 'Abrir menu' }).click();
    await page.getByRole('button', { name: 'Configuração' }).click();
    await expect(page.getByText('Lembrar-me').first()).toBeVisible();
    await page.waitForTimeout(300);
    await keepScreenshot(page, `desk-screen-settings-${size.name}`);
  }
});
