/*
 * Takes a sale from scan and PIN to checkout on two dashboards, the cashier's and the owner's.
 * Each has its own elements, yet a reply to either ends the sale on both, except for what a
 * refusal with a known reason leaves on the dashboard that sent it. Tests make both ready, check
 * out on one, answer the held request and compare a snapshot of both. Reasons travel in a response
 * header, added by a wrapper around the fake fetch.
 */
import { checkoutReasons } from '@pennaro/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CheckOut, CheckOutS } from '../src/pos/checkout.ts';
import { MaskPin, MaskPin2 } from '../src/pos/keypad.ts';
import { perRun } from '../src/shell/store.ts';
import { shownPanel } from '../src/shell/screen.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

afterEach(stopTestApp);

const STAFF = { phone: '+2348030000001', fullname: 'Bola Ade', email: 'bola@example.com' };

/**
 * Per dashboard: the CheckOut selector, the PIN section, the element holding the scanned payload,
 * the amount input, the key handler and the role code sent. Selector and role code run crosswise:
 * selector 1 sends "2" and selector 2 sends "1".
 */
const DASHBOARDS = [
  ['1', 'PINEntry', 'CardInfo', 'amttt', MaskPin, '2'],
  ['2', 'PINEntryAdmin', 'CardInfo2', 'amttt2', MaskPin2, '1'],
] as const;

const text = (id: string) => byId(id).textContent;
const input = (id: string) => byId<HTMLInputElement>(id);
const mask = () => byId('busymask');
const caption = () => mask().querySelector('.busy-caption')?.textContent;

/** Both dashboards' sales, cashier's first: [payload, PIN, display, amount, section shown] each. */
const sales = () =>
  DASHBOARDS.map(([, section, card, amount], i) => [
    text(card),
    text(i === 0 ? 'CardPINhide' : 'CardPINhide2'),
    text(i === 0 ? 'CardPINCust' : 'CardPINCust2'),
    input(amount).value,
    !byId(section).hidden,
  ]);

/** A sale ready on both dashboards, as a scan, four keys and a typed amount leave it. */
async function readyBoth(app: TestApp) {
  // The payload ends in the element's own id, so the two dashboards hold different scans and a
  // mix-up between them would show.
  for (const [, section, card, amount, key] of DASHBOARDS) {
    // The scan result is queued before the click, because the click is what asks the scanner for
    // it.
    app.fake.answer('scanner', 'scan', { text: `500#${card}` });
    click(
      button(
        byId(section === 'PINEntry' ? 'inboxkeeper' : 'reader'),
        section === 'PINEntry' ? 'Scanner' : 'Read Card',
      ),
    );
    await settle();
    // The four keys go one by one through the dashboard's own handler, leaving "2580" in the
    // hidden element and "****" on display.
    for (const digit of '2580') key(digit);
    input(amount).value = '120.50';
  }
}

/**
 * Rows are in the order the snapshot builds them: payload, PIN, display, amount, and whether the
 * PIN section is shown.
 */
const READY = [
  ['500#CardInfo', '2580', '****', '120.50', true],
  ['500#CardInfo2', '2580', '****', '120.50', true],
];
/**
 * An ended sale: everything empty and the PIN section hidden again.
 */
const RESET = [
  ['', '', '', '', false],
  ['', '', '', '', false],
];

