/*
 * Runs the app as a signed-in customer and checks the voucher QR code and the store list on My
 * Account. A test picks a store through a change event, answers the request by hand, then reads
 * the page, the request log and the alerts. The refresh tests move a fake clock, so minutes of
 * countdown pass at once. Replies must be given only after a flush has let the request go out. The
 * document and the settings object outlive a single test, so whatever a test changes there has to
 * be put back.
 */
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signOut } from '../src/shell/signedIn.ts';
import { move } from '../src/shell/screen.ts';
import { settings } from '../src/shell/settings.ts';
import { fillStoreSelect } from '../src/ui/storeSelect.ts';
import { noCardsText } from '../src/wallet/myStores.ts';
import { cancelRefresh, countdownText } from '../src/wallet/voucherRefresh.ts';
import { byId, flush, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

// The planned refresh is cancelled before the app stops, so a countdown left by one test cannot
// ask for a code during the next.
afterEach(() => {
  cancelRefresh();
  stopTestApp();
});

/**
 * The `&amp;` is markup: once parsed, the second option reads "Eve & Sons".
 */
const STORES = '<option value="s1">Barin Shop</option><option value="s2">Eve &amp; Sons</option>';
const PHONE = '+2348039990000';
const EMAIL = 'chi@example.com';
const PULL = 'droidapps/voucher/pullqr.php';
const PROFILE = 'droidapps/voucher/profiler.php';

const png = (payload: string) => QRCode.toDataURL(payload, { type: 'image/png' });
const stores = () => byId<HTMLSelectElement>('favstores');
/**
 * Null means the box holds no image, which is how the tests see that a code was taken away.
 */
const src = () => byId('myqrcard').querySelector('img')?.getAttribute('src') ?? null;
const line = () => byId('qrrefresh').textContent;
const mask = () => byId('busymask');
/**
 * Comparing this whole list shows the order of the requests and also that nothing else was sent.
 */
const paths = (app: TestApp) => app.service.requests.map((r) => r.path);

/**
 * Builds a voucher reply whose `image` and `qr` are two sources for the same picture. `expiresIn`
 * is in seconds and typed `unknown` so that a test can send null; passing undefined would bring
 * back the default of 60.
 */
async function voucher(name: string, expiresIn: unknown = 60) {
  return JSON.stringify({
    image: `${settings.docRootPrefix}qr/${name}.png`,
    balance: 250,
    created: '24 Dec 2026',
    qr: await png(`250#${name}`),
    expiresIn,
  });
}

/**
 * The list is filled before the move, and this first opening then sends no request, so the log
 * starts empty. The test for a customer with no card skips the filling, and there the same move
 * does ask for the list.
 */
async function onAccount() {
  const app = await startTestApp({ phone: PHONE, email: EMAIL, usertype: 'customer' });
  fillStoreSelect(stores(), STORES);
  move('#customerhome', 'none');
  await settle();
  return app;
}

/**
 * Setting `value` from script fires no event, so the change is dispatched by hand. The first flush
 * lets the voucher request go out; without it there would be nothing to answer.
 */
async function show(app: TestApp, reply: string, store = 's1') {
  stores().value = store;
  stores().dispatchEvent(new Event('change', { bubbles: true }));
  await flush();
  app.service.answer({ text: reply });
  await flush();
}

/** Away to Help and back to My Account, as the footer's tabs go. */
async function reopen() {
  // Coming back to My Account sends a store list request, which stays pending until the caller
  // answers it.
  move('#help24', 'none');
  await flush();
  move('#customerhome', 'none');
  await flush();
}

/**
 * The async variant also lets promise callbacks run between timers, so work that a timer starts
 * can go on before the next check.
 */
const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);

