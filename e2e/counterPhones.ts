/**
 * What the counter journeys share: a cashier's phone with a fake camera, and the voucher QR as the
 * customer's page shows it.
 */
import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from '@playwright/test';
import { fakeCameraArgs, type Rgba } from './camera.ts';
import { expect, recordErrors, test as base } from './support.ts';

/**
 * `cameraPhone(feed)` is a cashier's phone whose camera shows the frames of a Y4M file: a Chromium
 * of its own, since its fake camera reads the file when the browser starts. Its console errors fail
 * the test like the other pages'; it is closed when the test ends.
 */
export const test = base.extend<{ cameraPhone: (feed: string) => Promise<Page> }>({
  cameraPhone: async (
    { launchOptions, consoleErrors, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, baseURL },
    use,
  ) => {
    const browsers: Browser[] = [];
    await use(async (feed) => {
      const browser = await chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), ...fakeCameraArgs(feed)],
      });
      browsers.push(browser);
      const context = await browser.newContext({
        viewport,
        userAgent,
        deviceScaleFactor,
        isMobile,
        hasTouch,
        baseURL,
      });
      const page = await context.newPage();
      recordErrors(page, consoleErrors);
      return page;
    });
    await Promise.all(browsers.map((browser) => browser.close()));
  },
});

export interface ShownCard {
  src: string;
  /** What the code holds: `balance#code`. */
  text: string;
  image: Rgba;
}

/**
 * The voucher QR the customer's My Account shows, read from the page as the browser drew it, so it
 * is the image the customer's screen holds, wherever it came from.
 */
export async function cardShown(customer: Page): Promise<ShownCard> {
  const img = customer.locator('#myqrcard img');
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
  const src = (await img.getAttribute('src')) ?? '';
  const drawn = await img.evaluate((i: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = i.naturalWidth;
    canvas.height = i.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(i, 0, 0);
    return {
      width: canvas.width,
      height: canvas.height,
      data: [...context.getImageData(0, 0, canvas.width, canvas.height).data],
    };
  });
  const image: Rgba = { width: drawn.width, height: drawn.height, data: Uint8Array.from(drawn.data) };
  const code = jsQR(Uint8ClampedArray.from(image.data), image.width, image.height);
  expect(code, 'a QR code on My Account').not.toBeNull();
  return { src, text: code!.data, image };
}
