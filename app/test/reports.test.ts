/*
 * Drives the Reports panel and the owner's earnings figures in a test app against a fake service,
 * checking the fields sent, the notices raised and the text left on the page. Some tests press
 * View or Login, others call the send and reply functions directly to isolate one step. Replies
 * come in two ways: `script` queues them before the request, while `answer` replies to a request
 * already out, which lets a test look at the page in between.
 */
import { endpoints } from '@pennaro/protocol';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GrabMyPay, GrabMyPayF, GrabMyPayS } from '../src/backoffice/earnings.ts';
import { Reports, ReportsS } from '../src/backoffice/reports.ts';
import { fillStoreSelect } from '../src/ui/storeSelect.ts';
import { move } from '../src/shell/screen.ts';
import { cleanMarkup } from '../src/ui/markup.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp, visiblePanels } from './harness.ts';

afterEach(stopTestApp);
// The markup cleaner is fetched on first use: fetched once here, a reply is shown as it arrives.
beforeAll(() => cleanMarkup(''));

/**
 * The second name is written as markup; once parsed its text is Eve & Sons, the form expected in
 * the posted fields and in the option list.
 */
const LIST = '<option value="s1">Barin Shop</option><option value="s2">Eve &amp; Sons</option>';
const TABLE =
  '<table><caption>Barin Shop, Daily: 2026-12-24</caption><tbody><tr><td>2026-12-24 09:00</td><td>Card</td><td>10</td></tr></tbody></table>';

const select = (id: string) => byId<HTMLSelectElement>(id);
const mask = () => byId('busymask');
const caption = () => mask().querySelector('.busy-caption')?.textContent;
const view = () => click(button(byId('reportage'), 'View'));
const shown = () => byId('reportsres').innerHTML;
// The cells on show: happy-dom reads table markup loosely, so the tests compare what a person reads.
const cells = () => [...byId('reportsres').querySelectorAll('td')].map((td) => td.textContent);
const TABLE_CELLS = ['2026-12-24 09:00', 'Card', '10'];

/** The Reports panel with the owner's stores listed and `store` chosen. */
async function reportsPanel(keys: Record<string, string> = { email: 'ada@example.com' }, store = 's2') {
  const app = await startTestApp(keys);
  // Filled before the panel opens: opening then sends no request, so tests that count requests
  // start from zero.
  fillStoreSelect(select('storeName'), LIST);
  select('storeName').value = store;
  move('#reportadmin', 'none');
  await settle();
  return app;
}