describe('the voucher QR on a phone', () => {
  it('shows the PNG the reply carries, on a page of another origin than the service, with no request of its own', async () => {
    // The cast makes the shared settings object assignable. The app reads the same object, hence
    // the `finally` that restores the address even when an expectation fails.
    const writable = settings as { serviceBase: string };
    const base = writable.serviceBase;
    writable.serviceBase = 'https://vouchers.example/';
    try {
      const app = await onAccount();
      // Secures the premise: on a common origin the test would prove nothing.
      expect(new URL(settings.serviceBase).origin).not.toBe(location.origin);
      const reply = await voucher('first');
      await show(app, reply);
      expect(src()).toBe(JSON.parse(reply).qr);
      expect(src()).toMatch(/^data:image\/png;base64,/);
      // The image came with the reply: nothing else went to the service, so no cookie had to follow.
      expect(app.service.requests.map((r) => [r.method, r.path])).toEqual([['POST', PULL]]);
      expect(app.fake.alerts()).toEqual([]);
    } finally {
      writable.serviceBase = base;
    }
  });

  // `JSON.stringify` drops undefined values, so in the first row the field is absent altogether.
  // The other rows carry a value that is not a base64 PNG data address.
  it.each([
    ['no qr', undefined],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['markup in the data', 'data:image/png;base64,"><img src=x>'],
    ['an address', 'https://evil.example/x.png'],
    ['script', 'javascript:alert(1)'],
    ['a number', 5],
  ])('with %s it shows the image address, never what the field says', async (_what, qr) => {
    const app = await onAccount();
    await show(app, JSON.stringify({ image: `${settings.docRootPrefix}qr/x.png`, balance: 1, qr }));
    // The service's path prefix is exchanged for `serviceBase`, and the rest, `qr/x.png`, is kept.
    expect(src()).toBe(`${settings.serviceBase}qr/x.png`);
  });
});

