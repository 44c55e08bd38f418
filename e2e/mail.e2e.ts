import { expect, test, type Page } from '@playwright/test';

import { clearFaults, keepScreenshot, setFault, signInToMenu } from './support';

const OBSERVATIONS = 'Caixa & <frágil> > 5 kg';

const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function pick(page: Page, ...labels: string[]) {
  for (const label of labels) await key(page, label).click();
}

async function backToMenu(page: Page) {
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toBeVisible();
}

test('register a parcel for BW-12, see it waiting, withdraw it, and it is gone', async ({ page }) => {
  await signInToMenu(page);

  await page.getByRole('button', { name: 'Registar Encomenda' }).click();
  await expect(page.getByRole('heading', { name: 'Inserir Encomenda' })).toBeVisible();
  await expect(key(page, 'Z')).toBeVisible();
  await keepScreenshot(page, 'mail-register-series');
  await pick(page, 'BW');
  await expect(page.getByText('Selecione os números')).toBeVisible();
  await pick(page, '1', '2', '3');
  await expect(page.getByText('BW-12', { exact: true })).toBeVisible();
  await page.getByTestId('observacoes').fill(OBSERVATIONS);
  await page.waitForTimeout(600);
  await keepScreenshot(page, 'mail-register-digits');
  await key(page, 'Enviar').click();
  await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
  await expect(key(page, 'OX')).toBeVisible();
  await expect(page.getByTestId('observacoes')).toHaveCount(0);
  await keepScreenshot(page, 'mail-register-saved');
  await backToMenu(page);

  await page.getByRole('button', { name: 'Escolha' }).click();
  await expect(page.getByRole('heading', { name: 'Encomendas Não Retiradas' })).toBeVisible();
  await expect(page.getByText('Alvéolo: BW-12')).toBeVisible();
  await expect(page.getByText(`Descrição: ${OBSERVATIONS}`)).toBeVisible();
  await page.getByText('Alvéolo: BW-12').scrollIntoViewIfNeeded();
  await keepScreenshot(page, 'mail-parcels');
  await backToMenu(page);

  await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
  await expect(page.getByRole('heading', { name: 'Retirar Encomenda' })).toBeVisible();
  await keepScreenshot(page, 'mail-withdraw-series');
  await pick(page, 'BW', '1', '2');
  await expect(page.getByText('Selecionado: BW-12')).toBeVisible();
  await pick(page, 'Pesquisar');
  await expect(page.getByText('Correios encontrados: 1')).toBeVisible();
  await expect(page.getByText(`Quantidade: 1 - Descrição: ${OBSERVATIONS}`, { exact: true })).toBeVisible();
  await keepScreenshot(page, 'mail-withdraw-found');
  await pick(page, 'Retirar');
  await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible();
  await expect(page.getByText('Correios encontrados: 1')).toHaveCount(0);
  await expect(key(page, 'BW')).toBeVisible();
  await keepScreenshot(page, 'mail-withdraw-done');
  await pick(page, 'BW', '1', '2', 'Pesquisar');
  await expect(page.getByText('Nenhum correio encontrado')).toBeVisible();
  await expect(key(page, 'Retirar')).toHaveCount(0);
  await keepScreenshot(page, 'mail-withdraw-none');
  await backToMenu(page);

  await page.getByRole('button', { name: 'Escolha' }).click();
  await expect(page.getByText(/^Alvéolo: /).first()).toBeVisible();
  await expect(page.getByText('Alvéolo: BW-12')).toHaveCount(0);
  await keepScreenshot(page, 'mail-parcels-after');
});

test('a failed parcels list says so, and "Tentar novamente" loads it', async ({ page, baseURL }) => {
  await signInToMenu(page);
  await setFault(baseURL!, { target: 'Mail.Get', status: 500, times: 1 });
  try {
    await page.getByRole('button', { name: 'Escolha' }).click();
    await expect(page.getByText('Não foi possível carregar as encomendas.')).toBeVisible();
    await expect(page.getByText('Nenhuma encomenda encontrada')).toHaveCount(0);
    await keepScreenshot(page, 'mail-parcels-failed');
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.getByText('Alvéolo: R-21')).toBeVisible();
    await expect(page.getByText('Não foi possível carregar as encomendas.')).toHaveCount(0);
    await keepScreenshot(page, 'mail-parcels-recovered');
  } finally {
    await clearFaults(baseURL!);
  }
});
