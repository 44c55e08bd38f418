/*
 * Drives the mail screens in a browser: registering a parcel for a slot, listing what waits, and
 * searching a slot to withdraw it. The slot screens work in two phases, series keys first and then
 * digits, so a pick sequence such as BW, 1, 2 fits only while the series keys are showing. Bad
 * replies, delays and lost connections are set up just before the step that makes the call they
 * are meant for. Tests also lean on parcels held by the back office, such as R-21, so a slot that
 * one test fills or empties matters to others that use it.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  DEMO_PASSWORD,
  DEMO_USER,
  SIZES,
  answerNext,
  backToMenu,
  breakNext,
  clearFaults,
  inView,
  keepScreenshot,
  key,
  openTile,
  pick,
  setFault,
  signInToMenu,
} from './support';

/**
 * The ampersand, angle brackets and accent would damage an XML message if they were not escaped
 * and read back properly. The list and the search result are both compared with this exact text.
 */
const OBSERVATIONS = 'Caixa & <frágil> > 5 kg';

test('register a parcel for BW-12, see it waiting, withdraw it, and it is gone', async ({ page }) => {
  await signInToMenu(page);

  await page.getByRole('button', { name: 'Registar Encomenda' }).click();
  await expect(page.getByRole('heading', { name: 'Inserir Encomenda' })).toBeVisible();
  await expect(key(page, 'Z')).toBeVisible();
  await keepScreenshot(page, 'mail-register-series');
  await pick(page, 'BW');
  await expect(page.getByText('Selecione os números')).toBeVisible();
  // The third digit is one too many on purpose: the slot must stay BW-12. The exact match below
  // would fail if the line became BW-123.
  await pick(page, '1', '2', '3');
  await expect(page.getByText('BW-12', { exact: true })).toBeVisible();
  await page.getByTestId('observacoes').fill(OBSERVATIONS);
  await page.waitForTimeout(600);
  await keepScreenshot(page, 'mail-register-digits');
  await key(page, 'Enviar').click();
  await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
  await expect(key(page, 'OX')).toBeVisible();
  // The observations field belongs to the digit phase, so its absence, with OX back on the keypad,
  // shows that the form was reset for the next parcel.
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
  // A finished withdrawal must drop the old result and return to the series keys, otherwise the
  // same parcel could still be on offer.
  await expect(page.getByText('Correios encontrados: 1')).toHaveCount(0);
  await expect(key(page, 'BW')).toBeVisible();
  await keepScreenshot(page, 'mail-withdraw-done');
  // Searching the same slot afresh asks the back office again, so this proves the parcel is gone
  // there and not merely cleared from the screen.
  await pick(page, 'BW', '1', '2', 'Pesquisar');
  await expect(page.getByText('Nenhum correio encontrado')).toBeVisible();
  await expect(key(page, 'Retirar')).toHaveCount(0);
  await keepScreenshot(page, 'mail-withdraw-none');
  await backToMenu(page);

  await page.getByRole('button', { name: 'Escolha' }).click();
  // Waits for some other card first. A count of zero for BW-12 would also hold on a list that has
  // not loaded yet, so the next check means nothing without this one.
  await expect(page.getByText(/^Alvéolo: /).first()).toBeVisible();
  await expect(page.getByText('Alvéolo: BW-12')).toHaveCount(0);
  await keepScreenshot(page, 'mail-parcels-after');
});

