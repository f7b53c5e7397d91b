/*
 * Drives a browser through an owner's sign-in and checks what Back, a reload and a sign-out do to
 * the panels shown. One page carries its browser history through all the steps, so their order
 * matters: the reload step starts on the dashboard where the first left it, and the sign-out step
 * starts where the reload step's last Back ended. The small helpers each finish by waiting for the
 * panel they lead to, which keeps the next action from running on the previous one.
 */
import type { Page } from '@playwright/test';
import { activePanel, answer, expect, expectPanel, registerOwner, shotPath, start, test } from './support.ts';

/** From the dashboard's menu, as the owner opens every panel of the back office. */
async function openFromMenu(page: Page, entry: string, id: string, title: string): Promise<void> {
  await page.locator('#inbox .menu-label').click();
  await page.locator('#menulist').getByRole('button', { name: entry, exact: true }).click();
  await expectPanel(page, id, title);
}

/** The Home tab at the foot of a back-office panel. */
async function toDashboard(page: Page, from: string): Promise<void> {
  await page.locator(`#${from} .panel-footer`).getByRole('button', { name: 'Home' }).click();
  await expectPanel(page, 'inbox', 'Dashboard');
}

/**
 * Checks the panel first, which waits for it to show, and only then reads the address, since the
 * hash is compared once without retrying. Going back to the dashboard must leave `#inbox` in the
 * address.
 */
async function back(page: Page, id: string, title: string): Promise<void> {
  await page.goBack();
  await expectPanel(page, id, title);
  expect(new URL(page.url()).hash).toBe(`#${id}`);
}

// The panels only a signed-in owner reaches.
const OWNER_PANELS = ['inbox', 'myStores', 'cashieradminpg', 'reportadmin', 'cardcrea'];

test('Back returns through the owner’s panels, a reload keeps the panel, and a sign-out leaves none behind', async ({
  page,
  request,
}) => {
  const owner = await registerOwner(request, 'history');
  await start(page);
  await page
    .locator('#main')
    .getByRole('button', { name: /I own a store/ })
    .click();
  await expectPanel(page, 'regstor', 'Registration');
  await page.locator('#regstor').getByRole('button', { name: /Login/ }).click();
  await expectPanel(page, 'adlogin', 'Admin Login');
  await page.locator('#modi').fill(owner.mobile);
  await page.locator('#passw').fill(owner.password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');

  await test.step('Back goes through the panels opened, to the dashboard, and no further', async () => {
    await openFromMenu(page, 'My Store', 'myStores', 'My Store');
    await toDashboard(page, 'myStores');
    await openFromMenu(page, 'Cashiers', 'cashieradminpg', 'Cashiers');
    await toDashboard(page, 'cashieradminpg');
    await openFromMenu(page, 'Reports', 'reportadmin', 'Reports');
    // The visits so far were dashboard, My Store, dashboard, Cashiers, dashboard, Reports, so five
    // Backs retrace them in reverse. A trip home counts as a visit of its own, which is why the
    // dashboard comes up between the others.
    await back(page, 'inbox', 'Dashboard');
    await back(page, 'cashieradminpg', 'Cashiers');
    await back(page, 'inbox', 'Dashboard');
    await back(page, 'myStores', 'My Store');
    await back(page, 'inbox', 'Dashboard');
    // The sign-in panels before the dashboard belong to the time before the sign-in.
    await back(page, 'inbox', 'Dashboard');
  });

  await test.step('a reload keeps the signed-in panel, with what it loads', async () => {
    await openFromMenu(page, 'My Store', 'myStores', 'My Store');
    await page.reload();
    await expectPanel(page, 'myStores', 'My Store');
    await expect(page.locator('#splash')).toHaveCount(0);
    // The store list comes over the session the reload kept.
    await expect(page.locator('#allMyStores option')).toHaveText(['Choose a store', 'Shell Store'], {
      timeout: 10_000,
    });
    await page.screenshot({ path: shotPath('history-reloaded.png') });
    // The history from before the reload is still there.
    await back(page, 'inbox', 'Dashboard');
  });

  await test.step('after a sign-out, neither Back nor a reload shows a signed-in panel', async () => {
    await openFromMenu(page, 'Reports', 'reportadmin', 'Reports');
    await back(page, 'inbox', 'Dashboard');
    await page.locator('#inbox .power').click();
    await answer(page, 'Do you want to logout?', 'Yes');
    await expectPanel(page, 'main', 'Home');
    // Several Backs in a row, because the owner's visits above could still lie behind the first
    // entry; Home has to hold at each one, hash included.
    for (let i = 0; i < 4; i++) await back(page, 'main', 'Home');
    await page.goForward();
    await expectPanel(page, 'main', 'Home');
    await page.reload();
    await expectPanel(page, 'main', 'Home');
    // Checks the panels themselves as well as the active one: a panel could stay visible without
    // being marked active.
    for (const id of OWNER_PANELS) await expect(page.locator(`#${id}`)).toBeHidden();
    await expect(activePanel(page)).toHaveId('main');
  });
});
