/*
 * Drives the store owner's Reports panel in a browser and checks the table, the CSV file and the
 * layout it gives. The first test sells one card of 10 and one top-up of 12.5 through the service
 * before the page opens, so the later figures follow from those two sums. Its steps share one page
 * and run in order, each starting from the panel, selection or table that the step before left.
 * The second test takes the same route without a sale and ends at a notice and an empty result.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import {
  acknowledge,
  expect,
  expectAccessible,
  expectPanel,
  registerCustomer,
  registerOwner,
  sellCard,
  shotPath,
  start,
  test,
  topUp,
} from './support.ts';

// Outside the repository: a picture to look at, not a fixture.

test.use({ bypassCSP: true });

/**
 * Needs the owner's dashboard on show, because the menu label sits in it; that is why callers go
 * Home between two entries. It returns right after the click, so the caller has to wait for the
 * panel it expects.
 */
async function fromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('#inbox .menu-label').click();
  await page.locator('#menulist').getByRole('button', { name: entry, exact: true }).click();
}

/** The texts of the report's rows in one part of its table, cell by cell. */
const rowsOf = (page: Page, part: 'thead' | 'tbody' | 'tfoot') =>
  page
    .locator(`#reportsres ${part} tr`)
    .evaluateAll((rows) =>
      rows.map((row) => Array.from(row.querySelectorAll('th, td'), (cell) => cell.textContent ?? '')),
    );

