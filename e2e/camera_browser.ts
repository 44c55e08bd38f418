import { chromium, type Browser, type Page } from '@playwright/test';

import { chromiumPath } from './chromium';

// Browser tests of the camera screens each need a browser of their own, since the fake camera's
// video is fixed when Chromium starts.

/**
 * A browser whose camera shows the given Y4M video (a browser with no camera at all for null), and
 * a phone-sized page in it. With `serviceAt`, the SOAP requests of its tabs go to that back office
 * instead of the shared one, for tests that need its data untouched by the others.
 */
export async function phoneWithCamera(
  baseURL: string | undefined,
  video: string | null,
  serviceAt?: string,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: video
      ? [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ]
      : [],
  });
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    locale: 'pt-PT',
    timezoneId: 'Europe/Lisbon',
  });
  // Every tab of the context, so that a second tab talks to the same back office.
  if (serviceAt) {
    await context.route('**/service.asmx', async (route) => {
      const response = await route.fetch({ url: `${serviceAt}/service.asmx` });
      await route.fulfill({ response });
    });
  }
  const page = await context.newPage();
  return { browser, page };
}