describe('the code refreshes itself while it is in view', () => {
  it('counts down quietly and asks for the next code before this one expires', async () => {
    const app = await onAccount();
    await show(app, await voucher('first', 60));
    // A minute's code is renewed 15 seconds before its end.
    expect(line()).toBe('Refreshes in 0:45');
    await seconds(3);
    expect(line()).toBe('Refreshes in 0:42');
    // 3 + 41 = 44 seconds, one short of the 45 at which the request is due.
    await seconds(41);
    expect(paths(app)).toEqual([PULL]);
    await seconds(1);
    expect(paths(app)).toEqual([PULL, PULL]);
    expect(app.service.last().fields).toEqual([
      ['mb', PHONE],
      ['stk', 's1'],
    ]);
    // A refresh runs in the background, so the busy mask must not cover the page.
    expect(mask().hidden).toBe(true);
    const next = await voucher('second', 300);
    app.service.answer({ text: next });
    await flush();
    expect(src()).toBe(JSON.parse(next).qr);
    // The new reply's lifetime counts from here: 300 - 15 = 285 seconds, or 4:45.
    expect(line()).toBe('Refreshes in 4:45');
    expect(app.fake.alerts()).toEqual([]);
  });

  it.each([
    ['another panel', () => move('#help24', 'none'), () => move('#customerhome', 'none')],
    ['the page hidden', () => setVisibility('hidden'), () => setVisibility('visible')],
    [
      "the phone's pause",
      () => document.dispatchEvent(new Event('pause')),
      () => document.dispatchEvent(new Event('resume')),
    ],
  ])(
    'stops while out of view (%s), and on return asks at once for a code gone due',
    async (_w, away, back) => {
      const app = await onAccount();
      await show(app, await voucher('first', 60));
      away();
      await seconds(300);
      expect(paths(app)).toEqual([PULL]);
      back();
      await flush();
      // Returning to the panel also reloads the store list, so only voucher requests are counted.
      expect(paths(app).filter((p) => p === PULL)).toHaveLength(2);
      setVisibility('visible');
    },
  );

  it('goes on counting where it was when the code is back in view before it is due', async () => {
    const app = await onAccount();
    await show(app, await voucher('first', 300));
    setVisibility('hidden');
    await seconds(100);
    setVisibility('visible');
    await flush();
    // The due time stands while the page is hidden: 285 seconds less the 100 spent away leave 185,
    // or 3:05.
    expect(line()).toBe('Refreshes in 3:05');
    expect(paths(app)).toEqual([PULL]);
  });

  it('keeps the code through a lost connection and tries again soon', async () => {
    const app = await onAccount();
    await show(app, await voucher('first', 60));
    await seconds(45);
    app.service.answer({ fail: true });
    await flush();
    expect(line()).toBe('No connection. Trying again soon...');
    expect(app.fake.alerts()).toEqual([]);
    expect(src()).toMatch(/^data:image\/png/);
    // The code was asked for 15 seconds before its end, so a retry within 10 seconds still falls
    // inside its lifetime.
    await seconds(10);
    expect(paths(app)).toEqual([PULL, PULL, PULL]);
  });

  it.each([
    ['no voucher any more', '111'],
    ['an empty reply', ''],
  ])('takes the code away when the refresh gets %s', async (_what, reply) => {
    const app = await onAccount();
    await show(app, await voucher('first', 60));
    await seconds(45);
    app.service.answer({ text: reply });
    await flush();
    expect(src()).toBeNull();
    expect(line()).toBe('Tap the refresh icon for a new code.');
    // Both replies end the countdown for good: five more minutes bring no third request.
    await seconds(300);
    expect(paths(app)).toEqual([PULL, PULL]);
  });

  it('a store switched off takes the code away and says so', async () => {
    const app = await onAccount();
    await show(app, await voucher('first', 60));
    await seconds(45);
    app.service.answer({ text: 'STN909' });
    await flush();
    expect(src()).toBeNull();
    expect(app.fake.alerts()).toEqual([
      ['Deactivated Biller', 'The store has been temporariliy deactivated. Please contact the cashier.'],
    ]);
  });

  it('stops at a sign-out', async () => {
    const app = await onAccount();
    await show(app, await voucher('first', 60));
    signOut();
    await seconds(300);
    expect(paths(app).filter((p) => p === PULL)).toHaveLength(1);
  });

  it('a reply without a lifetime plans nothing', async () => {
    const app = await onAccount();
    await show(app, await voucher('first', null));
    expect(line()).toBe('');
    await seconds(600);
    expect(paths(app)).toEqual([PULL]);
  });

  // Part seconds round up, so 44,001 ms still reads 0:45, and a time already past reads 0:00.
  // Seconds are padded to two digits, minutes are not.
  it.each([
    [45_000, '0:45'],
    [44_001, '0:45'],
    [60_000, '1:00'],
    [605_000, '10:05'],
    [0, '0:00'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});

/**
 * Puts an own property over the document's getter. It must be configurable or the next call would
 * throw, and the event is dispatched by hand because defining a property fires none.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the store list on My Account', () => {
  const options = () => [...stores().options].map((o) => o.value);

  it('loads again whenever My Account opens: a new card appears, the chosen store stays chosen', async () => {
    const app = await onAccount();
    await show(app, await voucher('first', 300), 's2');
    await reopen();
    expect(app.service.last()).toMatchObject({ path: PROFILE, fields: [['phone', PHONE]] });
    app.service.answer({ text: `${STORES}<option value="s3">New Shop</option>` });
    await flush();
    // The reply holds no "Choose a store" entry; the app puts it in front at each refill.
    expect(options()).toEqual(['Choose a store', 's1', 's2', 's3']);
    expect(stores().value).toBe('s2');
    expect(byId('nocards').hidden).toBe(true);
    // Refilling the list sets off no code request of its own.
    expect(paths(app)).toEqual([PULL, PROFILE]);
  });

  it('tells a customer with no card how to get one', async () => {
    const app = await startTestApp({ phone: PHONE, email: EMAIL, usertype: 'customer' });
    move('#customerhome', 'none');
    await flush();
    app.service.answer({ text: '' });
    await flush();
    expect(byId('nocards').hidden).toBe(false);
    expect(byId('nocards').textContent).toBe(noCardsText(EMAIL));
    expect(noCardsText(EMAIL)).toContain(
      `Ask a store's cashier to sell you one with your e-mail address, ${EMAIL}.`,
    );
    await reopen();
    app.service.answer({ text: STORES });
    await flush();
    expect(byId('nocards').hidden).toBe(true);
    expect(options()).toEqual(['Choose a store', 's1', 's2']);
  });

  it('a lost connection keeps the list as it was, with no notice', async () => {
    const app = await onAccount();
    await reopen();
    app.service.answer({ fail: true });
    await flush();
    expect(options()).toEqual(['Choose a store', 's1', 's2']);
    expect(app.fake.alerts()).toEqual([]);
  });
});
