import fs from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

/** Every test gets the running service's address and fails on any console error of the page. */
export const test = base.extend<{ consoleErrors: string[] }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  baseURL: async ({}, use) => use(process.env.PENNARO_BASE_URL),
  consoleErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      await use(errors);
      expect(errors, 'console errors').toEqual([]);
    },
    { auto: true },
  ],
});
export { expect };

/** The panel shown now. */
export const activePanel = (page: Page) => page.locator('.panel.is-active');

export async function expectPanel(page: Page, id: string, title: string): Promise<void> {
  await expect(page.locator(`#${id}`)).toHaveClass(/is-active/);
  await expect(page.locator('.panel.is-active')).toHaveCount(1);
  await expect(page.locator(`#${id} .panel-title`)).toHaveText(title);
  await expect(page.locator(`#${id}`)).toBeInViewport();
}

/** Waits for a notice, checks its title and message, and acknowledges it. */
export async function acknowledge(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.locator('dialog.notice-dialog[open]');
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.notice-title')).toHaveText(title);
  await expect(dialog.locator('.notice-message')).toHaveText(message);
  await dialog.locator('.notice-button').first().click();
  await expect(page.locator('dialog.notice-dialog[open]')).toHaveCount(0);
}

/** Answers a confirmation by the label of its button. */
export async function answer(page: Page, message: string, button: string): Promise<void> {
  const dialog = page.locator('dialog.notice-dialog[open]');
  await expect(dialog.locator('.notice-message')).toHaveText(message);
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/** Starts the app and waits until the role chooser shows. */
export async function start(page: Page): Promise<void> {
  await page.goto('/');
  await expectPanel(page, 'main', 'Home');
  await expect(page.locator('#splash')).toHaveCount(0);
}

export function outboxDir(): string {
  return path.join(process.env.PENNARO_DATA_DIR ?? '', 'outbox');
}

/** The newest mail to an address in the service's outbox. */
export async function newestMailTo(address: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const dir = outboxDir();
    const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort().reverse() : [];
    for (const f of files) {
      const text = fs.readFileSync(path.join(dir, f), 'utf8');
      if (new RegExp(`^To: ${address.replace(/[.+]/g, '\\$&')}$`, 'm').test(text)) return text;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${address} in ${outboxDir()}`);
}

export async function setGeo(mode: 'located' | 'down' | 'empty'): Promise<void> {
  await fetch(`${process.env.PENNARO_GEO_URL}/mode?set=${mode}`);
}
