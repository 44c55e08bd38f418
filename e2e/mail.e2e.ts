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

const SOAP_OPEN =
  '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><MobResponse xmlns="http://tempuri.org/"><MobResult>';
const SOAP_CLOSE = '</MobResult></MobResponse></soap:Body></soap:Envelope>';

/** The next job of that name gets this reply instead of the back office's. */
function answerNext(page: Page, job: string, status: number, contentType: string, body: string) {
  return page.route(
    '**/service.asmx',
    (route) =>
      route.request().postData()?.includes(`<Action>${job}</Action>`)
        ? route.fulfill({ status, contentType, body })
        : route.fallback(),
    { times: 1 },
  );
}

test.describe('what a worker reads when the back office answers badly', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('a search answered with a page, a bad record or no XML says so in Portuguese, without markup', async ({
    page,
  }) => {
    const cases = [
      {
        contentType: 'text/html',
        body: '<!DOCTYPE html><html><head><title>Erro</title></head><body><p>Bad Gateway<br></p></body></html>',
        shown: 'o servidor respondeu com uma página de erro (200)',
      },
      {
        contentType: 'text/xml; charset=utf-8',
        body: `${SOAP_OPEN}<Empresa><Correio>7</Correio><Chave>S-4</Chave><Quantidade>1</Quantidade><Descricao>Caixa</Descricao></Empresa>${SOAP_CLOSE}`,
        shown: 'um registo da resposta não tem data',
      },
      {
        contentType: 'text/plain',
        body: 'Service Unavailable',
        shown: 'a resposta do servidor não pôde ser lida',
      },
    ];
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
    for (const c of cases) {
      await pick(page, 'S', '4');
      await answerNext(page, 'Mail.Get', 200, c.contentType, c.body);
      await pick(page, 'Pesquisar');
      await expect(
        page.getByText(`Erro ao pesquisar correio. Detalhes: ${c.shown}`, { exact: true }),
      ).toBeVisible();
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
    }
  });

  test('a failed withdrawal shows one line of the reply, not the reply, and stays long enough to read', async ({
    page,
  }) => {
    const detail = 'O serviço de correio não está disponível de momento, tente mais tarde. '.repeat(8);
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
    await pick(page, 'R', '2', '1', 'Pesquisar');
    await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();
    await answerNext(
      page,
      'Mail.Leaveed',
      500,
      'text/xml; charset=utf-8',
      `<?xml version="1.0" encoding="utf-8"?>\n<Resposta>\n  <Erro>${detail}</Erro>\n</Resposta>`,
    );
    await pick(page, 'Retirar');
    const snack = page.getByTestId('snack-bar');
    await expect(snack).toContainText('Erro ao retirar correio: status 500 - O serviço de correio');
    const text = (await snack.innerText()).trim();
    expect(text).not.toContain('<');
    expect(text).not.toContain('\n');
    expect(text.endsWith('…')).toBe(true);
    expect(text.length).toBeLessThan('Erro ao retirar correio: status 500 - '.length + 125);
    await keepScreenshot(page, 'mail-withdraw-long-error-1366');
    // About a second per five words: this one is still there after the usual four seconds.
    const words = text.split(/\s+/).length;
    await page.waitForTimeout(Math.min(words * 200, 8000) - 600);
    await expect(snack).toBeVisible();
  });

  test('a session that the back office ended is named on every mail screen', async ({ page, baseURL }) => {
    let sessao = '';
    page.on('response', async (r) => {
      if (!r.url().endsWith('/service.asmx') || !r.request().postData()?.includes('AccessAdmin')) return;
      sessao = /<Sessao>([^<]+)<\/Sessao>/.exec(await r.text())?.[1] ?? sessao;
    });
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
    await pick(page, 'R', '2', '1', 'Pesquisar');
    await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();

    expect(sessao).toMatch(/^[0-9a-f-]{36}$/i);
    const ended = await fetch(`${baseURL}/__sessions/end`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ session: sessao }),
    });
    expect(await ended.json()).toEqual({ ended: 1 });

    const named = 'Sessão inválida ou terminada';
    await pick(page, 'Retirar');
    await expect(
      page.getByText(`Erro ao retirar correio: status 500 - ${named}`, { exact: true }),
    ).toBeVisible();
    await pick(page, 'R', '2', '1', 'Pesquisar');
    await expect(
      page.getByText(`Erro ao pesquisar correio. Código: 500 — ${named}`, { exact: true }),
    ).toBeVisible();
    await backToMenu(page);

    await page.getByRole('button', { name: 'Registar Encomenda' }).click();
    await pick(page, 'BW', '1', '2', 'Enviar');
    await expect(
      page.getByText(`Erro ao salvar dados: status 500 — ${named}`, { exact: true }),
    ).toBeVisible();
    await keepScreenshot(page, 'mail-register-session-ended-1366');
    await backToMenu(page);

    await page.getByRole('button', { name: 'Escolha' }).click();
    await expect(page.getByText('Não foi possível carregar as encomendas.')).toBeVisible();
    await expect(page.getByText(named, { exact: true })).toBeVisible();
    await keepScreenshot(page, 'mail-parcels-session-ended-1366');
  });
});