test('an owner with sales reads the day’s and the month’s report on a phone', async ({ page, request }) => {
  const owner = await registerOwner(request, 'reports');
  const customer = await registerCustomer(request, 'reports');
  // The card goes first and the top-up second. That order fixes the running balance, 10 and then
  // 22.5, and the order of the rows checked below.
  await sellCard(request, owner, customer.email, '10');
  await topUp(request, owner, customer.mobile, '12.5');
  // Seven dots and the last three digits, however long the number is: a mobile ending in 678 shows
  // as •••••••678.
  const masked = `•••••••${customer.mobile.slice(-3)}`;

  await test.step('the owner signs in, and the earnings figures arrive', async () => {
    await start(page);
    await page.getByRole('button', { name: 'I own a store' }).click();
    await page.locator('#regstor .tab', { hasText: 'Login' }).click();
    await expectPanel(page, 'adlogin', 'Admin Login');
    await page.locator('#modi').fill(owner.mobile);
    await page.locator('#passw').fill(owner.password);
    await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
    await expectPanel(page, 'inbox', 'Dashboard');
    // 10 for the card plus 12.5 for the top-up. The dashboard drops the trailing zero that the
    // report keeps in 22.50.
    await expect(page.locator('#mymoney')).toHaveText('22.5');
    await expect(page.locator('#accural')).toHaveText('22.5');
  });

  await test.step('Reports asks for a store until one is chosen', async () => {
    // Only the list that Sell Cards asks for fills the Reports select.
    await fromMenu(page, 'Sell Cards');
    await expectPanel(page, 'cardcrea', 'Cards');
    // Waiting here matters: leaving before the list has come would open Reports with no store to
    // pick.
    await expect(page.locator('#storesForAdmin option')).toHaveText(['Choose a store', 'Shell Store'], {
      timeout: 10_000,
    });
    await page.locator('#cardcrea .tab', { hasText: 'Home' }).click();
    await expectPanel(page, 'inbox', 'Dashboard');
    await fromMenu(page, 'Reports');
    await expectPanel(page, 'reportadmin', 'Reports');
    // Daily is already selected, so the store is the one choice still open when View is pressed.
    await expect(page.locator('#freq option:checked')).toHaveText('Daily');
    await page.locator('#reportage').getByRole('button', { name: 'View', exact: true }).click();
    await acknowledge(page, 'Warning', 'Choose a frequency');
    await expectAccessible(page, '#reportadmin before a report');
  });

  await test.step('the day’s report lists the top-up and the card, newest first, with totals', async () => {
    await page.locator('#storeName').selectOption({ label: 'Shell Store' });
    await page.locator('#reportage').getByRole('button', { name: 'View', exact: true }).click();
    // rowsOf reads the page once and does not retry, so the table has to be there before the first
    // read.
    await expect(page.locator('#reportsres table')).toBeVisible();
    expect(await rowsOf(page, 'thead')).toEqual([
      ['Date', 'Ref', 'Kind', 'Amount', 'Staff', 'Customer', 'Balance'],
    ]);
    const rows = await rowsOf(page, 'tbody');
    // Refs differ from run to run, so their form is checked: eight characters from the capitals
    // and the digits 2 to 9, which leaves out 0 and 1.
    for (const [, ref] of rows) expect(ref).toMatch(/^[A-Z2-9]{8}$/);
    // Dropping the first two cells leaves what the sales determine. With the newest on top, the
    // balances read from the bottom up: 10.00 after the card, then 10.00 + 12.50 = 22.50 after the
    // top-up.
    expect(rows.map((r) => r.slice(2))).toEqual([
      ['Top-up', '12.50', 'Shell Owner', masked, '22.50'],
      ['Card', '10.00', 'Shell Owner', masked, '10.00'],
    ]);
    for (const [when] of rows) expect(when).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    // A kind without sales keeps its line, with a count of 0 and an amount of 0.00.
    expect(await rowsOf(page, 'tfoot')).toEqual([
      ['Card (1)', 'GHS 10.00', ''],
      ['Top-up (1)', 'GHS 12.50', ''],
      ['Checkout (0)', 'GHS 0.00', ''],
      ['Void (0)', 'GHS 0.00', ''],
    ]);
    await expect(page.locator('#reportsres caption')).toHaveText(
      /^Shell Store, Daily: \d{4}-\d{2}-\d{2} \(amounts in GHS\)$/,
    );
  });

  await test.step('Download CSV gives a file of the table’s rows and totals', async () => {
    // The table is read before the click, and the file is then compared with these cells rather
    // than with figures written out a second time.
    const table = { body: await rowsOf(page, 'tbody'), foot: await rowsOf(page, 'tfoot') };
    // The wait is set up together with the click; begun after it, it could miss a download that
    // starts at once.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 10_000 }),
      page.locator('#reportage').getByRole('button', { name: 'Download CSV', exact: true }).click(),
    ]);
    // The blank in the store's name becomes a hyphen in the file name.
    expect(download.suggestedFilename()).toMatch(/^Shell-Store_Daily_\d{4}-\d{2}-\d{2}\.csv$/);
    const text = fs.readFileSync(await download.path(), 'utf8');
    // No name here holds a comma, a quote or a line break, so the records split plainly.
    expect(text.endsWith('\r\n')).toBe(true);
    // The closing line break is cut off first, or the split would add an empty record after the
    // totals.
    const records = text
      .slice(0, -2)
      .split('\r\n')
      .map((line) => line.split(','));
    // An empty line splits into one empty cell. It parts the sales above from the totals below.
    const blank = records.findIndex((r) => r.length === 1 && r[0] === '');
    expect(records[0]).toEqual(['Date', 'Ref', 'Kind', 'Amount', 'Currency', 'Staff', 'Customer', 'Balance']);
    const rows = records.slice(1, blank);
    for (const [when] of rows) expect(when).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
    // Brings a record into the table's form. The first 16 characters keep the date and the
    // minutes, so a time of T14:07:09+00:00 becomes 14:07 after a blank, and cell 4, the currency,
    // is left out because the table has no such column.
    expect(
      rows.map((r) => [r[0]!.slice(0, 16).replace('T', ' '), r[1], r[2], r[3], r[5], r[6], r[7]]),
    ).toEqual(table.body);
    expect(rows.map((r) => r[4])).toEqual(['GHS', 'GHS']);
    // A total is stored as label, count, currency and amount. "Top-up total", 1, GHS, 12.50 turns
    // into "Top-up (1)" and "GHS 12.50", with the empty third cell of the table's foot added.
    expect(
      records
        .slice(blank + 1)
        .map((r) => [`${r[0]!.replace(' total', '')} (${r[1]})`, `${r[3]} ${r[2]}`, '']),
    ).toEqual(table.foot);
    // The table stays on show beside the buttons.
    await expect(page.locator('#reportsres table')).toBeVisible();
    await expectAccessible(page, '#reportadmin after a download');
    await page.screenshot({ path: shotPath('report-csv.png') });
  });

  await test.step('it fits a 390-pixel phone: each entry stacks in its block, the page does not scroll sideways', async () => {
    // Runs inside the browser and hands back plain values, all measured in one go. The stripe
    // comparison needs two body rows, which the two sales supply.
    const fit = await page.evaluate(() => {
      const block = document.getElementById('reportsres')!;
      const style = (selector: string) => getComputedStyle(block.querySelector(selector)!);
      return {
        page: document.documentElement.scrollWidth,
        block: block.getBoundingClientRect().right,
        overflow: getComputedStyle(block).overflowX,
        font: parseFloat(style('td').fontSize),
        amount: style('tbody td:nth-child(4)').textAlign,
        zebra:
          style('tbody tr:nth-child(2)').backgroundColor !== style('tbody tr:nth-child(1)').backgroundColor,
        totals: style('tfoot th').fontWeight,
      };
    });
    // The scroll width grows with whatever sticks out to the right, so 390 at most means that
    // nothing widens the page.
    expect(fit.page).toBeLessThanOrEqual(390);
    expect(fit.block).toBeLessThanOrEqual(390);
    // Content too wide for the block scrolls within it instead of pushing the page wider.
    expect(fit.overflow).toBe('auto');
    expect(fit.font).toBeGreaterThanOrEqual(12);
    expect(fit.font).toBeLessThan(16);
    expect(fit.amount).toBe('right');
    expect(fit.zebra).toBe(true);
    expect(Number(fit.totals)).toBeGreaterThanOrEqual(700);
    await expectAccessible(page, '#reportadmin with a report');
    await page.screenshot({ path: shotPath('report.png') });
    // Each entry is a card of its own, so its last cell, the balance, shows without a swipe.
    for (const row of await page.locator('#reportsres tbody tr').all())
      await expect(row.locator('td').last()).toBeInViewport();
    await page.screenshot({ path: shotPath('report-end.png'), fullPage: true });
  });

  await test.step('the month’s report holds the same sales', async () => {
    // The store is still selected from the day's report, so the frequency is the one thing to
    // change.
    await page.locator('#freq').selectOption('Monthly');
    await page.locator('#reportage').getByRole('button', { name: 'View', exact: true }).click();
    // The day's table may still be on show after the click. Waiting for the Monthly caption keeps
    // the single read below from taking the old rows. The period has to begin on day 01.
    await expect(page.locator('#reportsres caption')).toHaveText(
      /^Shell Store, Monthly: \d{4}-\d{2}-01 to \d{4}-\d{2}-\d{2} \(amounts in GHS\)$/,
    );
    expect((await rowsOf(page, 'tbody')).map((r) => [r[2], r[3]])).toEqual([
      ['Top-up', '12.50'],
      ['Card', '10.00'],
    ]);
  });
});

