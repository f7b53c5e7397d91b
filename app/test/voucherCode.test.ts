/*
 * Runs the app through the test harness and checks how the voucher area on the customer page asks
 * for a store's code and shows the reply. A test signs in with or without a stored phone, picks a
 * store or clicks refresh, answers the recorded request by hand, then compares the image, balance
 * and date with what is expected. Requests stay outstanding until they are answered, so a test
 * flushes first to let the request go out and settles afterwards to let the display update.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VOUCHER_PIN_LOCKED } from '../src/wallet/voucherCode.ts';
import { fillStoreSelect } from '../src/ui/storeSelect.ts';
import { move } from '../src/shell/screen.ts';
import { settings } from '../src/shell/settings.ts';
import { byId, click, flush, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

afterEach(stopTestApp);

const STORES = '<option value="s1">Barin Shop</option><option value="s2">Eve &amp; Sons</option>';
const PHONE = '+2348039990000';

const stores = () => byId<HTMLSelectElement>('favstores');
const mask = () => byId('busymask');
/**
 * Undefined when the caption element is missing, so a test expecting an empty string also proves
 * the element is there.
 */
const caption = () => mask().querySelector('.busy-caption')?.textContent;
const refresh = () => byId('customerhome').querySelector<HTMLButtonElement>('button.refresh')!;

/** What the voucher area shows: the image address, the balance line's markup, the date. */
const shown = () => [
  byId('myqrcard').querySelector('img')?.getAttribute('src') ?? null,
  byId('balen').innerHTML,
  byId('balendt').textContent,
];

/**
 * A reply names the image under `docRootPrefix`, while the page must show it under `serviceBase`;
 * `address` below builds that expected form of the same name.
 */
const image = (name: string) => `${settings.docRootPrefix}qr/${name}.png`;
const address = (name: string) => `${settings.serviceBase}qr/${name}.png`;
/**
 * `balance` and `created` are typed unknown so that a reply can carry a number such as 12.5 as
 * well as text such as "1,000.50".
 */
const voucher = (name: string, balance: unknown = 250, created: unknown = '24 Dec 2026') =>
  JSON.stringify({ image: image(name), balance, created });

/**
 * The default phone applies only when no argument is given: passing `{}` starts the app with
 * nothing stored.
 */
async function onAccount(keys: Record<string, string> = { phone: PHONE }) {
  const app = await startTestApp(keys);
  fillStoreSelect(stores(), STORES);
  move('#customerhome', 'none');
  await settle();
  return app;
}

