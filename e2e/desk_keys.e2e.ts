import { expect, test, type Locator, type Page } from '@playwright/test';

import { scan, sendKeys, typeAsPerson } from './key_events';
import { keepScreenshot, signInToMenu } from './support';
import { startBackoffice, type Backoffice } from '../backoffice/server';

// The mail screens at a reception desk: typed slots, typing mistakes, a USB barcode scanner, and
// leaving with work in hand. The jobs go to a back office of this file's own, so that what these
// tests withdraw is not missed by the other browser tests.

const SIZES = [
  { name: 'desk-1366', width: 1366, height: 768 },
  { name: 'desk-1024', width: 1024, height: 768 },
  { name: 'phone-412', width: 412, height: 915 },
] as const;

const UPS_LABEL = '1Z999AA10123456784';
const CTT_LABEL = 'RR123456789PT';
const IGNORED = 'Código lido ignorado: use o leitor no ecrã Inserir Encomenda.';

let bo: Backoffice;
test.beforeAll(async () => {
  bo = await startBackoffice({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
});
test.afterAll(async () => {
  await bo?.close();
});

const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });
const line = (page: Page) => page.getByTestId('selection-line');
const observations = (page: Page) => page.getByTestId('observacoes');

/** Every mail job the page posts, as "Action Query" ("Mail.Get GX-07"), and its body. */
function recordJobs(page: Page): { jobs: string[]; bodies: string[] } {
  const seen = { jobs: [] as string[], bodies: [] as string[] };
  page.on('request', (req) => {
    const body = req.postData() ?? '';
    const action = /<Action>([^<]*)<\/Action>/.exec(body)?.[1];
    if (!action?.startsWith('Mail.')) return;
    seen.jobs.push(`${action} ${/<Query>([^<]*)<\/Query>/.exec(body)?.[1] ?? ''}`);
    seen.bodies.push(body);
  });
  return seen;
}