test('a failed parcels list says so, and "Tentar novamente" loads it', async ({ page, baseURL }) => {
  await signInToMenu(page);
  // Set before the list opens, because opening it is what sends the request. With times at 1 the
  // fault is used up by that first load, and the retry gets a real answer.
  await setFault(baseURL!, { target: 'Mail.Get', status: 500, times: 1 });
  try {
    await page.getByRole('button', { name: 'Escolha' }).click();
    await expect(page.getByText('Não foi possível carregar as encomendas.')).toBeVisible();
    // A failure must not pass for an empty list, which would tell the worker that no parcels are
    // waiting.
    await expect(page.getByText('Nenhuma encomenda encontrada')).toHaveCount(0);
    await keepScreenshot(page, 'mail-parcels-failed');
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    // R-21 has to be in the back office already. The withdrawals of R-21 further down are all
    // answered with an error.
    await expect(page.getByText('Alvéolo: R-21')).toBeVisible();
    await expect(page.getByText('Não foi possível carregar as encomendas.')).toHaveCount(0);
    await keepScreenshot(page, 'mail-parcels-recovered');
  } finally {
    // If the test stops before the fault is used, it would otherwise hit the next test that reads
    // parcels.
    await clearFaults(baseURL!);
  }
});

/**
 * The envelope around a handmade result: a case puts its record between the two halves, so the
 * record is the one thing wrong with the reply.
 */
const SOAP_OPEN =
  '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body><MobResponse xmlns="http://tempuri.org/"><MobResult>';
const SOAP_CLOSE = '</MobResult></MobResponse></soap:Body></soap:Envelope>';

test.describe('what a worker reads when the back office answers badly', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('a search answered with a page, a bad record or no XML says so in Portuguese, without markup', async ({
    page,
  }) => {
    // All three replies arrive with status 200, so the app has to judge them by content: an HTML
    // page, well-formed XML whose record has no date, and plain text that is not XML. The 200 in
    // the first message is that status.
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
      // Placed after the slot is picked and right before the search, so that the search is the
      // call that receives this reply.
      await answerNext(page, 'Mail.Get', 200, c.body, c.contentType);
      await pick(page, 'Pesquisar');
      // Exact matching covers the whole text of the element, so a tag or a piece of the reply
      // trailing after the message would fail here.
      await expect(
        page.getByText(`Erro ao pesquisar correio. Detalhes: ${c.shown}`, { exact: true }),
      ).toBeVisible();
      // Leaving and reopening the screen brings back the series keys, which the next case needs
      // for its first pick.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
    }
  });

  test('a failed withdrawal shows one line of the reply, not the reply, and stays long enough to read', async ({
    page,
  }) => {
    // The sentence is 71 characters with its final space, so eight of them make 568, far more than
    // the message may show.
    const detail = 'O serviço de correio não está disponível de momento, tente mais tarde. '.repeat(8);
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
    await pick(page, 'R', '2', '1', 'Pesquisar');
    await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();
    await answerNext(
      page,
      'Mail.Leaveed',
      500,
      `<?xml version="1.0" encoding="utf-8"?>\n<Resposta>\n  <Erro>${detail}</Erro>\n</Resposta>`,
    );
    await pick(page, 'Retirar');
    const snack = page.getByTestId('snack-bar');
    await expect(snack).toContainText('Erro ao retirar correio: status 500 - O serviço de correio');
    // Read as raw text because toContainText folds whitespace, which would hide a line break from
    // the check below.
    const text = (await snack.innerText()).trim();
    expect(text).not.toContain('<');
    expect(text).not.toContain('\n');
    expect(text.endsWith('…')).toBe(true);
    // The fixed opening is 38 characters, so the whole text must stay under 163, the ellipsis
    // included.
    expect(text.length).toBeLessThan('Erro ao retirar correio: status 500 - '.length + 125);
    await keepScreenshot(page, 'mail-withdraw-long-error-1366');
    // About a second per five words: this one is still there after the usual four seconds.
    const words = text.split(/\s+/).length;
    // At 200 ms a word, 25 words give 5000 ms, and the wait is 4400 ms. The cap takes over from 40
    // words. The 600 ms taken off allow for the time the message has already been up during the
    // checks and the screenshot.
    await page.waitForTimeout(Math.min(words * 200, 8000) - 600);
    await expect(snack).toBeVisible();
  });

  test('a session that the back office ended is named on every mail screen', async ({ page, baseURL }) => {
    let sessao = '';
    // Attached before signing in, since the session id is read from the sign-in reply. Other
    // service calls are skipped by their request body, and a reply without an id leaves the
    // earlier value in place.
    page.on('response', async (r) => {
      if (!r.url().endsWith('/service.asmx') || !r.request().postData()?.includes('AccessAdmin')) return;
      sessao = /<Sessao>([^<]+)<\/Sessao>/.exec(await r.text())?.[1] ?? sessao;
    });
    await signInToMenu(page);
    await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
    await pick(page, 'R', '2', '1', 'Pesquisar');
    await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();

    // Nothing awaits the response handler, so this checks that it did store an id before that id
    // is used. An empty value stops the test here with a clear cause.
    expect(sessao).toMatch(/^[0-9a-f-]{36}$/i);
    // Sent from the test process and not from the page, so the app still believes that it is
    // signed in. The reply must report one ended session, which shows the id matched.
    const ended = await fetch(`${baseURL}/__sessions/end`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ session: sessao }),
    });
    expect(await ended.json()).toEqual({ ended: 1 });

    const named = 'Sessão inválida ou terminada';
    // The search result is still on screen from before the session ended, so this withdrawal is
    // the first call to meet the refusal.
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
    // The separators differ between screens: a hyphen after the withdrawal status, a long dash
    // here and in the search. Exact matching holds each message to its own form.
    await expect(
      page.getByText(`Erro ao salvar dados: status 500 — ${named}`, { exact: true }),
    ).toBeVisible();
    await keepScreenshot(page, 'mail-register-session-ended-1366');
    await backToMenu(page);

    await page.getByRole('button', { name: 'Escolha' }).click();
    await expect(page.getByText('Não foi possível carregar as encomendas.')).toBeVisible();
    // The list shows the reason as a text of its own beside the general message, unlike the other
    // screens, which join the two in one line.
    await expect(page.getByText(named, { exact: true })).toBeVisible();
    await keepScreenshot(page, 'mail-parcels-session-ended-1366');
  });
});

