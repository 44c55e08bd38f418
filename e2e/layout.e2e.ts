import { expect, test, type Locator, type Page } from '@playwright/test';

import { keepScreenshot, signInToMenu } from './support';

// What stays where it is at the three sizes a reception uses: a message never lies over something
// the worker may need to press or read next, and the assistant keeps to the desk column.

const SIZES = [
  { name: 'desk-1366', width: 1366, height: 768 },
  { name: 'desk-1024', width: 1024, height: 768 },
  { name: 'phone-412', width: 412, height: 915 },
] as const;

const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function pick(page: Page, ...labels: string[]) {
  for (const label of labels) await key(page, label).click();
}

async function backToMenu(page: Page) {
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toBeVisible();
}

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

/** The next job of that name gets this reply instead of the back office's. */
function answerNext(page: Page, job: string, status: number, body: string) {
  return page.route(
    '**/service.asmx',
    (route) =>
      route.request().postData()?.includes(`<Action>${job}</Action>`)
        ? route.fulfill({ status, contentType: 'text/xml; charset=utf-8', body })
        : route.fallback(),
    { times: 1 },
  );
}

/** The next job of that name loses its connection. */
function breakNext(page: Page, job: string) {
  return page.route(
    '**/service.asmx',
    (route) =>
      route.request().postData()?.includes(`<Action>${job}</Action>`)
        ? route.abort('connectionreset')
        : route.fallback(),
    { times: 1 },
  );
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