async function openScreen(
  page: Page,
  title: 'Inserir Encomenda' | 'Retirar Encomenda',
  size: (typeof SIZES)[number] = SIZES[0],
) {
  await page.setViewportSize(size);
  await page.route('**/service.asmx', async (route) => {
    const response = await route.fetch({ url: `${bo.url}/service.asmx` });
    await route.fulfill({ response });
  });
  await signInToMenu(page);
  await page
    .getByRole('button', { name: title === 'Inserir Encomenda' ? 'Registar Encomenda' : title })
    .click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await expect(key(page, 'A')).toBeVisible();
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

test.describe('"Retirar Encomenda" by keyboard', () => {
  test('the slot typed over a search is the one searched and withdrawn; a key that cannot act says why', async ({
    page,
  }) => {
    const seen = recordJobs(page);
    await openScreen(page, 'Retirar Encomenda');

    await typeAsPerson(page, 'bw03{Enter}');
    await expect(page.getByText('Correios encontrados: 2')).toBeVisible();
    // The next resident's slot, typed over the one found: that slot is searched, nothing withdrawn.
    await typeAsPerson(page, 'ax3');
    await expect(line(page)).toHaveText('Selecionado: AX-3');
    await expect(page.getByText('Correios encontrados: 2')).toHaveCount(0);
    await typeAsPerson(page, '{Enter}');
    await expect(page.getByText('Nenhum correio encontrado')).toBeVisible();
    // With nothing found, a slot typed again is searched in its turn.
    await typeAsPerson(page, 'a7{Enter}');
    await expect(line(page)).toHaveText('Selecionado: A-7');
    await expect(page.getByText('Correios encontrados: 1')).toBeVisible();
    await keepScreenshot(page, 'keys-withdraw-retyped-1366');
    await typeAsPerson(page, '{Enter}');
    await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible();

    // A third digit and a letter that is no series change nothing, and say so.
    await typeAsPerson(page, 'ox05{Enter}');
    await expect(page.getByText('Correios encontrados: 1')).toBeVisible();
    await typeAsPerson(page, '7');
    await expect(page.getByText('O alvéolo já está completo.')).toBeVisible();
    await typeAsPerson(page, 'q');
    await expect(page.getByText('Não há série Q: use uma das letras do teclado.')).toBeVisible();
    await expect(line(page)).toHaveText('Selecionado: OX-05');
    await expect(page.getByText('Correios encontrados: 1')).toBeVisible();
    await typeAsPerson(page, '{Enter}');
    await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible();

    expect(seen.jobs).toEqual([
      'Mail.Get BW-03',
      'Mail.Get AX-3',
      'Mail.Get A-7',
      'Mail.Leaveed A7',
      'Mail.Get OX-05',
      'Mail.Leaveed OX05',
    ]);
  });

  for (const size of SIZES) {
    test(`${size.name}: the digit keys stay where they are whatever a search finds`, async ({ page }) => {
      await openScreen(page, 'Retirar Encomenda', size);
      const seven = key(page, '7');
      const searches = [
        ['R', '2', '1', 'Correios encontrados: 1'],
        ['C', '1', 'Correios encontrados: 2'],
        ['Z', '9', 'Nenhum correio encontrado'],
      ];
      let before: Awaited<ReturnType<typeof box>> | null = null;
      for (const [i, keys] of searches.entries()) {
        for (const k of keys.slice(0, -1)) await key(page, k).click();
        const typed = await box(seven);
        before ??= typed;
        expect(typed, `before search ${i + 1}`).toEqual(before);
        await key(page, 'Pesquisar').click();
        await expect(page.getByText(keys[keys.length - 1])).toBeVisible();
        expect(await box(seven), `after search ${i + 1}`).toEqual(before);
        if (i === 1) await keepScreenshot(page, `keys-withdraw-found-${size.name}`);
        await page.getByRole('button', { name: 'Voltar' }).click();
        await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
      }
    });
  }
});

test.describe('a USB barcode scanner', () => {
  test('on "Inserir Encomenda" a scan is a reference in "Observações" whatever has focus, and sends nothing', async ({
    page,
  }) => {
    const seen = recordJobs(page);
    await openScreen(page, 'Inserir Encomenda');

    // The series keys showing, nothing chosen: the keys stay, the reference waits in the field.
    await scan(page, CTT_LABEL);
    await expect(observations(page)).toHaveValue(`Ref.: ${CTT_LABEL}`);
    await expect(key(page, 'OX')).toBeVisible();
    await keepScreenshot(page, 'keys-register-scanned-series-1366');

    // "gx" typed, the focus on the page: the slot stays GX.
    await typeAsPerson(page, 'gx');
    await expect(line(page)).toHaveText('GX · Selecione os números');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await scan(page, UPS_LABEL);
    await expect(observations(page)).toHaveValue(`Ref.: ${CTT_LABEL}\nRef.: ${UPS_LABEL}`);
    await expect(line(page)).toHaveText('GX · Selecione os números');

    // A busy machine: the page takes the keys far slower than the scanner typed them.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    await scan(page, 'JJD0123456789');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await expect(observations(page)).toHaveValue(
      `Ref.: ${CTT_LABEL}\nRef.: ${UPS_LABEL}\nRef.: JJD0123456789`,
    );
    await expect(line(page)).toHaveText('GX · Selecione os números');

    // A digit key clicked last keeps the focus: Enter there would be "Enviar".
    await key(page, '1').click();
    await scan(page, '4006381333931');
    await expect(line(page)).toHaveText('GX-1');

    // The cursor in the field: the code goes on a line of its own, the Enter adds no line.
    await observations(page).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' frágil', { delay: 60 });
    await scan(page, '0123');
    await expect(observations(page)).toHaveValue(
      `Ref.: ${CTT_LABEL}\nRef.: ${UPS_LABEL}\nRef.: JJD0123456789\nRef.: 4006381333931 frágil\nRef.: 0123`,
    );
    await expect(line(page)).toHaveText('GX-1');
    await page.waitForTimeout(300);
    expect(seen.jobs).toEqual([]);
    await keepScreenshot(page, 'keys-register-scanned-1366');

    // Sent only when the worker sends, with every reference.
    await typeAsPerson(page, '{Control+Enter}');
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
    expect(seen.jobs).toEqual(['Mail.Insert GX-1']);
    expect(seen.bodies[0]).toContain(
      `<Description>Ref.: ${CTT_LABEL}\nRef.: ${UPS_LABEL}\nRef.: JJD0123456789\nRef.: 4006381333931 frágil\nRef.: 0123</Description>`,
    );
  });

  test('a person typing 60 ms a key is keypad input, on both screens', async ({ page }) => {
    const seen = recordJobs(page);
    await openScreen(page, 'Inserir Encomenda');
    await typeAsPerson(page, 'a7{Enter}');
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
    await typeAsPerson(page, 'r12{Control+Enter}');
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
    await expect.poll(() => seen.jobs).toEqual(['Mail.Insert A-7', 'Mail.Insert R-12']);
    await expect(observations(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
    // Stamped 60 ms apart but reaching the page all together, as on a busy machine.
    await sendKeys(page, 'r21{Enter}', { gapMs: 60 });
    await expect(page.getByText('Correios encontrados: 1')).toBeVisible();
    expect(seen.jobs.slice(2)).toEqual(['Mail.Get R-21']);
  });

  test('on "Retirar Encomenda" a scan is ignored and the screen says so; the slot and what was found stay', async ({
    page,
  }) => {
    const seen = recordJobs(page);
    await openScreen(page, 'Retirar Encomenda');
    await typeAsPerson(page, 'c1{Enter}');
    await expect(page.getByText('Correios encontrados: 2')).toBeVisible();
    await scan(page, UPS_LABEL);
    await expect(page.getByText(IGNORED)).toBeVisible();
    await expect(line(page)).toHaveText('Selecionado: C-1');
    await expect(page.getByText('Correios encontrados: 2')).toBeVisible();
    await keepScreenshot(page, 'keys-withdraw-scan-ignored-1366');
    // The series keys showing: none is chosen.
    await typeAsPerson(page, '{Escape}');
    await expect(key(page, 'OX')).toBeVisible();
    await scan(page, CTT_LABEL);
    await expect(page.getByText(IGNORED)).toBeVisible();
    await expect(key(page, 'OX')).toBeVisible();
    await page.waitForTimeout(300);
    expect(seen.jobs).toEqual(['Mail.Get C-1']);
  });
});

test('"Inserir Encomenda": a typing mistake is shown and undone, the observations stay, and the focus follows the slot', async ({
  page,
}) => {
  const seen = recordJobs(page);
  await openScreen(page, 'Inserir Encomenda');
  await typeAsPerson(page, 'c');
  await expect(line(page)).toHaveText('C · Selecione os números');
  await typeAsPerson(page, 'd');
  await expect(line(page)).toHaveText('D · Selecione os números');
  await typeAsPerson(page, '13');
  await expect(line(page)).toHaveText('D-13');
  await expect(observations(page)).toBeFocused();
  await page.keyboard.type('Caixa');

  await typeAsPerson(page, '{Escape}');
  await expect(key(page, 'OX')).toBeVisible();
  await expect(observations(page)).toHaveValue('Caixa');
  await typeAsPerson(page, 'b1');
  await expect(line(page)).toHaveText('B-1');
  await typeAsPerson(page, '{Backspace}');
  await expect(line(page)).toHaveText('B · Selecione os números');
  await typeAsPerson(page, '{Backspace}');
  await expect(key(page, 'OX')).toBeVisible();
  await expect(observations(page)).toHaveValue('Caixa');

  await typeAsPerson(page, 'b12');
  await expect(observations(page)).toBeFocused();
  await typeAsPerson(page, '{Enter}');
  await page.keyboard.type('frágil');
  await typeAsPerson(page, '{Control+Enter}');
  await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
  expect(seen.jobs).toEqual(['Mail.Insert B-12']);
  expect(seen.bodies[0]).toContain('<Description>Caixa\nfrágil</Description>');
});

test.describe('leaving "Inserir Encomenda" with work in hand', () => {
  /** Reloads; true when the browser asked first (the question is answered with `leave`). */
  async function reloadAsks(page: Page, leave: boolean): Promise<boolean> {
    let asked = false;
    const onDialog = (dialog: import('@playwright/test').Dialog) => {
      if (dialog.type() !== 'beforeunload') return;
      asked = true;
      void (leave ? dialog.accept() : dialog.dismiss());
    };
    page.on('dialog', onDialog);
    try {
      if (leave) await page.reload();
      else {
        await page.reload({ timeout: 2000 }).catch(() => undefined);
      }
    } finally {
      page.off('dialog', onDialog);
    }
    return asked;
  }

  test('a reload asks while a slot is chosen or observations are typed, and not otherwise', async ({
    page,
  }) => {
    await openScreen(page, 'Inserir Encomenda');
    await key(page, 'BW').click();
    expect(await reloadAsks(page, false)).toBe(true);
    await expect(line(page)).toHaveText('BW · Selecione os números');

    await key(page, '4').click();
    await observations(page).fill('Caixa');
    await typeAsPerson(page, '{Escape}');
    await expect(key(page, 'OX')).toBeVisible();
    expect(await reloadAsks(page, false)).toBe(true);
    await expect(observations(page)).toHaveValue('Caixa');

    await key(page, 'BW').click();
    await key(page, '4').click();
    await key(page, 'Enviar').click();
    await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
    expect(await reloadAsks(page, true)).toBe(false);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();

    await signInToMenu(page);
    await page.getByRole('button', { name: 'Registar Encomenda' }).click();
    await key(page, 'C').click();
    expect(await reloadAsks(page, true)).toBe(true);
    await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  });
});

test('screens at the three sizes: a scanned reference before the slot, a series chosen, a slot searched', async ({
  page,
}) => {
  for (const size of SIZES) {
    await openScreen(page, 'Inserir Encomenda', size);
    await scan(page, CTT_LABEL);
    await expect(observations(page)).toHaveValue(`Ref.: ${CTT_LABEL}`);
    for (const k of await page.getByTestId(/^slot-key-/).all()) await expect(k).toBeInViewport({ ratio: 1 });
    await expect(observations(page)).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(400);
    await keepScreenshot(page, `keys-register-scanned-series-${size.name}`);
    await key(page, 'GX').click();
    await expect(line(page)).toHaveText('GX · Selecione os números');
    await expect(line(page)).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(400);
    await keepScreenshot(page, `keys-register-series-chosen-${size.name}`);
    await page.getByRole('button', { name: 'Sair' }).click();

    await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
    await key(page, 'BW').click();
    await expect(line(page)).toHaveText('BW · Selecione os números');
    await keepScreenshot(page, `keys-withdraw-series-chosen-${size.name}`);
    await page.getByRole('button', { name: 'Voltar' }).click();
  }
});
