import { randomUUID } from 'node:crypto';

import { expect, test, type Page } from '@playwright/test';

import {
  DEMO_PASSWORD,
  DEMO_USER,
  clearFaults,
  keepScreenshot,
  setFault,
  signInToMenu,
  soap,
} from './support';
import { descendantsAndSelf, innerText } from '../backoffice/request_tree';
import { DEMO_STAFF, demoConfig } from '../backoffice/seed';
import { mailGetEnvelope, mailInsertEnvelope, signInEnvelope } from '../src/core/soap/envelopes';
import { alterarPasswordEnvelope } from '../src/test_support/soap_test_support';

// Chromium sends a POST again by itself when a kept-alive connection it reused closes before any
// byte of the answer. The back office's switch commits the job and then drops the connection, once:
// on a connection already in use, the page's one request reaches the back office twice, and the
// job must have been applied once and the worker told it was done.

/** The second demo worker, whom no other browser test signs in: the password case changes theirs. */
const RUI = DEMO_STAFF[1];
const RUI_NEW = 'Portaria#Nova2';

test.afterEach(async ({ baseURL }) => {
  await clearFaults(baseURL!);
});

async function sessionOf(baseURL: string, user: string, password: string): Promise<string | null> {
  const { status, root } = await soap(baseURL, 'AccessAdmin', signInEnvelope(user, password));
  const el = [...descendantsAndSelf(root)].find((e) => e.local === 'Sessao');
  return status === 200 && el ? innerText(el) : null;
}

/** A slot's items as the back office holds them, each record as a map of its fields. */
async function itemsIn(baseURL: string, slot: string): Promise<Record<string, string>[]> {
  const session = (await sessionOf(baseURL, DEMO_USER, DEMO_PASSWORD))!;
  const { root } = await soap(baseURL, 'Mob', mailGetEnvelope(session, randomUUID(), slot));
  return [...descendantsAndSelf(root)]
    .filter((e) => e.local === 'Empresa')
    .map((e) => Object.fromEntries(e.children.map((c) => [c.local, innerText(c)])));
}

/**
 * A request of the page's own, answered, so that the job goes out on a connection already used:
 * only on such a connection does Chromium send a request again when it closes unanswered.
 */
async function warmConnection(page: Page): Promise<void> {
  await page.evaluate(() => fetch('/', { cache: 'no-store' }).then((r) => r.text()));
}

/** How many requests for this job the page itself made (Chromium's own resend is not one). */
function countSends(page: Page, action: string): () => number {
  let n = 0;
  page.on('request', (req) => {
    if ((req.postData() ?? '').includes(action)) n++;
  });
  return () => n;
}

/** The switch was spent: the first send was committed and its connection dropped. */
async function switchSpent(baseURL: string, target: string): Promise<boolean> {
  const res = await fetch(`${baseURL}/__faults`);
  const { faults } = (await res.json()) as { faults: { target: string }[] };
  return !faults.some((f) => f.target === target);
}

const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function pick(page: Page, ...labels: string[]) {
  for (const label of labels) await key(page, label).click();
}

test('a registration whose answer was lost is stored once, and the screen says it was saved', async ({
  page,
  baseURL,
}) => {
  const description = `Reenvio ${randomUUID().slice(0, 8)}`;
  const sends = countSends(page, '<Action>Mail.Insert</Action>');
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Registar Encomenda' }).click();
  await pick(page, 'GX', '4', '4');
  await expect(page.getByText('GX-44', { exact: true })).toBeVisible();
  await page.getByTestId('observacoes').fill(description);

  await setFault(baseURL!, { target: 'Mail.Insert', dropAfterCommit: true, times: 1 });
  await warmConnection(page);
  await key(page, 'Enviar').click();
  await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
  await keepScreenshot(page, 'resend-register-saved');

  expect(await switchSpent(baseURL!, 'Mail.Insert')).toBe(true);
  expect(sends()).toBe(1);
  const mine = (await itemsIn(baseURL!, 'GX-44')).filter((r) => r.Descricao === description);
  expect(mine).toHaveLength(1);
});

