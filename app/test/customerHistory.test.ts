/*
 * Drives the customer's activity list on #customerhome against a fake service whose replies the
 * tests give by hand. Choosing a store sends a voucher request; a tap on the list's button then
 * asks for a page of entries, and a further page starts from the last reference held. `onAccount`,
 * `choose` and `nextPage` are called in that order, since the list needs a chosen store. The list
 * belongs to one store and one balance, so a switch, a new balance, a sign-out or the loss of the
 * store empties it. The last group checks the amount and time texts by themselves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signOut } from '../src/shell/signedIn.ts';
import { move } from '../src/shell/screen.ts';
import { fillStoreSelect } from '../src/ui/storeSelect.ts';
import { EMPTY_HISTORY, HISTORY_FAILED, signedMoney, whenText } from '../src/wallet/history.ts';
import { showMyStores } from '../src/wallet/myStores.ts';
import { cancelRefresh } from '../src/wallet/voucherRefresh.ts';
import { byId, click, flush, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

afterEach(() => {
  // Cancelled before the app stops, so that a voucher refresh left over from one test cannot run
  // into the next.
  cancelRefresh();
  stopTestApp();
});

const PHONE = '+2348039990000';
const STORES = '<option value="s1">Barin Shop</option><option value="s2">Eve Shop</option>';
const PULL = 'droidapps/voucher/pullqr.php';
const HISTORY = 'droidapps/voucher/history.php';

/**
 * The balance is the part the tests vary, because a changed balance is what makes a code refresh
 * reset the list.
 */
const voucher = (balance: number) =>
  JSON.stringify({ image: 'qr/x.png', balance, created: '24 Dec 2026', expiresIn: 60 });
/**
 * Entries differ by `n`: 1 gives REFAAAA1 at 18:01, 40 gives REFAAA40 at 18:40. `change` is spread
 * last, so its values win over the defaults.
 */
const entry = (n: number, change: Record<string, unknown> = {}) => ({
  ref: `REF${String(n).padStart(5, 'A')}`,
  when: `2026-12-24T18:${String(n % 60).padStart(2, '0')}:00.000Z`,
  kind: 'top-up',
  amount: 1.5,
  balance: 100 + n,
  ...change,
});
const page = (entries: unknown[], more: boolean) => JSON.stringify({ entries, more });

const rows = () => [...byId('histlist').querySelectorAll('li')];
/**
 * The texts come in document order, whatever the order of the selector: kind, amount, time,
 * balance, reference. That is why `slice(0, 2)` below means kind and amount.
 */
const rowText = (li: Element) =>
  [...li.querySelectorAll('span, time, .history-ref')].map((n) => n.textContent);
const state = () => byId('histstate').textContent;
const more = () => byId<HTMLButtonElement>('histmore');
const historyAsked = (app: TestApp) => app.service.requests.filter((r) => r.path === HISTORY);

async function onAccount(): Promise<TestApp> {
  const app = await startTestApp({ phone: PHONE, email: 'chi@example.com', usertype: 'customer' });
  // The select needs its options before `choose` can set a store on it.
  fillStoreSelect(byId<HTMLSelectElement>('favstores'), STORES);
  move('#customerhome', 'none');
  await settle();
  return app;
}

/** Chooses a store and answers its code request with a voucher of that balance. */
async function choose(app: TestApp, store: string, balance = 250) {
  const select = byId<HTMLSelectElement>('favstores');
  select.value = store;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  await flush();
  // Stops the test here if the choice did not send the code request last; otherwise the answer
  // below would go to another request.
  expect(app.service.last().path).toBe(PULL);
  // The code request is the newest outstanding: a page still on its way stays so.
  app.service.answer({ text: voucher(balance) }, app.service.outstanding() - 1);
  await flush();
}

/** Taps the list's button and answers the page it asks for. */
async function nextPage(app: TestApp, reply: string | { fail: true }) {
  // When the list's button is hidden the retry button is tapped instead, so the same helper also
  // repeats a failed page.
  click(more().hidden ? byId('histretry') : more());
  await flush();
  expect(app.service.last().path).toBe(HISTORY);
  // A string goes out as the text of the reply; the object form makes the request itself fail.
  app.service.answer(typeof reply === 'string' ? { text: reply } : reply);
  await flush();
}