test('an owner without any sale is told there are no reports yet', async ({ page, request }) => {
  const owner = await registerOwner(request, 'noreports');
  await start(page);
  await page.getByRole('button', { name: 'I own a store' }).click();
  await page.locator('#regstor .tab', { hasText: 'Login' }).click();
  await page.locator('#modi').fill(owner.mobile);
  await page.locator('#passw').fill(owner.password);
  await page.locator('#adlogin').getByRole('button', { name: 'Login', exact: true }).click();
  await expectPanel(page, 'inbox', 'Dashboard');
  await expect(page.locator('#mymoney')).toHaveText('0');
  await fromMenu(page, 'Sell Cards');
  // The placeholder and the one store make two options; with fewer, the store could not be
  // selected on Reports.
  await expect(page.locator('#storesForAdmin option')).toHaveCount(2, { timeout: 10_000 });
  await page.locator('#cardcrea .tab', { hasText: 'Home' }).click();
  await fromMenu(page, 'Reports');
  await expectPanel(page, 'reportadmin', 'Reports');
  await page.locator('#storeName').selectOption({ label: 'Shell Store' });
  await page.locator('#reportage').getByRole('button', { name: 'View', exact: true }).click();
  await acknowledge(page, 'Early Days!', 'You have no reports');
  // Besides the notice, the result area has to stay without a table.
  await expect(page.locator('#reportsres')).toBeEmpty();
});