describe('a sales report', () => {
  it('offers the four periods in order, Daily first, and no store before the list came', async () => {
    // Started without stored keys and without opening the panel, so this is the state before any
    // list or report was asked for.
    await startTestApp();
    expect([...select('freq').options].map((o) => [o.text, o.selected])).toEqual([
      ['Daily', true],
      ['Weekly', false],
      ['Monthly', false],
      ['Yearly', false],
    ]);
    expect(select('storeName').options).toHaveLength(0);
    expect(shown()).toBe('');
  });

  it('sends the stored e-mail, the period text and the store name, under the busy mask', async () => {
    const app = await reportsPanel();
    select('freq').value = 'Weekly';
    view();
    // Nothing has answered yet, so the mask is read while the request is still open.
    await flush();
    expect(caption()).toBe('Fetching your reports...');
    expect(mask().hidden).toBe(false);
    expect(app.service.last().path).toBe('droidapps/voucher/reports.php');
    // The store was chosen by its value s2 but goes out by its text. The order of the pairs is
    // checked too.
    expect(app.service.last().fields).toEqual([
      ['mailer', 'ada@example.com'],
      ['reptype', 'Weekly'],
      ['storeName', 'Eve & Sons'],
    ]);
  });

  it('sends an empty store name while the select has no entries, and an absent e-mail empty', async () => {
    const app = await startTestApp();
    move('#reportadmin', 'none');
    await settle();
    // Called directly with no list filled in: an empty select gives an empty name and does not
    // stop the send, unlike the "Choose a store" entry in the next test.
    Reports();
    await flush();
    expect(app.service.last().fields).toEqual([
      ['mailer', ''],
      ['reptype', 'Daily'],
      ['storeName', ''],
    ]);
  });

  // Both cases raise the same warning. `change` runs once the panel is set up, so the second case
  // has a real store, s1, and lacks only the period.
  it.each([
    ['"Choose a store" is selected', 'Choose a store', () => undefined],
    ['the period is empty', 's1', () => select('freq').replaceChildren()],
  ])('asks for a frequency when %s, and sends nothing', async (_what, store, change) => {
    const app = await reportsPanel(undefined, store);
    change();
    view();
    await settle();
    expect(app.fake.alerts()).toEqual([['Warning', 'Choose a frequency']]);
    expect(app.service.requests).toHaveLength(0);
    // The empty caption shows that the refusal came before the mask was given its text.
    expect(caption()).toBe('');
  });

  // A reply is shown only if it has a lower-case cell and does not contain Error, and the two
  // codes count only as the whole reply. So URPTN00 followed by a space misses its own notice and,
  // having no cell, gets the general one, while ADMT02 inside a cell is shown as data. A bare cell
  // tag is 4 characters long and is refused although it is a cell.
  it.each<[string, string, [string, string] | null]>([
    ['a table', TABLE, null],
    ['"URPTN00"', 'URPTN00', ['Early Days!', 'You have no reports']],
    ['"ADMT02"', 'ADMT02', ['Error', 'Unknown User,please login again']],
    [
      'a cell beside "Error"',
      '<b>Error</b><td>x</td>',
      ['Early Days!', 'You have no reports for the selected store'],
    ],
    [
      'a cell beside "Server Error"',
      `${TABLE}Server Error`,
      ['Early Days!', 'You have no reports for the selected store'],
    ],
    [
      'the no-sales text',
      'No sales in this period',
      ['Early Days!', 'You have no reports for the selected store'],
    ],
    ['the empty text', '', ['Early Days!', 'You have no reports for the selected store']],
    ['a bare cell, shorter than 6', '<td>', ['Early Days!', 'You have no reports for the selected store']],
    ['a cell in capitals', '<TD>1</TD>', ['Early Days!', 'You have no reports for the selected store']],
    ['"ADMT02" inside a table', '<table><tr><td>ADMT02</td></tr></table>', null],
    ['"URPTN00" in a sentence', 'URPTN00 ', ['Early Days!', 'You have no reports for the selected store']],
  ])('on %s', async (_what, reply, notice) => {
    const app = await reportsPanel();
    view();
    await flush();
    app.service.answer({ text: reply });
    await settle();
    expect(mask().hidden).toBe(true);
    expect(app.fake.alerts()).toEqual(notice ? [[notice[0], notice[1]]] : []);
    // With a notice the result block stays empty; without one at least one cell must have reached
    // the page.
    if (notice) expect(shown()).toBe('');
    else expect(cells().length).toBeGreaterThan(0);
  });

  it('shows the table as it came, and keeps it through a later notice', async () => {
    const app = await reportsPanel();
    // One reply for each View below, in order: the table, then two that only raise notices.
    app.service.script({ text: TABLE }, { text: 'URPTN00' }, { text: '' });
    view();
    await settle();
    expect(cells()).toEqual(TABLE_CELLS);
    select('freq').value = 'Monthly';
    // Period and store change as well, so the table on show no longer matches the selects, and it
    // still stays.
    select('storeName').value = 's1';
    view();
    await settle();
    view();
    await settle();
    expect(cells()).toEqual(TABLE_CELLS);
    expect(app.fake.alerts()).toEqual([
      ['Early Days!', 'You have no reports'],
      ['Early Days!', 'You have no reports for the selected store'],
    ]);
  });

  it('replaces the shown table with the next one', async () => {
    const app = await reportsPanel();
    const next = '<table><tbody><tr><td>Top-up</td></tr></tbody></table>';
    app.service.script({ text: TABLE }, { text: next });
    view();
    await settle();
    view();
    await settle();
    // Exactly one cell: the three of the first table are gone, not added to.
    expect(cells()).toEqual(['Top-up']);
    expect(app.fake.alerts()).toEqual([]);
  });

  it('sends once while the first report is on its way', async () => {
    const app = await reportsPanel();
    view();
    // This click falls before the first reply. It is dropped, not queued: the count stays at 1 and
    // reaches 2 only with the click made after the reply.
    view();
    await flush();
    expect(app.service.requests).toHaveLength(1);
    app.service.answer({ text: TABLE });
    await settle();
    view();
    await flush();
    expect(app.service.requests).toHaveLength(2);
  });

  it('shows the network notice on a transport failure, and keeps the table', async () => {
    const app = await reportsPanel();
    // The second View ends without any reply, so the mask has to come down on that path too.
    app.service.script({ text: TABLE }, { fail: true });
    view();
    await settle();
    view();
    await settle();
    expect(app.fake.alerts()).toEqual([['Network Error', 'Please check your connection']]);
    expect(mask().hidden).toBe(true);
    expect(cells()).toEqual(TABLE_CELLS);
  });

  it('loads the store list when Reports opens from the menu, before Sell Cards was ever opened', async () => {
    const app = await startTestApp({ email: 'ada@example.com', usertype: 'seller' });
    // Nothing fills the select beforehand here, so opening the panel has to ask for the list
    // itself.
    click(document.querySelector('#menulist [data-arg="#reportadmin"]')!);
    await flush();
    expect(app.service.last().path).toBe(endpoints.fetchStores.path);
    // The stored user type seller goes out as 1. Only the first two fields are compared.
    expect(app.service.last().fields.slice(0, 2)).toEqual([
      ['email', 'ada@example.com'],
      ['userType', '1'],
    ]);
    app.service.answer({ text: LIST });
    await settle();
    expect(visiblePanels()).toEqual(['#reportadmin']);
    // The reply holds two options; the entry in front of them is added by the page.
    expect([...select('storeName').options].map((o) => o.text)).toEqual([
      'Choose a store',
      'Barin Shop',
      'Eve & Sons',
    ]);
  });

  it('keeps the swipe hint hidden while the table fits its block', async () => {
    const app = await reportsPanel();
    view();
    await flush();
    app.service.answer({ text: TABLE });
    await settle();
    expect(cells()).toEqual(TABLE_CELLS);
    // happy-dom lays nothing out, so nothing is wider than its block; Chromium shows it on a phone.
    expect(byId('reportshint').hidden).toBe(true);
  });

  it('hides the mask on a reply even when no notice shows', async () => {
    await reportsPanel();
    // The mask is raised by hand and no request is made, so only ReportsS can have taken it down.
    mask().hidden = false;
    ReportsS(TABLE);
    expect(mask().hidden).toBe(true);
  });
});

