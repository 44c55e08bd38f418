import { expect, test, type Page } from '@playwright/test';

import { isLocal, keepScreenshot, recordRequests, signInToMenu } from './support';

// Headless Chromium has no voices and no recognition service: both are stood in for inside the
// page. Speech ends a moment after it starts and is recorded; recognition says what the test put
// in window.__nextUtterance, first in part and then as a final result, the way a browser would.
function speechStubs() {
  const w = window as unknown as Record<string, unknown>;
  const spoken: string[] = [];
  const starts: Record<string, unknown>[] = [];
  w.__spoken = spoken;
  w.__recognitionStarts = starts;
  const synth = window.speechSynthesis;
  synth.speak = (u: SpeechSynthesisUtterance) => {
    spoken.push(u.text);
    setTimeout(() => u.onend?.call(u, new Event('end') as SpeechSynthesisEvent), 300);
  };
  synth.cancel = () => undefined;
  synth.getVoices = () => [];

  class FakeRecognition extends EventTarget {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    start() {
      starts.push({ lang: this.lang, interimResults: this.interimResults, continuous: this.continuous });
      const words = String(w.__nextUtterance ?? '');
      const emit = (transcript: string, isFinal: boolean) => {
        const result = Object.assign([{ transcript, confidence: 0.92 }], { isFinal });
        this.dispatchEvent(Object.assign(new Event('result'), { results: [result], resultIndex: 0 }));
      };
      setTimeout(() => emit(words.split(' ').slice(0, 2).join(' '), false), 300);
      setTimeout(() => emit(words, true), 1500);
      setTimeout(() => this.dispatchEvent(new Event('end')), 1550);
    }
    stop() {}
    abort() {}
  }
  w.webkitSpeechRecognition = FakeRecognition;
  w.SpeechRecognition = FakeRecognition;
}

async function openChat(page: Page) {
  await signInToMenu(page);
  await page.getByRole('button', { name: 'IA', exact: true }).click();
  await expect(page).toHaveURL(/\/ia$/);
  await expect(page.getByText('Faça perguntas à IA sobre a sua informação no Solmaro.')).toBeVisible();
}

const userBubbles = (page: Page) => page.getByTestId('ia-bubble-user');
const answerBubbles = (page: Page) => page.getByTestId('ia-bubble-answer');

test.beforeEach(async ({ page }) => {
  await page.addInitScript(speechStubs);
});

test('an example chip sends its question; the streamed answer appears as a left bubble', async ({ page }) => {
  const requests = recordRequests(page);
  await openChat(page);
  await keepScreenshot(page, 'ia-empty');
  const reply = page.waitForResponse((r) => r.url().endsWith('/stream'));
  await page.getByText('Que documentos tenho disponíveis?').click();
  await expect(page.getByTestId('ia-progress')).toBeVisible();
  const res = await reply;
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toContain('text/event-stream');
  const sent = res.request().postDataJSON() as Record<string, string>;
  expect(sent).toMatchObject({
    prompt: 'Que documentos tenho disponíveis?',
    modelo: 'medio',
    modulo: 'Geral',
    lingua: 'pt-PT',
  });

  await expect(userBubbles(page)).toHaveText(['Que documentos tenho disponíveis?']);
  await expect(answerBubbles(page)).toHaveCount(1);
  await expect(answerBubbles(page).first()).toContainText('Tem 3 documentos disponíveis:');
  await expect(answerBubbles(page).first()).toContainText('Recibo de vencimento de novembro');
  const mine = (await userBubbles(page).first().boundingBox())!;
  const theirs = (await answerBubbles(page).first().boundingBox())!;
  expect(theirs.x).toBeLessThan(mine.x);
  expect(theirs.x).toBeLessThan(40);
  expect(mine.x + mine.width).toBeGreaterThan(412 - 40);
  await expect(page.getByTestId('ia-progress')).toHaveCount(0);
  await keepScreenshot(page, 'ia-answer');
  expect(requests.filter((u) => !isLocal(u))).toEqual([]);
});

test('a question of spaces sends nothing', async ({ page }) => {
  const requests = recordRequests(page);
  await openChat(page);
  await page.getByPlaceholder('Escreva a sua pergunta...').fill('    ');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.getByPlaceholder('Escreva a sua pergunta...').press('Enter');
  await page.waitForTimeout(500);
  await expect(userBubbles(page)).toHaveCount(0);
  await expect(page.getByText('Faça perguntas à IA sobre a sua informação no Solmaro.')).toBeVisible();
  expect(requests.filter((u) => u.endsWith('/stream'))).toEqual([]);
});

test('the copy button puts the last answer on the clipboard; a model picked from its menu is sent', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openChat(page);
  await page.getByRole('button', { name: 'Modelo: Médio' }).click();
  await expect(page.getByRole('menuitem', { name: 'Aprofundado' })).toBeVisible();
  await page.waitForTimeout(300);
  await keepScreenshot(page, 'ia-model-menu');
  await page.getByRole('menuitem', { name: 'Rápido' }).click();
  await expect(page.getByRole('button', { name: 'Modelo: Rápido' })).toBeVisible();

  const field = page.getByPlaceholder('Escreva a sua pergunta...');
  await field.fill('Tenho valores em dívida?');
  const reply = page.waitForResponse((r) => r.url().endsWith('/stream'));
  await field.press('Enter');
  expect(((await reply).request().postDataJSON() as Record<string, string>).modelo).toBe('rapido');
  await expect(answerBubbles(page)).toHaveCount(1);
  const shown = (await answerBubbles(page).first().innerText()).trim();
  expect(shown).toMatch(/^Não tem valores em dívida/);
  // Idle again once the answer has been read aloud.
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeEnabled();

  await page.getByRole('button', { name: 'Copiar resposta' }).click();
  await expect(page.getByText('Resposta copiada.')).toBeVisible();
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
  await keepScreenshot(page, 'ia-copied');

  // Clearing empties the chat; the last question comes back into the field.
  await page.getByRole('button', { name: 'Limpar conversa' }).click();
  await expect(answerBubbles(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Recuperar pergunta' }).click();
  await expect(field).toHaveValue('Tenho valores em dívida?');
});

test('in conversation mode a spoken final result is sent and the answer handed to speech', async ({
  page,
}) => {
  await openChat(page);
  await page.evaluate(() => {
    (window as unknown as Record<string, unknown>).__nextUtterance = 'Quais são as minhas últimas leituras?';
  });
  const reply = page.waitForResponse((r) => r.url().endsWith('/stream'));
  await page.getByTestId('ia-mic').click();
  // The partial words show in the field while listening.
  await expect(page.getByPlaceholder('Escreva a sua pergunta...')).toHaveValue('Quais são');
  await keepScreenshot(page, 'ia-listening');
  expect(((await reply).request().postDataJSON() as Record<string, string>).prompt).toBe(
    'Quais são as minhas últimas leituras?',
  );
  await expect(userBubbles(page)).toHaveText(['Quais são as minhas últimas leituras?']);
  await expect(answerBubbles(page).first()).toContainText('As suas últimas leituras:');
  const answer = (await answerBubbles(page).first().innerText()).trim();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken))
    .toEqual([answer]);
  const starts = await page.evaluate(
    () => (window as unknown as { __recognitionStarts: unknown[] }).__recognitionStarts,
  );
  expect(starts).toEqual([{ lang: 'pt-PT', interimResults: true, continuous: false }]);
  await expect(page.getByPlaceholder('Escreva a sua pergunta...')).toHaveValue('');
  await expect(page.getByRole('button', { name: 'Enviar' })).toBeEnabled();
  await keepScreenshot(page, 'ia-spoken');
});
