import { chromium, expect, test, type Browser, type Page } from '@playwright/test';

import { chromiumPath } from './chromium';
import { writeQrVideo } from './fixtures/y4m';
import { signInToMenu } from './support';

// Every screen under the headers the back office sends with its pages, used the way a worker
// uses it: the reader decoding a code from the camera (WebAssembly), the assistant answering and
// listening, the mail screens posting. Nothing may be refused by the policy along the way.

let browser: Browser | null = null;
test.afterEach(async () => {
  await browser?.close();
  browser = null;
});

/** Every refusal the page reports, from the policy's own event and from the console. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to|Permissions policy/i.test(m.text())) fromConsole.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return async () => [
    ...fromConsole,
    ...(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)),
  ];
}

function speechStubs() {
  const w = window as unknown as Record<string, unknown>;
  window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    setTimeout(() => u.onend?.call(u, new Event('end') as SpeechSynthesisEvent), 10);
  };
  window.speechSynthesis.getVoices = () => [];
  // Recognition needs an online service; the microphone itself is the fake device.
  class FakeRecognition extends EventTarget {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    start() {
      const result = Object.assign([{ transcript: 'Que documentos tenho disponíveis?', confidence: 0.9 }], {
        isFinal: true,
      });
      setTimeout(
        () => this.dispatchEvent(Object.assign(new Event('result'), { results: [result], resultIndex: 0 })),
        200,
      );
      setTimeout(() => this.dispatchEvent(new Event('end')), 250);
    }
    stop() {}
    abort() {}
  }
  w.webkitSpeechRecognition = FakeRecognition;
  w.SpeechRecognition = FakeRecognition;
}

const key = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

async function backToMenu(page: Page) {
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByRole('button', { name: 'Registar Encomenda' })).toBeVisible();
}

test('every screen works under the page headers, with nothing refused', async ({ baseURL }) => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      // A code that is not a wallet code: decoded on the phone and refused there, nothing charged.
      `--use-file-for-fake-video-capture=${writeQrVideo('headers-web-address', 'https://www.solmaro.example/')}`,
    ],
  });
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'pt-PT',
    timezoneId: 'Europe/Lisbon',
  });
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  await page.addInitScript(speechStubs);
  const violations = await watchViolations(page);

  const response = await page.goto('/');
  const headers = response!.headers();
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['permissions-policy']).toBe('camera=(self), microphone=(self), geolocation=()');
  expect(headers['cross-origin-opener-policy']).toBe('same-origin');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  // The policy names the origin this build was made for.
  expect(headers['content-security-policy']).toContain(`connect-src 'self' ${new URL(baseURL!).origin}`);
  // What the permissions policy leaves this page.
  expect(
    await page.evaluate(() => {
      const policy = (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } })
        .featurePolicy;
      return ['camera', 'microphone', 'geolocation'].map((f) => policy.allowsFeature(f));
    }),
  ).toEqual([true, true, false]);

  await signInToMenu(page);

  // Mail: register, the parcels list, withdraw.
  await page.getByRole('button', { name: 'Registar Encomenda' }).click();
  await key(page, 'BW').click();
  await key(page, '1').click();
  await key(page, '2').click();
  await page.getByTestId('observacoes').fill('Cabeçalhos');
  await key(page, 'Enviar').click();
  await expect(page.getByText('Dados salvos com sucesso!')).toBeVisible();
  await backToMenu(page);
  await page.getByRole('button', { name: 'Escolha' }).click();
  // The list draws the cards that fit on the screen: the newest is found by the filter.
  await page
    .getByRole('textbox', { name: 'Filtrar por alvéolo ou descrição' })
    .pressSequentially('BW-12', { delay: 60 });
  await expect(page.getByText('Alvéolo: BW-12').first()).toBeVisible();
  await backToMenu(page);
  await page.getByRole('button', { name: 'Retirar Encomenda' }).click();
  await key(page, 'BW').click();
  await key(page, '1').click();
  await key(page, '2').click();
  await key(page, 'Pesquisar').click();
  await expect(page.getByText(/^Correios encontrados: \d+$/)).toBeVisible();
  await backToMenu(page);

  // The reader: the camera's picture decoded by the WebAssembly decoder.
  await page.getByRole('button', { name: 'Leitor QRCode' }).click();
  await expect(page.getByText('Código não reconhecido.')).toBeVisible({ timeout: 20_000 });
  await backToMenu(page);

  // The assistant, typed and then by voice with the microphone.
  await page.getByRole('button', { name: 'IA', exact: true }).click();
  await page.getByText('Que documentos tenho disponíveis?').click();
  await expect(page.getByTestId('ia-bubble-answer').first()).toContainText('Tem 3 documentos disponíveis:');
  const microphone = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const tracks = stream.getAudioTracks().length;
    stream.getTracks().forEach((t) => t.stop());
    return tracks;
  });
  expect(microphone).toBe(1);
  await page.getByTestId('ia-mic').click();
  await expect(page.getByTestId('ia-bubble-user')).toHaveCount(2, { timeout: 15_000 });

  // The drawer and the settings.
  await backToMenu(page);
  await page.getByLabel('Abrir menu').click();
  await expect(page.getByRole('button', { name: 'Termos de uso' })).toBeVisible();
  await page.getByRole('button', { name: 'Configuração' }).click();
  await expect(page.getByText('Alterar palavra-passe')).toBeVisible();
  await page.getByRole('button', { name: 'Voltar' }).click();

  await page.waitForLoadState('networkidle');
  expect(await violations()).toEqual([]);

  // And the watch does see a refusal: a request to an origin the build was not made for.
  await page.evaluate(() => fetch('http://127.0.0.2:9/').catch(() => undefined));
  await expect.poll(async () => (await violations()).join('\n')).toContain('connect-src');
});

// A page of another site that frames the app could lay its own controls over the app's buttons and
// have a signed-in worker press them. The policy's frame-ancestors refuses every framer, and
// X-Frame-Options does the same for a browser that ignores the policy: each is tried alone, on a
// copy of the page with the other taken out. With neither, the same page does show the app, so what
// the other frames show is the headers' doing.
test('another site cannot frame the app', async ({ page, baseURL }) => {
  const framer = 'http://outro-site.example/';
  const app = new URL('/', baseURL).href;
  const taken: Record<string, string[]> = {
    'como-servida': [],
    'so-politica': ['x-frame-options'],
    'so-x-frame-options': ['content-security-policy'],
    nenhum: ['content-security-policy', 'x-frame-options'],
  };
  await page.route(framer, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body:
        '<!DOCTYPE html><html><body>' +
        Object.keys(taken)
          .map((name) => `<iframe name="${name}" src="${app}?${name}" width="412" height="600"></iframe>`)
          .join('') +
        '</body></html>',
    }),
  );
  for (const [name, headers] of Object.entries(taken)) {
    if (headers.length === 0) continue;
    await page.route(
      (url) => url.search === `?${name}`,
      async (route) => {
        const response = await route.fetch();
        const kept = { ...response.headers() };
        for (const header of headers) delete kept[header];
        await route.fulfill({ response, headers: kept });
      },
    );
  }
  const messages: string[] = [];
  page.on('console', (m) => messages.push(m.text()));

  await page.goto(framer);
  const shown = (name: string) =>
    page.frameLocator(`iframe[name="${name}"]`).getByRole('button', { name: 'Entrar' });
  // The unprotected copy draws the app: by then the others would have too.
  await expect(shown('nenhum')).toBeVisible({ timeout: 20_000 });
  for (const name of ['como-servida', 'so-politica', 'so-x-frame-options']) {
    await expect(shown(name), `the app drawn in the frame "${name}"`).toHaveCount(0);
    expect([name, page.frame({ name })?.url()]).toEqual([name, 'chrome-error://chromewebdata/']);
  }
  // And the browser says which header refused them.
  await expect
    .poll(() => messages.join('\n'))
    .toContain(
      `Framing '${app}' violates the following Content Security Policy directive: "frame-ancestors 'none'"`,
    );
  await expect
    .poll(() => messages.join('\n'))
    .toContain(`Refused to display '${app}' in a frame because it set 'X-Frame-Options' to 'deny'`);
});
