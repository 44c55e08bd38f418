import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { SHOTS, keepScreenshot, signInToMenu } from './support';
import { startBackoffice, type Backoffice } from '../backoffice/server';

// The parcels list narrowed by the filter, a chip and an order, then printed and exported: the
// paper holds the table alone, and the CSV is byte for byte what a Portuguese spreadsheet opens.
// Against a back office of its own, holding only these parcels.

const LISBON = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Lisbon',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

function lisbonParts(ms: number): Record<string, string> {
  return Object.fromEntries(LISBON.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
}

/** Noon in Lisbon, `days` Lisbon calendar days before today; and how the back office writes it. */
function lisbonNoon(days: number): { at: number; data: string } {
  const today = lisbonParts(Date.now());
  const base = Date.UTC(Number(today.year), Number(today.month) - 1, Number(today.day) - days, 12);
  // Lisbon is UTC or an hour ahead of it.
  const at = [base, base - 3_600_000].find((t) => lisbonParts(t).hour === '12')!;
  const p = lisbonParts(at);
  return { at, data: `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}` };
}

const PARCELS = [
  { slot: 'E-3', quantity: 1, description: 'Postal de Évora; frágil', days: 9 },
  { slot: 'E-4', quantity: 2, description: 'Caixa "grande"\nsegunda linha — Açores', days: 16 },
  { slot: 'E-5', quantity: 1, description: 'Carta de Évora', days: 2 },
  { slot: 'F-1', quantity: 1, description: 'Revista', days: 20 },
  { slot: 'BW-7', quantity: 1, description: 'Medicamentos', days: 0 },
].map((p) => ({ ...p, ...lisbonNoon(p.days) }));
const bySlot = (slot: string) => PARCELS.find((p) => p.slot === slot)!;

let bo: Backoffice;

test.beforeAll(async () => {
  bo = await startBackoffice({ host: '127.0.0.1', port: 0, dbPath: ':memory:' });
  bo.db.prepare('DELETE FROM mail_items').run();
  const insert = bo.db.prepare(
    `INSERT INTO mail_items (slot, quantity, description, received_at, registered_by) VALUES (?, ?, ?, ?, '101')`,
  );
  for (const p of PARCELS) insert.run(p.slot, p.quantity, p.description, p.at);
});

test.afterAll(async () => {
  await bo?.close();
});

async function openList(page: Page) {
  await page.route('**/service.asmx', async (route) => {
    const response = await route.fetch({ url: `${bo.url}/service.asmx` });
    await route.fulfill({ response });
  });
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Escolha' }).click();
  await expect(page.getByText('Alvéolo: E-3', { exact: true })).toBeVisible();
}

const titles = (page: Page) => page.getByText(/^Alvéolo: /).allInnerTexts();

/** The filter "e-", the chip "7 dias ou mais" and the oldest first: E-4 then E-3. */
async function narrow(page: Page) {
  await page.getByLabel('Filtrar por alvéolo ou descrição').fill('e-');
  await expect(page.getByText('Todas (3)', { exact: true })).toBeVisible();
  await expect(page.getByText('7 dias ou mais (2)', { exact: true })).toBeVisible();
  await expect(page.getByText('15 dias ou mais (1)', { exact: true })).toBeVisible();
  await page.getByText('7 dias ou mais (2)', { exact: true }).click();
  await page.getByTestId('parcels-order').click();
  await page.getByRole('menuitem', { name: 'Mais antigas primeiro' }).click();
  await expect.poll(() => titles(page)).toEqual(['Alvéolo: E-4', 'Alvéolo: E-3']);
}

const ageText = (days: number) => (days === 0 ? 'Hoje' : days === 1 ? 'Há 1 dia' : `Há ${days} dias`);
const row = (slot: string) => {
  const p = bySlot(slot);
  return [p.slot, p.description, String(p.quantity), p.data, ageText(p.days)];
};

test('"Imprimir" puts the narrowed list on paper as a table, with when it was printed and nothing of the app', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The print dialog itself is the browser's; what it would print is what is checked.
    (window as unknown as { prints: number }).prints = 0;
    window.print = () => {
      (window as unknown as { prints: number }).prints++;
    };
  });
  await page.setViewportSize({ width: 1366, height: 768 });
  await openList(page);
  await keepScreenshot(page, 'parcels-tools-1366');
  await narrow(page);
  await keepScreenshot(page, 'parcels-narrowed-1366');

  const before = Date.now();
  await page.getByRole('button', { name: 'Imprimir' }).click();
  expect(await page.evaluate(() => (window as unknown as { prints: number }).prints)).toBe(1);

  const sheet = await page.evaluate(() => {
    const el = document.getElementById('sm-print-sheet')!;
    return {
      title: el.querySelector('h1')!.textContent,
      lines: [...el.querySelectorAll('p')].map((p) => p.textContent),
      headers: [...el.querySelectorAll('th')].map((th) => th.textContent),
      rows: [...el.querySelectorAll<HTMLTableRowElement>('tbody tr')].map((tr) =>
        [...tr.cells].map((td) => td.textContent),
      ),
    };
  });
  const printed = lisbonParts(before);
  expect(sheet).toEqual({
    title: 'Encomendas por retirar',
    lines: [
      `Impresso em ${printed.day}/${printed.month}/${printed.year} às ${printed.hour}:${printed.minute}`,
      '2 de 5 encomendas · Filtro: «e-» · 7 dias ou mais · Mais antigas primeiro',
    ],
    headers: ['Alvéolo', 'Descrição', 'Quantidade', 'Data de chegada', 'Idade'],
    rows: [row('E-4'), row('E-3')],
  });

  // On paper: the sheet alone; on screen: the app alone.
  const shown = () =>
    page.evaluate(() => ({
      sheet: getComputedStyle(document.getElementById('sm-print-sheet')!).display,
      app: getComputedStyle(document.getElementById('root')!).display,
    }));
  expect(await shown()).toEqual({ sheet: 'none', app: 'flex' });
  await page.emulateMedia({ media: 'print' });
  expect(await shown()).toEqual({ sheet: 'block', app: 'none' });
  const printedText = await page.evaluate(() => document.body.innerText);
  for (const absent of ['Imprimir', 'Exportar', 'Encomendas Não Retiradas', 'Filtrar por alvéolo']) {
    expect(printedText).not.toContain(absent);
  }
  // Back to no emulation: page.pdf() then lays the page out for print, as the browser's dialog does.
  await page.emulateMedia({ media: null });

  // The page as a PDF, looked at as a picture.
  mkdirSync(SHOTS, { recursive: true });
  const pdf = path.join(SHOTS, 'parcels-printed.pdf');
  writeFileSync(pdf, await page.pdf({ format: 'A4', printBackground: true }));
  execFileSync('pdftoppm', [
    '-png',
    '-r',
    '80',
    '-f',
    '1',
    '-l',
    '1',
    pdf,
    path.join(SHOTS, 'parcels-printed'),
  ]);
  const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString();
  expect(text).toContain('Encomendas por retirar');
  expect(text).toContain('Postal de Évora; frágil');
  expect(text).toContain('segunda linha — Açores');
  expect(text).not.toContain('Imprimir');

  // Once the dialog has closed, the page prints as the app again.
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  expect(await page.evaluate(() => document.getElementById('sm-print-sheet'))).toBeNull();
});