test('a withdrawal whose answer was lost collects the slot once, and the screen says it was done', async ({
  page,
  baseURL,
}) => {
  const session = (await sessionOf(baseURL!, DEMO_USER, DEMO_PASSWORD))!;
  const run = randomUUID().slice(0, 8);
  const descriptions = [`Primeira caixa ${run}`, `Segunda caixa ${run}`];
  for (const description of descriptions) {
    const { status } = await soap(
      baseURL!,
      'Mob',
      mailInsertEnvelope(session, randomUUID(), 'GX-45', description),
    );
    expect(status).toBe(200);
  }
  const sends = countSends(page, '<Action>Mail.Leaveed</Action>');
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
  await pick(page, 'GX', '4', '5');
  await expect(page.getByText('Selecionado: GX-45')).toBeVisible();
  await pick(page, 'Pesquisar');
  await expect(page.getByText('Correios encontrados: 2')).toBeVisible();

  await setFault(baseURL!, { target: 'Mail.Leaveed', dropAfterCommit: true, times: 1 });
  await warmConnection(page);
  await pick(page, 'Retirar');
  await expect(page.getByText('Correio retirado com sucesso!')).toBeVisible();
  await expect(page.getByText(/^Erro ao retirar correio/)).toHaveCount(0);
  await keepScreenshot(page, 'resend-withdraw-done');

  expect(await switchSpent(baseURL!, 'Mail.Leaveed')).toBe(true);
  expect(sends()).toBe(1);
  const items = (await itemsIn(baseURL!, 'GX-45')).filter((r) => descriptions.includes(r.Descricao));
  expect(items.map((r) => r.Recolhido)).toEqual(['Sim', 'Sim']);
  // Both by the one withdrawal: the same worker at the same minute.
  expect(new Set(items.map((r) => `${r['Recolhido.Userid']} ${r['Recolhido.Data']}`)).size).toBe(1);
});

test('a password change whose answer was lost is made once, the screen says so, and the new password signs in', async ({
  page,
  baseURL,
}) => {
  try {
    const sends = countSends(page, 'alterar.password');
    await signInToMenu(page, RUI.username, RUI.password);
    await page.getByLabel('Abrir menu').click();
    await page.getByRole('button', { name: 'Configuração' }).click();
    await expect(page.getByText('Alterar palavra-passe')).toBeVisible();
    await page.getByLabel('Palavra-passe atual', { exact: true }).fill(RUI.password);
    await page.getByLabel('Nova palavra-passe', { exact: true }).fill(RUI_NEW);
    await page.getByLabel('Confirmar nova palavra-passe', { exact: true }).fill(RUI_NEW);

    await setFault(baseURL!, { target: 'alterar.password', dropAfterCommit: true, times: 1 });
    await warmConnection(page);
    await page.getByRole('button', { name: 'Guardar nova palavra-passe' }).click();
    await expect(page.getByText('Palavra-passe alterada com sucesso!')).toBeVisible();
    await expect(page.getByText('Não foi possível alterar a palavra-passe.')).toHaveCount(0);
    await keepScreenshot(page, 'resend-password-changed');

    expect(await switchSpent(baseURL!, 'alterar.password')).toBe(true);
    expect(sends()).toBe(1);
    expect(await sessionOf(baseURL!, RUI.username, RUI.password)).toBeNull();

    // The worker signs in with the new password, through the screen.
    await page.getByLabel('Abrir menu').click();
    await page.getByRole('button', { name: 'Sair' }).last().click();
    await signInToMenu(page, RUI.username, RUI_NEW);
  } finally {
    // Back to the seeded password, for whatever runs after this on the shared back office.
    const session = await sessionOf(baseURL!, RUI.username, RUI_NEW);
    if (session) {
      await soap(
        baseURL!,
        'Mob',
        alterarPasswordEnvelope({
          session,
          empresa: demoConfig.companyCode,
          sessao: session,
          actual: RUI_NEW,
          nova: RUI.password,
          utilizador: RUI.username,
        }),
      );
    }
  }
});