describe.each(DASHBOARDS)('CheckOut with selector %s (%s)', (selector, section, card, amount, key, role) => {
  it('sends the amount as typed, the staff member, the whole payload, the PIN and the role code', async () => {
    const app = await startTestApp(STAFF);
    await readyBoth(app);
    // Checkout does not judge the amount. The comma and the spaces go out as typed, and refusing
    // them is left to the service.
    input(amount).value = ' 12,5 ';
    // A fifth key, and not a digit: the keypad adds it like the others, so the PIN sent is
    // "2580#".
    key('#');
    click(button(byId(section), 'CheckOut'));
    await flush();
    expect(caption()).toBe('Processing Transaction...');
    expect(mask().hidden).toBe(false);
    expect(app.service.last().path).toBe('droidapps/voucher/secure/txn.php');
    expect(app.service.last().fields).toEqual([
      ['amn', ' 12,5 '],
      ['moby', STAFF.phone],
      ['sid', `500#${card}`],
      ['cp', '2580#'],
      ['cnn', STAFF.fullname],
      ['cml', STAFF.email],
      ['uTyp', role],
    ]);
    expect(app.service.last().headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('sends an empty amount and absent session keys as empty values', async () => {
    // Started without stored keys, so the phone, name and e-mail are absent, not empty, and must
    // still be sent as empty strings.
    const app = await startTestApp();
    await readyBoth(app);
    input(amount).value = '';
    CheckOut(selector);
    await flush();
    const fields = Object.fromEntries(app.service.last().fields);
    expect([fields.amn, fields.moby, fields.cnn, fields.cml]).toEqual(['', '', '', '']);
  });

  // The flags say whether a payload is present and whether a key was pressed. Either one missing
  // gives the same warning, which speaks of the PIN even when the scan is what lacks.
  it.each([
    ['no PIN was keyed', true, false],
    ['nothing was scanned', false, true],
    ['neither', false, false],
  ])('refuses when %s: the warning, nothing sent, nothing cleared', async (_what, scanned, keyed) => {
    const app = await startTestApp(STAFF);
    // Written straight into the element, so no scan takes part and no alert of its own can get
    // into the exact comparison below.
    if (scanned) byId(card).textContent = '500#A1';
    if (keyed) key('1');
    input(amount).value = '10';
    CheckOut(selector);
    await settle();
    expect(app.fake.alerts()).toEqual([['Warning!', 'Enter a valid customer PIN!']]);
    expect(app.service.requests).toHaveLength(0);
    expect([text(card), input(amount).value]).toEqual([scanned ? '500#A1' : '', '10']);
  });

  it('an empty scan result is refused at checkout', async () => {
    const app = await startTestApp(STAFF);
    // The scanner answers, but with nothing in it. The key pressed afterwards satisfies the PIN
    // check, so the refusal must come from the empty payload.
    app.fake.answer('scanner', 'scan', { text: '' });
    click(
      button(
        byId(section === 'PINEntry' ? 'inboxkeeper' : 'reader'),
        section === 'PINEntry' ? 'Scanner' : 'Read Card',
      ),
    );
    await settle();
    key('1');
    click(button(byId(section), 'CheckOut'));
    await settle();
    expect(app.fake.alerts().at(-1)).toEqual(['Warning!', 'Enter a valid customer PIN!']);
    expect(app.service.requests).toHaveLength(0);
  });

  it('a transport failure shows its dialog with the mask hidden and keeps the sale on both dashboards', async () => {
    const app = await startTestApp(STAFF);
    await readyBoth(app);
    click(button(byId(section), 'CheckOut'));
    await flush();
    app.service.answer({ fail: true });
    await settle();
    expect(app.fake.alerts().at(-1)).toEqual(['Network Failure', 'Please check your network']);
    expect(mask().hidden).toBe(true);
    // Without a reply the outcome is unknown, so nothing is cleared on either dashboard and the
    // same sale can be sent again.
    expect(sales()).toEqual(READY);
  });

  it('sends nothing more while its request is outstanding; a repeat after a lost reply reuses the key, the next sale after a reply does not', async () => {
    const app = await startTestApp(STAFF);
    await readyBoth(app);
    const control = button(byId(section), 'CheckOut');
    // The guard names differ per dashboard, and the button carries its own in a data attribute.
    expect(control.dataset.guard).toBe(selector === '1' ? 'checkout:cashier' : 'checkout:owner');
    click(control);
    click(control);
    // A direct call gets past the disabled button, so the single request shows that the guard sits
    // in the checkout itself and not just in the control.
    CheckOut(selector);
    await flush();
    expect(app.service.requests).toHaveLength(1);
    expect(control.disabled).toBe(true);
    app.service.answer({ fail: true });
    await settle();
    expect(control.disabled).toBe(false);
    // The sale is unchanged after the lost reply, so this repeat must reuse the first key;
    // otherwise a sale already booked could be booked twice.
    click(control);
    await flush();
    app.service.answer({ text: 'CRDR00' });
    await settle();
    // The same sale again, from a new scan and PIN: a new key after a reply.
    await readyBoth(app);
    // Payload, PIN and amount equal those of the sale before. The key differs because a reply
    // closed that one, not because the contents changed.
    click(control);
    await flush();
    const keys = app.service.requests.map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });
});

describe('CheckOutS', () => {
  // Codes must match exactly: a letter O for a zero, a space, a line break or lower case makes the
  // reply unknown. An unknown reply shows no notice, but the sale ends on both dashboards all the
  // same.
  it.each<[string, [string, string] | null]>([
    ['CRDR04', ['Contact your store owner!', 'Merchant has been deactivated']],
    ['CRDR00', ['Successful Transaction!', 'Transaction Completed!']],
    ['CRDR02', ['Failed Transaction!', 'Insufficient Balance!']],
    ['CRDR03', ['Failed Transaction!', 'Cashier has been deactivated.Contact your supervisor!']],
    ['CRDR01', ['Failed Transaction!', 'Customer should login again and choose your store']],
    ['CRDRO0', null],
    ['CRDR00\n', null],
    [' CRDR00', null],
    ['crdr00', null],
    ['CRDR05', null],
    ['CRDA01', null],
    ['Server Error', null],
    ['', null],
  ])('reply %j: notice %j, and the sale ends on both dashboards', async (reply, notice) => {
    const app = await startTestApp(STAFF);
    await readyBoth(app);
    // Getting ready may raise alerts of its own, so only those after this point count for the
    // reply.
    const before = app.fake.alerts().length;
    CheckOut('1');
    await flush();
    app.service.answer({ text: reply });
    await settle();
    expect(app.fake.alerts().slice(before)).toEqual(notice ? [notice] : []);
    expect(mask().hidden).toBe(true);
    expect(sales()).toEqual(RESET);
  });

  it('leaves the key counter where it was: after three presses the next sale’s first shows four', async () => {
    const app = await startTestApp(STAFF);
    await readyBoth(app);
    // Three further presses leave the stored count at 3, and ending the sale does not reset it.
    // Both keypads share the count: the owner's next key stores the single digit "9" but shows
    // four asterisks, 3 + 1.
    MaskPin('1');
    MaskPin('2');
    MaskPin('3');
    CheckOut('1');
    await flush();
    app.service.answer({ text: 'CRDR00' });
    await settle();
    expect(perRun.get('pinlen')).toBe('3');
    MaskPin2('9');
    expect([text('CardPINhide2'), text('CardPINCust2')]).toEqual(['9', '****']);
  });

  it('ends a sale even with no request of its own outstanding', async () => {
    const app = await startTestApp(STAFF);
    await readyBoth(app);
    // Called directly with a success code and nothing sent before, so the reset cannot depend on a
    // pending request.
    CheckOutS('CRDR00');
    expect(sales()).toEqual(RESET);
  });

  it('does nothing for a selector other than 1 and 2', async () => {
    const app = await startTestApp(STAFF);
    await readyBoth(app);
    const before = app.fake.alerts().length;
    // "01" and " 1" would equal 1 as numbers, so the selector has to be compared as text;
    // undefined must not throw either.
    for (const selector of ['3', '', '01', ' 1', undefined]) CheckOut(selector);
    await settle();
    expect(app.service.requests).toHaveLength(0);
    expect(app.fake.alerts()).toHaveLength(before);
    expect(sales()).toEqual(READY);
  });
});

/**
 * Kept outside the tests so that it grows from run to run: the first jump is one hour, the second
 * two, and no two runs use the same offset.
 */
let hoursOn = 0;

/** The fake service's next replies carry these reason headers, in order (null: none). */
function reasonsAhead(...reasons: (string | null)[]) {
  // Wraps whatever fetch is installed at this moment, so it has to be called after the app and its
  // fake service have started.
  const inner = globalThis.fetch;
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // A reason is taken once a reply has arrived, so reasons follow the order of replies, and a
    // request that fails uses up none. When the list runs out, replies carry no header.
    const reply = await inner(input, init);
    const reason = reasons.shift() ?? null;
    const headers: Record<string, string> = reason === null ? {} : { [checkoutReasons.header]: reason };
    // The reply is rebuilt from its text and status in order to add the header; headers of the
    // original reply are not carried over.
    return new Response(await reply.text(), { status: reply.status, headers });
  });
}

/**
 * The caller passes the count with its noun, "3 tries" or "1 try", so the singular is tested as
 * well.
 */
const WRONG_PIN = (tries: string) =>
  `Wrong PIN: ${tries} left before the voucher locks. The customer refreshes the code, you scan it and the customer keys the PIN again.`;
/**
 * Has no closing full stop, because the notice continues either with the upper limit or with the
 * stop alone.
 */
const RULE = 'Enter an amount more than 0, with at most two decimals';
/**
 * The plain notice for CRDR01, used when there is no reason or when it cannot be understood.
 */
const QUOTED = ['Failed Transaction!', 'Customer should login again and choose your store'];
/** What a refusal leaves on the dashboard that sent it; "payload" is that dashboard's own. */
const KEPT_ALL = ['payload', '2580', '****', '120.50', true];
/**
 * The scan is gone and the PIN stays: only a fresh code is needed.
 */
const KEPT_PIN = ['', '2580', '****', '120.50', true];
/**
 * Payload and PIN are gone and the section is hidden; the amount alone need not be typed again.
 */
const KEPT_AMOUNT = ['', '', '', '120.50', true];
const ENDED = RESET[0]!;

describe.each(DASHBOARDS)(
  'a refusal with its reason, on dashboard %s (%s)',
  (selector, section, card, amount) => {
    // Rows give the reply, the reason header, the notice and what remains on the sending
    // dashboard. A tries-left that is missing, 0 or not a number falls back to the plain notice
    // and ends the sale. A limit that is not a plain amount is left out, so markup in the header
    // never reaches the dialog. The reason counts only with a reply it belongs to: CRDR00 with
    // wrong-pin is still a success.
    it.each<[string, string | null, string[], unknown[]]>([
      ['CRDR01', 'wrong-pin; tries-left=3', ['Wrong PIN', WRONG_PIN('3 tries')], KEPT_AMOUNT],
      ['CRDR01', 'wrong-pin; tries-left=1', ['Wrong PIN', WRONG_PIN('1 try')], KEPT_AMOUNT],
      [
        'CRDR01',
        'pin-locked',
        [
          'Voucher locked',
          'This voucher is locked after 5 wrong PINs. The customer signs in to the app with the PIN to unlock it, then shows a fresh code.',
        ],
        ENDED,
      ],
      [
        'CRDR01',
        'code-stale',
        [
          'Code expired',
          'This code has expired or was used already. The customer refreshes the code, then you scan it again.',
        ],
        KEPT_PIN,
      ],
      [
        'CRDR01',
        'other-store',
        [
          'Failed Transaction!',
          'This voucher is for another store. The customer chooses your store in the app and shows that code.',
        ],
        KEPT_PIN,
      ],
      [
        'CRDR01',
        'customer-off',
        ['Failed Transaction!', "This customer's account is switched off: the voucher cannot pay."],
        ENDED,
      ],
      ['CRDA00', 'amount; max=5000.00', ['Check the amount', `${RULE}, and at most 5000.00.`], KEPT_ALL],
      ['CRDA00', 'amount;max=12.50', ['Check the amount', `${RULE}, and at most 12.50.`], KEPT_ALL],
      ['CRDA00', null, ['Check the amount', `${RULE}.`], KEPT_ALL],
      ['CRDA00', 'amount; max=<b>1</b>', ['Check the amount', `${RULE}.`], KEPT_ALL],
      ['CRDR01', null, QUOTED, ENDED],
      ['CRDR01', 'what-now', QUOTED, ENDED],
      ['CRDR01', 'wrong-pin', QUOTED, ENDED],
      ['CRDR01', 'wrong-pin; tries-left=0', QUOTED, ENDED],
      ['CRDR01', 'wrong-pin; tries-left=many', QUOTED, ENDED],
      ['CRDR00', 'wrong-pin; tries-left=3', ['Successful Transaction!', 'Transaction Completed!'], ENDED],
      ['CRDR02', 'code-stale', ['Failed Transaction!', 'Insufficient Balance!'], ENDED],
    ])(
      '%s with %j: the notice %j, the sale %j there, the other dashboard ended',
      async (reply, reason, notice, mine) => {
        const app = await startTestApp(STAFF);
        await readyBoth(app);
        reasonsAhead(reason);
        const before = app.fake.alerts().length;
        click(button(byId(section), 'CheckOut'));
        await flush();
        app.service.answer({ text: reply });
        await settle();
        expect(app.fake.alerts().slice(before)).toEqual([notice]);
        expect(mask().hidden).toBe(true);
        // "payload" in a row stands for this dashboard's own scan and is replaced by it here, so
        // one table serves both.
        const left = mine[0] === 'payload' ? [`500#${card}`, ...mine.slice(1)] : mine;
        // The dashboard that did not send ends in every row, even when the sender keeps its whole
        // sale.
        expect(sales()).toEqual(selector === '1' ? [left, RESET[1]] : [RESET[0], left]);
      },
    );

    // The stored role picks the sign-in panel and the field that receives the phone number,
    // whichever dashboard made the sale.
    it.each([
      ['keeper', '#storkeep', 'mosk'],
      ['seller', '#adlogin', 'modi'],
    ])(
      'an ended session (%s) opens the sign-in panel with the number kept, and ends the sale',
      async (role, panel, field) => {
        const app = await startTestApp({ ...STAFF, usertype: role });
        // Past the shell's once-for-many-replies window of the test before.
        vi.setSystemTime(Date.now() + ++hoursOn * 3_600_000);
        await readyBoth(app);
        // The reply text is the ordinary CRDR01, so the header alone turns it into a sign-in
        // request.
        reasonsAhead('session-ended');
        const before = app.fake.alerts().length;
        click(button(byId(section), 'CheckOut'));
        await flush();
        app.service.answer({ text: 'CRDR01' });
        await settle();
        expect(app.fake.alerts().slice(before)).toEqual([
          ['Please sign in again', 'Your session has ended. Please sign in again.'],
        ]);
        expect(shownPanel()).toBe(panel);
        expect(input(field).value).toBe(STAFF.phone);
        expect(sales()).toEqual(RESET);
      },
    );

    it('a refused amount, corrected, checks out with the PIN keyed before and a new key', async () => {
      const app = await startTestApp(STAFF);
      await readyBoth(app);
      reasonsAhead('amount; max=5000.00', null);
      // Three decimals are sent as typed; the CRDA00 reply is what refuses them, and the dashboard
      // keeps the sale.
      input(amount).value = '12.345';
      click(button(byId(section), 'CheckOut'));
      await flush();
      app.service.answer({ text: 'CRDA00' });
      await settle();
      input(amount).value = '12.34';
      click(button(byId(section), 'CheckOut'));
      await flush();
      const [first, second] = app.service.requests.map((r) => Object.fromEntries(r.fields));
      expect([first?.amn, second?.amn]).toEqual(['12.345', '12.34']);
      // No new scan or key press took place between the two requests, so the kept PIN and payload
      // are what the second one sends.
      expect(second?.cp).toBe('2580');
      expect(second?.sid).toBe(first?.sid);
      const keys = app.service.requests.map((r) => r.headers['idempotency-key']);
      // The refusal was a reply, so the corrected amount counts as a new attempt and gets a key of
      // its own.
      expect(keys[1]).not.toBe(keys[0]);
    });
  },
);