test('"Exportar" downloads the same rows as a CSV, byte for byte', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 768 });
  await openList(page);
  await narrow(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exportar' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^encomendas-por-retirar-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
  const bytes = readFileSync((await download.path())!);
  const e4 = bySlot('E-4');
  const e3 = bySlot('E-3');
  const expected = Buffer.concat([
    Buffer.from([0xef, 0xbb, 0xbf]),
    Buffer.from(
      'Alvéolo;Descrição;Quantidade;Data de chegada;Idade\r\n' +
        `E-4;"Caixa ""grande""\nsegunda linha — Açores";2;${e4.data};${ageText(e4.days)}\r\n` +
        `E-3;"Postal de Évora; frágil";1;${e3.data};${ageText(e3.days)}\r\n`,
      'utf8',
    ),
  ]);
  expect(bytes.equals(expected)).toBe(true);
});

test('a card opens "Retirar Encomenda" on its slot, searched; the phone has no print button', async ({
  page,
}) => {
  await openList(page);
  await keepScreenshot(page, 'parcels-tools-412');
  await expect(page.getByRole('button', { name: 'Imprimir' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Exportar' })).toHaveCount(0);
  await page.getByText('Alvéolo: E-4', { exact: true }).click();
  await expect(page.getByText('Selecionado: E-4')).toBeVisible();
  await expect(page.getByText('Correios encontrados: 1')).toBeVisible();
  await expect(
    page.getByText('Quantidade: 2 - Descrição: Caixa "grande"\nsegunda linha — Açores'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retirar', exact: true })).toBeVisible();
  await keepScreenshot(page, 'parcels-card-opened-412');
  // Back on the list, which is as it was.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByText('Alvéolo: E-4', { exact: true })).toBeVisible();
});