test.describe('the keypad at a desk and on a phone', () => {
  for (const size of SIZES) {
    test(`${size.name}: every series key, and in the digit phase every digit with the line and the buttons, show without scrolling`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await signInToMenu(page);
      for (const tile of ['Registar Encomenda', 'Retirar Encomenda']) {
        await openTile(page, tile);
        await expect(key(page, 'A')).toBeVisible();
        for (const k of ['A', 'G', 'OX', 'Z'])
          expect(await inView(page, key(page, k)), `${tile} ${k}`).toBe(true);
        const keys = page.getByTestId(/^slot-key-/);
        // This check waits until the keypad is complete, whereas all() takes whatever is there at
        // that moment. Without it the loop could run over a partly drawn keypad, or none, and
        // still pass.
        await expect(keys).toHaveCount(21);
        for (const k of await keys.all()) expect(await inView(page, k)).toBe(true);
        await keepScreenshot(
          page,
          `desk-keypad-${tile === 'Registar Encomenda' ? 'register' : 'withdraw'}-series-${size.name}`,
        );

        await key(page, 'BW').click();
        await key(page, '1').click();
        // After one digit the ten digit keys must remain, because a slot may take a second one, as
        // BW-12 does.
        await expect(page.getByTestId(/^slot-key-/)).toHaveCount(10);
        for (const k of await page.getByTestId(/^slot-key-/).all()) expect(await inView(page, k)).toBe(true);
        expect(await inView(page, page.getByTestId('selection-line'))).toBe(true);
        // The two screens end the digit phase with different buttons, and the loop below looks for
        // those of the current tile.
        const buttons = tile === 'Registar Encomenda' ? ['Enviar', 'Sair'] : ['Pesquisar'];
        for (const b of buttons) expect(await inView(page, key(page, b)), b).toBe(true);
        await keepScreenshot(
          page,
          `desk-keypad-${tile === 'Registar Encomenda' ? 'register' : 'withdraw'}-digits-${size.name}`,
        );
        await backToMenu(page);
      }
    });
  }

  test('"Retirar" stays in sight with many items found: the list scrolls instead', async ({ page }) => {
    await page.setViewportSize(SIZES[1]);
    await signInToMenu(page);
    await openTile(page, 'Registar Encomenda');
    // Registers the same slot 14 times, each adding a parcel. The exact count further down
    // therefore needs T-9 to be empty at the start.
    for (let i = 0; i < 14; i++) {
      await pick(page, 'T', '9', 'Enviar');
      // OX is a series key, so seeing it means the save is done and the next T can be picked.
      await expect(key(page, 'OX')).toBeVisible();
    }
    await backToMenu(page);
    await openTile(page, 'Retirar Encomenda');
    await pick(page, 'T', '9', 'Pesquisar');
    await expect(page.getByText('Correios encontrados: 14')).toBeVisible();
    expect(await inView(page, key(page, 'Retirar'))).toBe(true);
    await keepScreenshot(page, 'desk-withdraw-many-found');
    await key(page, 'Retirar').click();
    await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible();
  });
});

