/*
 * Checks the takings card of the owner's dashboard, for one store and for several. GrabMyPayS puts
 * one store's earnings on the card from a reply body, a figure for today and the reply headers;
 * getAllStores then reads the store list, and with several stores the earnings of each are fetched
 * by name. The card shows a sum only when every store's figures arrived and share a currency, and
 * otherwise lists the stores alone. Takings are remembered between calls, so they are forgotten
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetStoreTakings, GrabMyPayS } from '../src/backoffice/earnings.ts';
import { getAllStores } from '../src/backoffice/getAllStores.ts';
import { byId, settle, startTestApp, stopTestApp } from './harness.ts';

const OWNER = { usertype: 'seller', email: 'a@example.com', storename: 'Barin Shop' };
/**
 * The second name is escaped in the markup but is decoded before it is sent, so the stub below is
 * keyed by 'Market <Shop>'.
 */
const TWO = '<option value="s1">Barin Shop</option><option value="s2">Market &lt;Shop&gt;</option>';

/**
 * Reads the card as the owner sees it: figures is null while the block of sums is hidden, and
 * stores is empty when no store is listed.
 */
const card = () => ({
  title: byId('takingsTitle').textContent,
  figures: byId('takings').querySelector('.takings-figures')?.hasAttribute('hidden') ? null : figures(),
  stores: [...byId('takings').querySelectorAll('.takings-store')].map((li) => [
    li.querySelector('.takings-store-name')?.textContent,
    // Shown with no-break spaces inside each figure; read here with plain ones.
    li.querySelector('.takings-store-figures')?.textContent?.replaceAll('\u00a0', ' '),
  ]),
});
/**
 * Today is null while its row is hidden, which keeps "no figure for today" apart from a figure of
 * zero.
 */
const figures = () => ({
  today: byId('takingsTodayRow').hidden ? null : byId('takingsToday').textContent,
  month: byId('takingsMonth').textContent,
  total: byId('takingsTotal').textContent,
});

/** The service's earnings of each store by its name, with the headers a real one sends. */
function earningsByStore(stores: Record<string, { body: string; headers: Record<string, string> }>) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The store is told apart by the sto field of the form body, since the earnings of every
      // store are asked for at the same path.
      const sto = new URLSearchParams(String(init.body)).get('sto') ?? '';
      // Any other request, and one for a store not in the map, gets the option list. For an
      // earnings request that is no usable reply, which is how a test makes a store fail to load.
      if (!String(url).endsWith('mpay.php') || !stores[sto]) return new Response(TWO);
      return new Response(stores[sto].body, { headers: stores[sto].headers });
    }),
  );
}

describe('the dashboard’s takings', () => {
  // As a sign-out does between two owners.
  afterEach(() => {
    forgetStoreTakings();
    stopTestApp();
  });

  it('names the store’s currency beside each figure when the reply names it', async () => {
    await startTestApp(OWNER);
    // The body gives all time and month, the second argument gives today: 1234.5 becomes 'GHS
    // 1,234.50', 20 becomes 'GHS 20.00' and '3' becomes 'GHS 3.00'.
    GrabMyPayS('{"total":1234.5,"earning":20}', '3', { 'X-Pennaro-Currency': 'GHS' });
    expect(card()).toEqual({
      title: 'Takings, Barin Shop',
      figures: { today: 'GHS 3.00', month: 'GHS 20.00', total: 'GHS 1,234.50' },
      stores: [],
    });
  });

  it('with several stores in one currency: each store’s takings and their sum', async () => {
    await startTestApp(OWNER);
    GrabMyPayS('{"total":10,"earning":5}', '1', { 'X-Pennaro-Currency': 'GHS' });
    earningsByStore({
      'Barin Shop': {
        body: '{"total":10,"earning":5}',
        headers: { 'X-Pennaro-Today': '1', 'X-Pennaro-Currency': 'GHS' },
      },
      'Market <Shop>': {
        body: '{"total":1000.25,"earning":0.5}',
        headers: { 'X-Pennaro-Today': '0.5', 'X-Pennaro-Currency': 'GHS' },
      },
    });
    getAllStores('1');
    await settle();
    // The sums come from the two replies: 1 + 0.5 today, 5 + 0.5 for the month and 10 + 1000.25
    // for all time.
    expect(card()).toEqual({
      title: 'Takings, all stores',
      figures: { today: 'GHS 1.50', month: 'GHS 5.50', total: 'GHS 1,010.25' },
      stores: [
        ['Barin Shop', 'Today GHS 1.00 · Month GHS 5.00 · All time GHS 10.00'],
        ['Market <Shop>', 'Today GHS 0.50 · Month GHS 0.50 · All time GHS 1,000.25'],
      ],
    });
    expect(byId('takings').querySelector('.takings-store-name b')).toBeNull();
  });

  it('with stores in two currencies: no sum, each store in its own money', async () => {
    await startTestApp(OWNER);
    GrabMyPayS('{"total":10,"earning":5}', null, { 'X-Pennaro-Currency': 'NGN' });
    // Neither reply has the header for today, so the store lines begin at the month instead of
    // showing a zero.
    earningsByStore({
      'Barin Shop': { body: '{"total":10,"earning":5}', headers: { 'X-Pennaro-Currency': 'NGN' } },
      'Market <Shop>': { body: '{"total":2,"earning":1}', headers: { 'X-Pennaro-Currency': 'GHS' } },
    });
    getAllStores('1');
    await settle();
    expect(card()).toEqual({
      title: 'Takings by store',
      figures: null,
      stores: [
        ['Barin Shop', 'Month NGN 5.00 · All time NGN 10.00'],
        ['Market <Shop>', 'Month GHS 1.00 · All time GHS 2.00'],
      ],
    });
  });

  it('with a store whose figures did not come: no sum, and that store says so', async () => {
    await startTestApp(OWNER);
    GrabMyPayS('{"total":10,"earning":5}');
    // Market <Shop> is left out of the map on purpose. Adding up only Barin Shop's 10 would pass
    // for the total of both, so the sum is withheld.
    earningsByStore({ 'Barin Shop': { body: '{"total":10,"earning":5}', headers: {} } });
    getAllStores('1');
    await settle();
    expect(card().title).toBe('Takings by store');
    expect(card().stores).toEqual([
      ['Barin Shop', 'Month 5.00 · All time 10.00'],
      ['Market <Shop>', 'Not loaded'],
    ]);
  });

  it('asks nothing more for one store, nor while the dashboard shows no takings', async () => {
    const app = await startTestApp(OWNER);
    // The harness's service is used here instead of the stub because it records the requests, and
    // the test is about how many are made.
    app.service.script({ text: '<option value="s1">Barin Shop</option>' });
    GrabMyPayS('{"total":10,"earning":5}');
    getAllStores('1');
    await settle();
    expect(app.service.requests.map((r) => r.path)).toEqual(['droidapps/voucher/getStores.php']);
    expect(card().title).toBe('Takings, Barin Shop');
  });
});
