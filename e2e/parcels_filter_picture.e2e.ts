import { expect, test, type Page } from '@playwright/test';

import { signInToMenu } from './support';

// The parcels list draws a picture of its empty filter field for its first frames, while Paper's
// outlined field would cost as much to mount as the first cards. The picture copies where Paper
// puts the outline, the icon and the label, so a Paper upgrade that moves any of them would make
// the screen jump when the field takes the picture's place. This compares the two, pixel by pixel,
// in the same spot of the same page.

declare global {
  interface Window {
    __filterPicture?: { rect: { x: number; y: number; width: number; height: number }; node: Element };
  }
}

/** Keeps a copy of the picture and where it was, the moment it is in the page. */
const KEEP_PICTURE = `(() => {
  const observer = new MutationObserver(() => {
    const el = document.querySelector('[data-testid="parcels-filter-picture"]');
    if (!el) return;
    observer.disconnect();
    const r = el.getBoundingClientRect();
    window.__filterPicture = {
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
      node: el.cloneNode(true),
    };
  });
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** Share of the pixels of two same-sized PNGs whose colours differ visibly. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a64, b64]) => {
      const pixels = async (b64: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height).data;
      };
      const [pa, pb] = await Promise.all([pixels(a64), pixels(b64)]);
      if (pa.length !== pb.length) return 1;
      let differing = 0;
      for (let i = 0; i < pa.length; i += 4) {
        const d = Math.max(
          Math.abs(pa[i] - pb[i]),
          Math.abs(pa[i + 1] - pb[i + 1]),
          Math.abs(pa[i + 2] - pb[i + 2]),
        );
        if (d > 64) differing++;
      }
      return differing / (pa.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

test('the filter field looks as its first-frame picture did, in the same place', async ({ page }) => {
  await page.addInitScript({ content: KEEP_PICTURE });
  await signInToMenu(page);
  await page.getByRole('button', { name: 'Escolha' }).click();
  const field = page.getByLabel('Filtrar por alvéolo ou descrição');
  await expect(field).toBeVisible();
  // On a phone the field is not focused when it comes: it is drawn empty and unfocused, as pictured.
  await expect(field).not.toBeFocused();
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);

  const rect = await page.evaluate(() => window.__filterPicture?.rect ?? null);
  expect(rect, 'the picture was never in the page').not.toBeNull();
  const clip = {
    x: Math.floor(rect!.x),
    y: Math.floor(rect!.y),
    width: Math.ceil(rect!.width),
    height: Math.ceil(rect!.height),
  };
  const realField = await page.screenshot({ clip });

  // The kept copy, laid over the field where the picture was: same styles, same page.
  await page.evaluate(() => {
    const { rect, node } = window.__filterPicture!;
    const holder = document.createElement('div');
    holder.style.cssText =
      `position:fixed;left:${rect.x}px;top:${rect.y}px;width:${rect.width}px;` +
      `height:${rect.height}px;z-index:2147483647;display:flex;flex-direction:column`;
    holder.setAttribute('data-testid', 'picture-copy');
    holder.appendChild(node);
    document.body.appendChild(holder);
  });
  await expect(page.getByTestId('picture-copy')).toBeVisible();
  const picture = await page.screenshot({ clip });

  // The two are drawn alike to the pixel today; the margin is for text smoothing only. The icon
  // moved down 2 px differs in over 0.5% of the pixels, the label moved 4 px in nearly 5%.
  expect(await differingShare(page, realField, picture)).toBeLessThan(0.001);
});
