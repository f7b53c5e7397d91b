import type { Page, Route } from '@playwright/test';
import { acknowledge, expect, expectPanel, shotPath, start, test } from './support.ts';

// The chunk the page fetches once the role chooser is shown: the features and their panels.
const FEATURES = /\/assets\/features-[^/]+\.js$/;

/** Holds the features' chunk until `release` is called; the page fetches it as it would. */
async function holdFeatures(page: Page): Promise<{ held: Promise<void>; release: () => void }> {
  let release = () => {};
  let seen = () => {};
  const held = new Promise<void>((resolve) => (seen = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(FEATURES, async (route: Route) => {
    seen();
    await released;
    await route.continue();
  });
  return { held, release };
}

test('the role chooser shows before the features arrive; a tap on a slow network waits for them behind the busy mask', async ({
  page,
}) => {
  const slow = await holdFeatures(page);
  await start(page);
  await expect(page.locator('#regstor')).toHaveCount(0);
  await page.screenshot({ path: shotPath('chooser-390.png') });
  await slow.held;
  await page.getByRole('button', { name: 'I am a customer' }).click();
  await expect(page.locator('#busymask')).toBeVisible();
  await expect(page.locator('#busymask .busy-caption')).toHaveText('Loading...');
  await page.screenshot({ path: shotPath('chooser-waiting-for-features-390.png') });
  slow.release();
  await expectPanel(page, 'custuser', 'User');
  await expect(page.locator('#busymask')).toBeHidden();
  await page.screenshot({ path: shotPath('customer-first-screen-390.png') });
});

test('offline, a role’s tap says to check the connection; once back online, tapping again opens it', async ({
  page,
  consoleErrors,
}) => {
  let offline = true;
  await page.route(FEATURES, (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
  await start(page);
  const owner = page.getByRole('button', { name: 'I own a store' });
  await owner.click();
  await expect(page.locator('dialog.notice-dialog[open]')).toBeVisible();
  await page.screenshot({ path: shotPath('features-offline-390.png') });
  await acknowledge(
    page,
    'Network Error',
    'Pennaro could not load this part of the app. Check your connection and try again.',
  );
  await expectPanel(page, 'main', 'Home');
  await expect(page.locator('#busymask')).toBeHidden();
  offline = false;
  // Chromium keeps the failed chunk as failed for the page's life: this tap loads the page afresh,
  // which fetches it, and the chooser is back with nothing to tell.
  const reloaded = page.waitForEvent('load');
  await owner.click();
  await reloaded;
  await expectPanel(page, 'main', 'Home');
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
  await owner.click();
  await expectPanel(page, 'regstor', 'Registration');
  await page.screenshot({ path: shotPath('owner-first-screen-390.png') });
  // The failed fetches are logged, as the errors they are; nothing else went wrong.
  expect(consoleErrors.length).toBeGreaterThan(0);
  expect(
    consoleErrors.filter((e) => !/ERR_INTERNET_DISCONNECTED|dynamically imported module/.test(e)),
  ).toEqual([]);
  consoleErrors.length = 0;
});

test('the cashier’s first screen comes with the features fetched while idle', async ({ page }) => {
  await start(page);
  await page.getByRole('button', { name: 'I work in a store' }).click();
  await expectPanel(page, 'storkeep', 'Cashier');
  await page.screenshot({ path: shotPath('cashier-first-screen-390.png') });
});