describe('the earnings figures', () => {
  it('sends the stored store name, without the busy mask', async () => {
    const app = await startTestApp({ storename: 'Barin Shop' });
    GrabMyPay();
    await flush();
    expect(app.service.last().path).toBe('droidapps/voucher/mpay.php');
    expect(app.service.last().fields).toEqual([['sto', 'Barin Shop']]);
    expect(mask().hidden).toBe(true);
  });

  // An absent key leaves the old text, a null value empties it, and a text is shown unchanged, so
  // 1000.50 keeps its last zero. A reply with no quote, with a quote in front or that does not
  // parse leaves both figures alone. The list does parse, but has neither key.
  it.each<[string, string, string, string]>([
    ['numbers', '{"total":12.5,"earning":3}', '12.5', '3'],
    ['texts', '{"total":"1000.50","earning":"0"}', '1000.50', '0'],
    ['markup, as text', '{"total":"<b>9</b>","earning":"<i>1</i>"}', '<b>9</b>', '<i>1</i>'],
    ['null figures', '{"total":null,"earning":null}', '', ''],
    ['one figure only', '{"earning":7}', 'old total', '7'],
    ['a reply that begins with a quote', '"12.5"', 'old total', 'old earning'],
    ['a reply without a quote', '12.5', 'old total', 'old earning'],
    ['a reply that is no JSON', '{"total":12.5', 'old total', 'old earning'],
    ['a list', '[1,"x"]', 'old total', 'old earning'],
    ['the empty text', '', 'old total', 'old earning'],
  ])('on %s', async (_what, reply, total, earning) => {
    const app = await startTestApp();
    // Known texts are put in first, so that a figure left alone can be told from one that was
    // emptied.
    byId('mymoney').textContent = 'old total';
    byId('accural').textContent = 'old earning';
    GrabMyPayS(reply);
    await settle();
    expect([byId('mymoney').textContent, byId('accural').textContent]).toEqual([total, earning]);
    // Markup in a figure must stay text: no element may be created from it.
    expect(byId('mymoney').children).toHaveLength(0);
    expect(app.fake.alerts()).toEqual([]);
  });

  // Reads the block as a person sees it: null while the whole block is hidden, and `today` null
  // while only its row is.
  const takings = () =>
    byId('takings').hidden
      ? null
      : {
          title: byId('takingsTitle').textContent,
          today: byId('takingsTodayRow').hidden ? null : byId('takingsToday').textContent,
          month: byId('takingsMonth').textContent,
          total: byId('takingsTotal').textContent,
        };

  // The third value is handed to GrabMyPayS as its second argument, today's figure. `earning`
  // fills the month and `total` the total: 1234567.5 is shown as 1,234,567.50, while n/a, being no
  // number, stays as it came. With only one of the two figures the block stays hidden, even though
  // today's figure is there.
  it.each<[string, string, string | null, ReturnType<typeof takings>]>([
    [
      'the record and today’s header',
      '{"total":1234567.5,"earning":2500}',
      '12.5',
      { title: 'Takings, Barin Shop', today: '12.50', month: '2,500.00', total: '1,234,567.50' },
    ],
    [
      'a record without the header (an older service)',
      '{"total":40,"earning":12.5}',
      null,
      { title: 'Takings, Barin Shop', today: null, month: '12.50', total: '40.00' },
    ],
    [
      'figures it cannot read as money, shown as they came',
      '{"total":"n/a","earning":"0"}',
      '0',
      { title: 'Takings, Barin Shop', today: '0.00', month: '0.00', total: 'n/a' },
    ],
    ['one figure only', '{"earning":7}', '1', null],
    ['the empty text', '', '1', null],
  ])('shows the dashboard’s takings on %s', async (_what, reply, today, shown) => {
    await startTestApp({ storename: 'Barin Shop' });
    GrabMyPayS(reply, today);
    await settle();
    expect(takings()).toEqual(shown);
  });

  it('hides the last owner’s takings until the new figures come', async () => {
    const app = await startTestApp({ storename: 'Barin Shop' });
    GrabMyPayS('{"total":40,"earning":12.5}', '3');
    expect(takings()).not.toBeNull();
    // The block is hidden when new figures are asked for, not when they arrive: it is gone while
    // the request is still open.
    GrabMyPay();
    await flush();
    expect(takings()).toBeNull();
    app.service.answer({ text: '{"total":7,"earning":7}' });
    await settle();
    expect(takings()).toMatchObject({ month: '7.00', total: '7.00' });
  });

  it('shows the network notice on a transport failure, with the mask hidden', async () => {
    const app = await startTestApp();
    // Raised by hand, so that the failure handler has a mask to take down.
    mask().hidden = false;
    GrabMyPayF();
    await settle();
    expect(mask().hidden).toBe(true);
    expect(app.fake.alerts()).toEqual([['Network Error', 'Please check your connection']]);
  });

  it('are asked right after an owner’s password sign-in opens the dashboard, not after a cashier’s', async () => {
    const app = await startTestApp();
    // Both sign-ins are answered with the same kind of record and only the store differs, so the
    // form used decides whether figures are asked for.
    const record = (store: string) =>
      JSON.stringify({ fname: 'Ada Obi', umail: 'ada@example.com', mobi: '+1', store, logindate: 'x' });
    move('#adlogin', 'none');
    await settle();
    byId<HTMLInputElement>('modi').value = '+1';
    byId<HTMLInputElement>('passw').value = 'secret';
    // The second reply is for the earnings request that the sign-in sets off by itself.
    app.service.script({ text: record('Barin Shop') }, { text: '{"total":40,"earning":12.5}' });
    click(button(byId('adlogin'), 'Login'));
    // The earnings request can go out only after the sign-in reply was handled, hence more than
    // one flush before the requests are compared.
    await flush();
    await flush();
    expect(byId('inbox').classList.contains('is-active')).toBe(true);
    expect(app.service.requests.map((r) => [r.path, r.fields])).toEqual([
      ['droidapps/voucher/login.php', expect.anything()],
      ['droidapps/voucher/mpay.php', [['sto', 'Barin Shop']]],
    ]);
    await flush();
    expect([byId('mymoney').textContent, byId('accural').textContent]).toEqual(['40', '12.5']);

    // Counted here, so that the owner's own earnings request above is left out of the last check.
    const before = app.service.requests.length;
    move('#storkeep', 'none');
    await settle();
    byId<HTMLInputElement>('mosk').value = '+2';
    byId<HTMLInputElement>('stnsk').value = 'secret';
    app.service.script({ text: record('Till Shop') }, { text: '' });
    click(button(byId('storkeep'), 'Login'));
    await settle();
    expect(app.service.requests.slice(before).map((r) => r.path)).not.toContain('droidapps/voucher/mpay.php');
  });
});
