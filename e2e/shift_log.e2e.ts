import { randomUUID } from 'node:crypto';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import {
  DEMO_PASSWORD,
  DEMO_USER,
  clearFaults,
  keepScreenshot,
  setFault,
  signInToMenu,
  soap,
  typeLogin,
} from './support';
import { descendantsAndSelf, innerText } from '../backoffice/request_tree';
import { mailGetEnvelope, mailInsertEnvelope, signInEnvelope } from '../src/core/soap/envelopes';

// The shift's list against the shared back office: a registration whose answer is lost after the
// back office stored it, one lost before it got there, "Verificar" telling the two apart by a
// search of the slot, and "Sair" ending the list.

const NO_REPLY =
  'Erro ao salvar dados: Sem resposta do servidor: a encomenda pode ter sido registada. Confirme na lista de encomendas antes de voltar a enviar.';

test.afterEach(async ({ baseURL }) => {
  await clearFaults(baseURL!);
});

async function session(baseURL: string): Promise<string> {
  const { root } = await soap(baseURL, 'AccessAdmin', signInEnvelope(DEMO_USER, DEMO_PASSWORD));
  return innerText([...descendantsAndSelf(root)].find((e) => e.local === 'Sessao')!);
}

/** The descriptions of a slot's items still waiting, as the back office holds them. */
async function waitingIn(baseURL: string, slot: string): Promise<string[]> {
  const { root } = await soap(baseURL, 'Mob', mailGetEnvelope(await session(baseURL), randomUUID(), slot));
  return [...descendantsAndSelf(root)]
    .filter((e) => e.local === 'Empresa')
    .map((e) => Object.fromEntries(e.children.map((c) => [c.local, innerText(c)])))
    .filter((r) => r.Recolhido === 'Não')
    .map((r) => r.Descricao);
}