describe("the customer's history on My Account", () => {
  it('shows nothing and asks nothing until a store is chosen and the list is wanted', async () => {
    const app = await onAccount();
    expect(byId('histcard').hidden).toBe(true);
    await choose(app, 's1');
    expect(byId('histcard').hidden).toBe(false);
    expect(more().textContent).toBe('Show activity');
    expect(historyAsked(app)).toEqual([]);
  });

  it('lists each entry in words, with its sign, balance, reference and local time, and pages by the last reference', async () => {
    const app = await onAccount();
    await choose(app, 's1');
    // Three entries with chosen kinds and 17 plain ones, numbered 10 to 26, make a page of twenty
    // that ends with REFAAA26.
    const first = [
      entry(1, { kind: 'void', amount: 12.05, balance: 262.05 }),
      entry(2, { kind: 'checkout', amount: -12.05, balance: 250 }),
      entry(3, { kind: 'top-up', amount: 1234.5, balance: 262.05 }),
      ...Array.from({ length: 17 }, (_, i) => entry(10 + i)),
    ];
    await nextPage(app, page(first, true));
    expect(historyAsked(app)[0]!.fields).toEqual([
      ['mb', PHONE],
      ['stk', 's1'],
      ['before', ''],
    ]);
    expect(rows()).toHaveLength(20);
    // The kind is put into words: 'void' reads Refund. The time is expected through `whenText`, so
    // the check holds in whatever zone the test runs.
    expect(rowText(rows()[0]!)).toEqual([
      'Refund',
      '+12.05',
      whenText(entry(1).when),
      'Balance 262.05',
      'Ref REFAAAA1',
    ]);
    expect(rowText(rows()[1]!).slice(0, 2)).toEqual(['Purchase', '-12.05']);
    expect(rowText(rows()[2]!).slice(0, 2)).toEqual(['Top-up', '+1,234.50']);
    expect(rows()[0]!.querySelector('time')!.getAttribute('datetime')).toBe(entry(1).when);
    expect(more().textContent).toBe('Load more');

    await nextPage(app, page([entry(40, { kind: 'card', amount: 100, balance: 100 })], false));
    // The second request carries REFAAA26, the last reference of the first page. Its one entry is
    // added below the twenty, at index 20, and `more` being false hides the button.
    expect(historyAsked(app)[1]!.fields.at(-1)).toEqual(['before', first.at(-1)!.ref]);
    expect(rows()).toHaveLength(21);
    expect(rowText(rows()[20]!).slice(0, 2)).toEqual(['Card', '+100.00']);
    expect(more().hidden).toBe(true);
    expect(state()).toBe('');
  });

  it('says so when there is nothing to list', async () => {
    // '111' is a bare code, not a page of entries, but it has to end in the same empty state as a
    // page with none.
    for (const reply of [page([], false), '111']) {
      const app = await onAccount();
      await choose(app, 's1');
      await nextPage(app, reply);
      expect([reply, rows().length, state(), more().hidden]).toEqual([reply, 0, EMPTY_HISTORY, true]);
      // Stopped inside the loop so that the next reply meets a fresh app; `afterEach` runs only
      // once, when the whole test is over.
      stopTestApp();
    }
  });

  it('a failed page says so with a retry that asks for the same page again', async () => {
    // The first failure is a request that fails, the second a reply that arrives but cannot be
    // read as a page. Both must look the same to the customer.
    for (const failure of [{ fail: true } as const, '<html>Internal Server Error</html>']) {
      const app = await onAccount();
      await choose(app, 's1');
      await nextPage(app, page([entry(1)], true));
      await nextPage(app, failure);
      expect(state()).toBe(HISTORY_FAILED);
      expect(byId('histretry').hidden).toBe(false);
      expect(rows()).toHaveLength(1);
      await nextPage(app, page([entry(2)], false));
      // The retry sends REFAAAA1 again: a failed page neither moves the place in the list nor
      // removes the row already there.
      const asked = historyAsked(app).map((r) => r.fields.at(-1)![1]);
      expect(asked).toEqual(['', 'REFAAAA1', 'REFAAAA1']);
      expect(rows()).toHaveLength(2);
      expect([state(), byId('histretry').hidden]).toEqual(['', true]);
      stopTestApp();
    }
  });

  it('starts again from the newest when the service no longer knows the last reference', async () => {
    const app = await onAccount();
    await choose(app, 's1');
    await nextPage(app, page([entry(1)], true));
    click(more());
    await flush();
    // On this reply the list empties itself and asks for the first page without another tap, so
    // the next answer goes to that new request.
    app.service.answer({ text: 'HIST01' });
    await flush();
    expect(rows()).toHaveLength(0);
    expect(historyAsked(app).at(-1)!.fields.at(-1)).toEqual(['before', '']);
    app.service.answer({ text: page([entry(5)], false) });
    await flush();
    expect(rows().map((r) => r.querySelector('.history-ref')!.textContent)).toEqual(['Ref REFAAAA5']);
  });

  it('switching store resets it, and a page of the store before lands nowhere', async () => {
    const app = await onAccount();
    await choose(app, 's1');
    await nextPage(app, page([entry(1)], true));
    click(more());
    await flush();
    // The customer switches store while the first store's second page is on its way.
    await choose(app, 's2', 4);
    // `choose` answered the newest request, so the one still open is the first store's second
    // page. Its entry must not appear under the second store.
    app.service.answer({ text: page([entry(2)], false) });
    await flush();
    expect(rows()).toHaveLength(0);
    expect(more().textContent).toBe('Show activity');
    await nextPage(app, page([entry(3, { kind: 'card', amount: 4, balance: 4 })], false));
    expect(historyAsked(app).at(-1)!.fields).toEqual([
      ['mb', PHONE],
      ['stk', 's2'],
      ['before', ''],
    ]);
    expect(rows().map((r) => r.querySelector('.history-kind')!.textContent)).toEqual(['Card']);
  });

  it('keeps its place through the code refresh with the same balance; a new balance loads it again', async () => {
    const app = await onAccount();
    await choose(app, 's1', 250);
    await nextPage(app, page([entry(1)], true));
    click(byId('customerhome').querySelector('[data-action="GetNewCode"].refresh')!);
    await flush();
    // The balance is 250 as before, so the row stays. The second refresh brings 237.5, and the
    // list goes back to its unloaded state.
    app.service.answer({ text: voucher(250) });
    await flush();
    expect(rows()).toHaveLength(1);
    click(byId('customerhome').querySelector('[data-action="GetNewCode"].refresh')!);
    await flush();
    app.service.answer({ text: voucher(237.5) });
    await flush();
    expect(rows()).toHaveLength(0);
    expect(more().textContent).toBe('Show activity');
  });

  it('stays beside a voucher the store blocked, which has no code but has its past', async () => {
    const app = await onAccount();
    await choose(app, 's1');
    await nextPage(app, page([entry(1)], false));
    click(byId('customerhome').querySelector('[data-action="GetNewCode"].refresh')!);
    await flush();
    // This code comes in place of a voucher: a message replaces the QR code, while the history
    // card and its row stay.
    app.service.answer({ text: 'VBLK00' });
    await flush();
    expect(byId('myqrcard').textContent).toBe('Blocked by the store: ask at the counter');
    expect([byId('histcard').hidden, rows().length]).toEqual([false, 1]);
  });

  it('goes with a sign-out, and with a store that leaves the list', async () => {
    const app = await onAccount();
    await choose(app, 's1');
    await nextPage(app, page([entry(1)], false));
    // The new list lacks s1, the store chosen at that moment, so its card and rows have to go.
    showMyStores('<option value="s2">Eve Shop</option>');
    await flush();
    expect(byId('histcard').hidden).toBe(true);
    expect(rows()).toHaveLength(0);

    await choose(app, 's2');
    await nextPage(app, page([entry(1)], false));
    expect(rows()).toHaveLength(1);
    // The list was loaded again for s2 just before, so that the sign-out has a row to remove.
    signOut();
    await flush();
    expect(byId('histcard').hidden).toBe(true);
    expect(rows()).toHaveLength(0);
  });
});

describe('the figures of a row', () => {
  // Amounts get two decimals, thousands separators and a leading sign. Zero counts as positive,
  // and -0.05 keeps its minus although its whole part is 0.
  it.each([
    [12.5, '+12.50'],
    [-0.05, '-0.05'],
    [0, '+0.00'],
    [-1234567.8, '-1,234,567.80'],
  ])('%s is %s', (amount, text) => {
    expect(signedMoney(amount)).toBe(text);
  });

  it("writes the time in the zone it is given, else the phone's", () => {
    const iso = '2026-12-24T23:30:00.000Z';
    // The expected text is built with `Intl` because the undefined locale follows the machine, so
    // a written-out date would fail elsewhere.
    expect(whenText(iso, 'UTC')).toBe(
      new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short', timeZone: 'UTC' }).format(
        new Date(iso),
      ),
    );
    // Kolkata is five and a half hours ahead of UTC, so 23:30 on the 24th is 05:00 on the 25th
    // there, and the two texts must differ.
    expect(whenText(iso, 'Asia/Kolkata')).not.toBe(whenText(iso, 'UTC'));
  });
});