function choose(value: string): void {
  // Setting a select's value from script fires no change event, so one is dispatched by hand. A
  // value that no option has would leave the select empty.
  stores().value = value;
  stores().dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Brings a first voucher on screen, so that later steps can tell a kept display from a replaced
 * one. The flush must come before the answer, as there is no request to answer until then.
 */
async function showFirst(app: TestApp, reply = voucher('first')) {
  choose('s1');
  await flush();
  app.service.answer({ text: reply });
  await settle();
}

describe('a voucher the counter locked', () => {
  it('shows how to lift the lock in place of the code, with its balance, and asks for no new code', async () => {
    const app = await onAccount();
    // The reply still carries an image address, so finding no `img` below shows that the lock wins
    // over the image.
    await showFirst(
      app,
      JSON.stringify({ ...JSON.parse(voucher('locked')), pinLocked: true, expiresIn: 300 }),
    );
    expect(byId('myqrcard').querySelector('img')).toBeNull();
    expect(byId('myqrcard').textContent).toBe(VOUCHER_PIN_LOCKED);
    expect(byId('balen').textContent).toBe('Balance: 250');
    // Counted after the first reply, so the comparison concerns only requests made later. Ten
    // minutes of fake time then pass, which would set off any timer for a new code within that
    // span.
    const asked = app.service.requests.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(app.service.requests.length).toBe(asked);
  });
});

describe('the voucher code request', () => {
  it('a store chosen in #favstores asks for its code with the stored phone', async () => {
    const app = await onAccount();
    choose('s2');
    await flush();
    // The request is still unanswered here, which is when the busy mask must be showing.
    expect(caption()).toBe('Checking QR...');
    expect(mask().hidden).toBe(false);
    expect(app.service.last().path).toBe('droidapps/voucher/pullqr.php');
    expect(app.service.last().fields).toEqual([
      ['mb', PHONE],
      ['stk', 's2'],
    ]);
  });

  it('the refresh icon asks again for the store already chosen', async () => {
    const app = await onAccount();
    await showFirst(app);
    click(refresh());
    await flush();
    expect(app.service.requests.map((r) => Object.fromEntries(r.fields).stk)).toEqual(['s1', 's1']);
  });

  it('the placeholder chosen: "Choose a store" / "Warning!", nothing sent, the display kept', async () => {
    const app = await onAccount();
    await showFirst(app);
    // Choosing the placeholder raises one notice and the refresh click raises the other, hence two
    // equal entries. The single request counted is the one from `showFirst`.
    choose('Choose a store');
    click(refresh());
    await settle();
    expect(app.fake.alerts()).toEqual([
      ['Warning!', 'Choose a store'],
      ['Warning!', 'Choose a store'],
    ]);
    expect(app.service.requests).toHaveLength(1);
    expect(shown()[0]).toBe(address('first'));
  });

  it('no stored phone: nothing at all', async () => {
    const app = await onAccount({});
    choose('s1');
    await settle();
    expect(app.service.requests).toHaveLength(0);
    expect(app.fake.alerts()).toEqual([]);
    expect(caption()).toBe('');
  });

  it('a store select without entries sends stk empty', async () => {
    const app = await onAccount();
    // With no options left the select's value is an empty string, which is sent as it is and not
    // treated like the placeholder.
    stores().replaceChildren();
    click(refresh());
    await flush();
    expect(app.service.last().fields).toEqual([
      ['mb', PHONE],
      ['stk', ''],
    ]);
  });

  it('the refresh icon is a 32 px image button with a name', async () => {
    await onAccount();
    const icon = refresh().querySelector('svg')!;
    expect([icon.getAttribute('width'), icon.getAttribute('height')]).toEqual(['32', '32']);
    expect(refresh().getAttribute('aria-label')).toBeTruthy();
    // A button without a type would default to submit.
    expect(refresh().type).toBe('button');
  });
});

describe('GetNewCodeS', () => {
  // What `showFirst` leaves on screen with its default reply; rows that must not change the
  // display expect exactly this.
  const FIRST = [address('first'), '<strong class="balance-line">Balance: 250</strong>', '24 Dec 2026'];

  // Each row holds its name, the reply text, the notice expected (null for none) and the display
  // afterwards. The deactivation code counts only as the exact text: "STN909" raises a notice,
  // while "STN909" with a line break is ignored silently.
  it.each<[string, string, [string, string] | null, (string | null)[]]>([
    [
      'a voucher',
      voucher('second', 12.5, '1 Jan 2027'),
      null,
      [address('second'), '<strong class="balance-line">Balance: 12.5</strong>', '1 Jan 2027'],
    ],
    [
      'a balance sent as text',
      voucher('second', '1,000.50'),
      null,
      [address('second'), '<strong class="balance-line">Balance: 1,000.50</strong>', '24 Dec 2026'],
    ],
    [
      'a balance with markup, shown as text',
      voucher('second', '<b>9</b>'),
      null,
      [
        address('second'),
        '<strong class="balance-line">Balance: &lt;b&gt;9&lt;/b&gt;</strong>',
        '24 Dec 2026',
      ],
    ],
    [
      'a voucher without balance or date',
      JSON.stringify({ image: image('second') }),
      null,
      [address('second'), '', ''],
    ],
    [
      'a deactivated store',
      'STN909',
      ['Deactivated Biller', 'The store has been temporariliy deactivated. Please contact the cashier.'],
      FIRST,
    ],
    ['an empty reply', '', null, FIRST],
    ['no voucher there', '111', null, FIRST],
    ['a code followed by a line break', 'STN909\n', null, FIRST],
    ['no JSON', 'Server Error', null, FIRST],
    ['JSON that is no object', '[1,2]', null, FIRST],
    ['an image that is no text', JSON.stringify({ image: 5, balance: 1, created: 'x' }), null, FIRST],
    ['no image', JSON.stringify({ balance: 1, created: 'x' }), null, FIRST],
  ])('%s', async (_what, reply, notice, after) => {
    const app = await onAccount();
    await showFirst(app);
    // Confirms the starting display, without which an unchanged one afterwards would prove
    // nothing.
    expect(shown()).toEqual(FIRST);
    choose('s2');
    await flush();
    app.service.answer({ text: reply });
    await settle();
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    expect(mask().hidden).toBe(true);
    expect(shown()).toEqual(after);
    // A new image must replace the old one, not join it.
    expect(byId('myqrcard').querySelectorAll('img')).toHaveLength(1);
  });

  it('the image address: the prefix removed once, the service base in front', async () => {
    const app = await onAccount();
    // The prefix stands twice in this address: the first is replaced by the service base and the
    // second must survive as part of the path.
    await showFirst(
      app,
      JSON.stringify({ image: `${settings.docRootPrefix}${settings.docRootPrefix}qr/x.png`, balance: 1 }),
    );
    expect(shown()[0]).toBe(`${settings.serviceBase}${settings.docRootPrefix}qr/x.png`);
    choose('s2');
    await flush();
    // An address without the prefix just gets the service base in front.
    app.service.answer({ text: JSON.stringify({ image: 'elsewhere/qr/y.png', balance: 1 }) });
    await settle();
    expect(shown()[0]).toBe(`${settings.serviceBase}elsewhere/qr/y.png`);
    expect(byId('myqrcard').querySelector('img')?.alt).toBe('Voucher QR code');
  });

  it('each reply is shown when it arrives: the last to arrive stays', async () => {
    const app = await onAccount();
    choose('s1');
    choose('s2');
    await flush();
    expect(app.service.outstanding()).toBe(2);
    // The second argument picks which outstanding request to answer: 1 is the one for s2, so the
    // replies arrive in reverse order. The first store's voucher then stays on screen although s2
    // is selected.
    app.service.answer({ text: voucher('second') }, 1);
    await flush();
    app.service.answer({ text: voucher('first') }, 0);
    await settle();
    expect(shown()[0]).toBe(address('first'));
  });

  it('a transport failure shows its notice and keeps the display', async () => {
    const app = await onAccount();
    await showFirst(app);
    choose('s2');
    await flush();
    app.service.answer({ fail: true });
    await settle();
    expect(app.fake.alerts()).toEqual([['Network Error', 'Please check your connection']]);
    expect(mask().hidden).toBe(true);
    expect(shown()).toEqual(FIRST);
  });

  it('the display is empty before any code was shown', async () => {
    await onAccount();
    expect(shown()).toEqual([null, '', '']);
  });
});