/** Presses Tab until the focused control has this name; fails after a lap of the screen. */
async function tabTo(page: Page, name: string) {
  // The press comes before the check, so a control that already has the focus is found only after
  // a full lap. Forty presses bound the search when the name is not on the screen.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const label = await page.evaluate(() => {
      const el = document.activeElement;
      return el?.getAttribute('aria-label') || el?.getAttribute('placeholder') || '';
    });
    if (label === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

test.describe('the keyboard alone', () => {
  test('sign in with Enter, register BW-12 and withdraw it, typing only', async ({ page }) => {
    await page.setViewportSize(SIZES[0]);
    await page.goto('/');
    await page.getByPlaceholder('Utilizador').waitFor();
    // The remembered login may fill the fields a moment after the screen opens.
    await page.waitForTimeout(500);
    await tabTo(page, 'Utilizador');
    // At a person's pace: keys a few ms apart that end in Enter are a barcode scanner's.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(DEMO_USER, { delay: 60 });
    await page.keyboard.press('Tab');
    // Selects whatever the field already holds, so that typing replaces it and does not add to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type(DEMO_PASSWORD, { delay: 60 });
    await page.keyboard.press('Enter');
    await expect(page.getByText(`Bem-vindo ${DEMO_USER}!`)).toBeVisible();

    await tabTo(page, 'Registar Encomenda');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Inserir Encomenda' })).toBeVisible();
    await page.keyboard.type('B');
    await expect(page.getByText('B · Selecione os números')).toBeVisible();
    // B alone is already a series, yet a W typed before any digit extends it to BW. These keys
    // come without a delay, but no Enter follows them.
    await page.keyboard.type('W12');
    await expect(page.getByText('BW-12', { exact: true })).toBeVisible();
    // The slot complete, the keys that follow are the parcel's observations; Ctrl+Enter sends.
    await expect(page.getByTestId('observacoes')).toBeFocused();
    await keepScreenshot(page, 'desk-keyboard-register');
    await page.keyboard.press('Control+Enter');
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
    await expect(page.getByTestId('slot-key-OX')).toBeVisible();

    await tabTo(page, 'Voltar');
    await page.keyboard.press('Enter');
    await tabTo(page, 'Retirar Encomenda');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Retirar Encomenda' })).toBeVisible();
    // A person's pace: four keys and Enter a few ms apart would be a barcode scanner's.
    await page.keyboard.type('bw12', { delay: 60 });
    // Lower case is accepted: bw12 selects the same slot as BW12 does later on.
    await expect(page.getByText('Selecionado: BW-12')).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();
    await keepScreenshot(page, 'desk-keyboard-withdraw-found');
    // Enter depends on what is showing: with a slot selected it searched, and with a result on
    // screen it withdraws.
    await page.keyboard.press('Enter');
    await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible();
    await page.keyboard.type('BW12', { delay: 60 });
    await page.keyboard.press('Enter');
    await expect(page.getByText('Nenhum correio encontrado')).toBeVisible();
  });

  test('a digit ends the series: "B1W" is B-1, and the W says why it is not taken', async ({ page }) => {
    await signInToMenu(page);
    await openTile(page, 'Retirar Encomenda');
    await page.keyboard.type('B1W');
    // The refused W must leave the selection as it was: still B-1, neither cleared nor turned into
    // BW.
    await expect(page.getByText('Selecionado: B-1')).toBeVisible();
    await expect(page.getByText('Não há série W: use uma das letras do teclado.')).toBeVisible();
  });
});

test.describe('waiting and failing', () => {
  // Runs after failed tests too, so a delay that was set but not used does not slow the test that
  // follows.
  test.afterEach(async ({ baseURL }) => clearFaults(baseURL!));

  test('"Enviar" and "Retirar" show a progress circle and take no press while the back office is slow', async ({
    page,
    baseURL,
  }) => {
    await signInToMenu(page);
    await openTile(page, 'Registar Encomenda');
    // The three seconds hold the request open long enough to see the disabled button and its
    // circle. The success check below waits up to eight, to outlast them.
    await setFault(baseURL!, { target: 'Mail.Insert', delayMs: 3000, times: 1 });
    await pick(page, 'R', '3', '3', 'Enviar');
    await expect(key(page, 'Enviar')).toBeDisabled();
    await expect(key(page, 'Enviar').getByRole('progressbar')).toBeVisible();
    await keepScreenshot(page, 'desk-register-busy');
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible({ timeout: 8000 });
    await backToMenu(page);

    await openTile(page, 'Retirar Encomenda');
    await pick(page, 'R', '3', '3', 'Pesquisar');
    await expect(key(page, 'Retirar')).toBeVisible();
    // Set once the search is over and the button is there, so the delay falls on the withdrawal.
    await setFault(baseURL!, { target: 'Mail.Leaveed', delayMs: 3000, times: 1 });
    await key(page, 'Retirar').click();
    await expect(key(page, 'Retirar')).toBeDisabled();
    await expect(key(page, 'Retirar').getByRole('progressbar')).toBeVisible();
    await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible({ timeout: 8000 });
  });

  test('failures on the way are told in Portuguese with what to do next', async ({ page }) => {
    await signInToMenu(page);
    await openTile(page, 'Registar Encomenda');
    // This first registration goes through, so S-4 holds a parcel for the search and the
    // withdrawal later in the test.
    await pick(page, 'S', '4', 'Enviar');
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
    await breakNext(page, 'Mail.Insert');
    await pick(page, 'S', '4', 'Enviar');
    // A registration with no reply may still have been stored, and sending it again could make a
    // duplicate. That is why this message asks for a look at the list, while the search and
    // withdrawal messages simply say to try again.
    await expect(
      page.getByText(
        'Erro ao salvar dados: Sem resposta do servidor: a encomenda pode ter sido registada. Confirme na lista de encomendas antes de voltar a enviar.',
      ),
    ).toBeVisible();
    await keepScreenshot(page, 'desk-register-no-reply');
    await backToMenu(page);

    await openTile(page, 'Retirar Encomenda');
    await pick(page, 'S', '4');
    await breakNext(page, 'Mail.Get');
    await pick(page, 'Pesquisar');
    await expect(
      page.getByText(
        'Erro ao pesquisar correio. Detalhes: Sem ligação ao servidor. Verifique a rede e tente novamente.',
      ),
    ).toBeVisible();
    // The slot is not picked again: a failed search must keep the selection, so that one press
    // repeats it.
    await pick(page, 'Pesquisar');
    await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();
    await breakNext(page, 'Mail.Leaveed');
    await pick(page, 'Retirar');
    await expect(
      page.getByText('Erro ao retirar correio: Sem ligação ao servidor. Verifique a rede e tente novamente.'),
    ).toBeVisible();
  });
});