async function seriousViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 120)).join(' | ')}`);
}

const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function pick(page: Page, ...labels: string[]) {
  for (const label of labels) await key(page, label).click();
}

/** How many registrations the page itself sent. */
function countInserts(page: Page): () => number {
  let n = 0;
  page.on('request', (req) => {
    if ((req.postData() ?? '').includes('<Action>Mail.Insert</Action>')) n++;
  });
  return () => n;
}

/**
 * The next registration gets no answer. `stored`: the back office commits it and drops the
 * connection (its switch), and the page is told the connection broke; otherwise it never gets there.
 */
async function loseNextInsert(page: Page, baseURL: string, stored: boolean) {
  if (stored) await setFault(baseURL, { target: 'Mail.Insert', dropAfterCommit: true, times: 1 });
  await page.route(
    '**/service.asmx',
    async (route) => {
      if (!(route.request().postData() ?? '').includes('<Action>Mail.Insert</Action>'))
        return route.fallback();
      if (stored) await route.fetch().catch(() => undefined);
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
}

async function openShiftLog(page: Page) {
  await page.getByLabel('Abrir menu').click();
  await page.getByRole('button', { name: 'Registos deste turno' }).click();
  await expect(page.getByRole('heading', { name: 'Registos deste turno' })).toBeVisible();
  await expect(page.getByTestId('home-drawer')).toHaveCount(0);
}

async function backToMenu(page: Page) {
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toBeVisible();
}

/** Each line of the list, top to bottom: its heading, description and outcome. */
async function lines(page: Page): Promise<string[]> {
  const cards = page.getByTestId(/^shift-line-/);
  const out: string[] = [];
  for (const card of await cards.all()) {
    const heading = (await card.getByText(/^\d\d:\d\d · /).innerText()).replace(/^\d\d:\d\d/, 'hh:mm');
    out.push(`${heading} | ${await card.getByTestId('shift-status').innerText()}`);
  }
  return out;
}

test('"Verificar" finds a registration stored without an answer, and says when one was not stored', async ({
  page,
  baseURL,
}) => {
  const run = randomUUID().slice(0, 6);
  const stored = `Caixa guardada ${run}`;
  const lost = `Caixa perdida ${run}\nsegunda linha`;
  const inserts = countInserts(page);
  await page.setViewportSize({ width: 1366, height: 768 });
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Registar Encomenda' }).click();

  // Stored by the back office, answer lost on the way back.
  await pick(page, 'Z', '9', '1');
  await page.getByTestId('observacoes').fill(stored);
  await loseNextInsert(page, baseURL!, true);
  await key(page, 'Enviar').click();
  const snack = page.getByTestId('snack-bar');
  await expect(snack.getByText(NO_REPLY)).toBeVisible();
  expect(await waitingIn(baseURL!, 'Z-91')).toContain(stored);
  await keepScreenshot(page, 'shift-no-reply-snack-1366');
  await snack.getByRole('button', { name: 'Verificar' }).click();
  await expect(
    page.getByText('Registada: a encomenda já está no alvéolo Z-91. Não a envie de novo.'),
  ).toBeVisible();

  // Lost before it reached the back office. (A failed registration keeps its slot: a new visit.)
  await backToMenu(page);
  await page.getByRole('button', { name: 'Registar Encomenda' }).click();
  await pick(page, 'Z', '9', '2');
  await page.getByTestId('observacoes').fill(lost);
  await loseNextInsert(page, baseURL!, false);
  await key(page, 'Enviar').click();
  await expect(snack.getByText(NO_REPLY)).toBeVisible();
  expect(await waitingIn(baseURL!, 'Z-92')).not.toContain(lost);
  await backToMenu(page);

  await openShiftLog(page);
  expect(await lines(page)).toEqual(['hh:mm · Z-92 | Sem resposta', 'hh:mm · Z-91 | Registada']);
  const lostLine = page.getByTestId(/^shift-line-/).first();
  // Only the first line of the description; the whole stays in memory for the check.
  await expect(lostLine.getByText(`Caixa perdida ${run}`, { exact: true })).toBeVisible();
  await expect(page.getByText(/^Verificado às \d\d:\d\d$/)).toHaveCount(1);
  await keepScreenshot(page, 'shift-log-1366');
  expect(await seriousViolations(page)).toEqual([]);
  await page.setViewportSize({ width: 412, height: 915 });
  await keepScreenshot(page, 'shift-log-412');

  await lostLine.getByRole('button', { name: 'Verificar' }).click();
  await expect(lostLine.getByTestId('shift-status')).toHaveText('Não registada — pode enviar de novo');
  await expect(lostLine.getByRole('button', { name: 'Verificar' })).toHaveCount(0);
  await keepScreenshot(page, 'shift-log-verified-412');
  // The checks searched; they sent no registration of their own.
  expect(inserts()).toBe(2);
  expect(await waitingIn(baseURL!, 'Z-92')).not.toContain(lost);
});

test('a withdrawal is listed item by item as "Retirada", and "Sair" ends the list', async ({
  page,
  baseURL,
}) => {
  const run = randomUUID().slice(0, 6);
  const s = await session(baseURL!);
  for (const d of [`Primeira ${run}`, `Segunda ${run}`]) {
    expect((await soap(baseURL!, 'Mob', mailInsertEnvelope(s, randomUUID(), 'Z-93', d))).status).toBe(200);
  }
  await signInToMenu(page);
  await openShiftLog(page);
  await expect(page.getByText('Ainda nada foi registado nem retirado neste turno.')).toBeVisible();
  await keepScreenshot(page, 'shift-log-empty-412');
  await backToMenu(page);

  await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
  await pick(page, 'Z', '9', '3', 'Pesquisar');
  await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();
  await key(page, 'Retirar').click();
  await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible();
  await backToMenu(page);
  await openShiftLog(page);
  const found = await lines(page);
  expect(found.length).toBeGreaterThanOrEqual(2);
  expect(new Set(found)).toEqual(new Set(['hh:mm · Z-93 | Retirada']));
  await expect(page.getByText(`Primeira ${run}`, { exact: true })).toBeVisible();
  await expect(page.getByText(`Segunda ${run}`, { exact: true })).toBeVisible();
  await backToMenu(page);

  // Signed out and in again on the same page: no reload empties the memory here, only "Sair".
  await page.getByRole('button', { name: 'Sair' }).first().click();
  await typeLogin(page, DEMO_USER, DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText(`Bem-vindo ${DEMO_USER}!`)).toBeVisible();
  await openShiftLog(page);
  await expect(page.getByText('Ainda nada foi registado nem retirado neste turno.')).toBeVisible();
  await expect(page.getByTestId(/^shift-line-/)).toHaveCount(0);
});
