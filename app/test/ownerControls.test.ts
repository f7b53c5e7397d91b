/*
 * Tests the owner's two screens, the Cashiers list and the sign-up controls in My Store, against a
 * scripted service and faked dialogs. A test queues the service's replies, and the dialog's answer
 * if one is needed, before the tap that uses them, since replies are handed out in the order they
 * were queued. It then awaits settle() and checks the page, the requests recorded by the service
 * and the alerts or confirmations shown. Helpers bring each screen to its starting state, so a
 * test's own replies come after those the helper has used.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { getAllStores } from '../src/backoffice/getAllStores.ts';
import { NavPage } from '../src/shell/navigation.ts';
import {
  byId,
  button,
  click,
  settle,
  startTestApp,
  stopTestApp,
  type ServiceReply,
  type TestApp,
} from './harness.ts';

/**
 * Stored keys of a signed-in owner. The phone and storename come back as the mobi and stor fields
 * of the requests checked below.
 */
const OWNER = {
  usertype: 'seller',
  email: 'a@example.com',
  phone: '+2348031234567',
  storename: 'Barin Shop',
};
/**
 * The reply that fills the store list. Its value s1 is what later requests must send as storeId.
 */
const STORES = '<option value="s1">Barin Shop</option>';

/**
 * The state is a plain string and not a union of the three valid ones, so a test can also send a
 * state the app doesn't know.
 */
const cashier = (name: string, mobile: string, state: string, signedUp = '1 Dec 2026, 09:00 (UTC)') => ({
  name,
  mobile,
  state,
  signedUp,
});
/**
 * Takes any objects, so malformed rows can be sent too; with no arguments the reply is an empty
 * list.
 */
const listOf = (...cashiers: object[]) => ({ text: JSON.stringify({ cashiers }) });
/**
 * Reads the list as the owner sees it. textContent gives markup in a name back as characters, and
 * a missing element gives undefined, so toEqual shows which part is absent.
 */
const rows = () =>
  [...byId('cashierList').children].map((li) => ({
    text: [...li.querySelectorAll('p')].map((p) => p.textContent),
    state: li.querySelector('.cashier-state')?.textContent,
    button: li.querySelector('button')?.textContent,
  }));
const note = () => byId('cashierListNote').textContent;

describe('the Cashiers list', () => {
  afterEach(stopTestApp);

  async function openCashiers(...replies: ServiceReply[]) {
    const app = await startTestApp(OWNER);
    // Replies must be queued before NavPage, because entering the panel is what sends the list
    // request.
    app.service.script(...replies);
    NavPage('#cashieradminpg');
    await settle();
    return app;
  }

  it('asks for the owner’s store on entering Cashiers and lists each cashier as text, with its state and one button', async () => {
    const app = await openCashiers(
      listOf(
        cashier('<img src=x onerror=alert(1)>', '+2348030000003', 'waiting'),
        cashier('Bola Ade', '+2348030000001', 'on'),
        cashier('Chi Eze', '+2348030000002', 'off'),
      ),
    );
    expect(app.service.last().path).toBe('backoffice/cashiers');
    expect(app.service.last().fields).toEqual([
      ['mobi', '+2348031234567'],
      ['stor', 'Barin Shop'],
    ]);
    // Rows keep the order of the reply. Waiting and off cashiers both get 'Switch on'; only the
    // state label tells them apart.
    expect(rows()).toEqual([
      {
        text: ['<img src=x onerror=alert(1)>', '+2348030000003', 'Signed up 1 Dec 2026, 09:00 (UTC)'],
        state: 'Waiting',
        button: 'Switch on',
      },
      {
        text: ['Bola Ade', '+2348030000001', 'Signed up 1 Dec 2026, 09:00 (UTC)'],
        state: 'On',
        button: 'Switch off',
      },
      {
        text: ['Chi Eze', '+2348030000002', 'Signed up 1 Dec 2026, 09:00 (UTC)'],
        state: 'Off',
        button: 'Switch on',
      },
    ]);
    // The text check above shows the name was kept whole; this one shows that its markup made no
    // element.
    expect(byId('cashierList').querySelector('img')).toBeNull();
    expect(note()).toBe('');
  });

  it('switches a waiting cashier on with one tap, then shows the list again', async () => {
    const app = await openCashiers(listOf(cashier('Wale', '+2348030000005', 'waiting')));
    // Two replies for one tap: the first answers the switch, the second the list request that
    // follows it. The new state on the page comes from that second list.
    app.service.script({ text: 'VCAD01' }, listOf(cashier('Wale', '+2348030000005', 'on')));
    click(button(byId('cashierList'), 'Switch on'));
    await settle();
    // The last two requests, in order: the switch, then the reload. The reload's fields are
    // checked in the test above, so anything passes here.
    expect(app.service.requests.slice(-2).map((r) => [r.path, r.fields])).toEqual([
      [
        'droidapps/voucher/ackeeper.php',
        [
          ['casnu', '+2348030000005'],
          ['mobi', '+2348031234567'],
          ['stor', 'Barin Shop'],
        ],
      ],
      ['backoffice/cashiers', expect.anything()],
    ]);
    // Switching on asks nothing first, unlike switching off, which signs the cashier out.
    expect(app.fake.callsOf('dialogs', 'confirm')).toEqual([]);
    expect(app.fake.alerts()).toEqual([]);
    expect(rows()[0]).toMatchObject({ state: 'On', button: 'Switch off' });
    expect(byId('busymask').hidden).toBe(true);
  });

  // The dialog's index counts buttons from 1, and 0 means it was closed without a choice. With the
  // buttons 'Switch off' and 'Cancel', only 1 may send the request.
  it.each([
    ['Cancel', 2, false],
    ['dismissed', 0, false],
    ['Switch off', 1, true],
  ])(
    'asks before switching a cashier off, and sends only on "Switch off" (%s)',
    async (_what, index, sent) => {
      const app = await openCashiers(listOf(cashier('Bola Ade', '+2348030000001', 'on')));
      app.fake.answer('dialogs', 'confirm', { index });
      // Queued in the cancelled cases as well, where no request should use them; the check of
      // paths below is what tells sent from not sent.
      app.service.script({ text: 'VCAD01' }, listOf(cashier('Bola Ade', '+2348030000001', 'off')));
      click(button(byId('cashierList'), 'Switch off'));
      await settle();
      // Takes apart the first confirm call into its three arguments, which fails if no dialog was
      // shown.
      const [[title, message, buttons]] = app.fake.callsOf('dialogs', 'confirm') as [
        [string, string, string[]],
      ];
      expect(title).toBe('Switch off this cashier?');
      expect(message).toContain('Bola Ade is signed out at once');
      expect(message).toContain('the old one stops working at once');
      expect(buttons).toEqual(['Switch off', 'Cancel']);
      const paths = app.service.requests.map((r) => r.path);
      expect(paths.includes('droidapps/voucher/rekeeper.php')).toBe(sent);
      if (sent) expect(rows()[0]).toMatchObject({ state: 'Off', button: 'Switch on' });
    },
  );

  // Refusals arrive as a bare code in place of JSON. Each one must give both an alert and a
  // lasting note, so the advice stays on the screen after the alert is closed.
  it.each([
    ['NOSESSION', ['Please sign in again', 'Your session has ended. Sign in again to see your cashiers.']],
    [
      'NSTR01',
      ['Store not found', 'We could not find your store. Sign out, sign in again, then open Cashiers.'],
    ],
  ])('says what to do next when the list is refused with %s', async (reply, notice) => {
    const app = await openCashiers({ text: reply });
    expect(app.fake.alerts()).toEqual([notice]);
    expect(note()).toBe(notice[1]);
    expect(rows()).toEqual([]);
  });

  // None of these raises an alert; the note alone explains the empty screen. An empty list is a
  // normal answer with its own advice, while the two unreadable replies share a note that points
  // to Refresh.
  it.each([
    [
      'an empty list',
      listOf(),
      'No cashiers yet. Share your merchant code from My Store: cashiers sign up with it.',
    ],
    [
      'a reply that is no list',
      { text: '{"cashiers":"x"}' },
      'Your cashiers could not be shown. Tap Refresh to try again.',
    ],
    ['no JSON', { text: 'valueOf' }, 'Your cashiers could not be shown. Tap Refresh to try again.'],
  ])('shows a note for %s', async (_what, reply, text) => {
    const app = await openCashiers(reply);
    expect(note()).toBe(text);
    expect(app.fake.alerts()).toEqual([]);
  });

  // One bad row must not cost the owner the whole list. The rows lack a state, carry an unknown
  // state, and have a number for a name; 'constructor' is also a property that plain objects
  // inherit, so a careless lookup by state would find something.
  it('leaves out rows it cannot read, and lists the others', async () => {
    await openCashiers(
      listOf(
        { name: 'No state', mobile: '+1', signedUp: 'x' },
        cashier('Odd state', '+2', 'constructor'),
        { name: 7, mobile: '+3', state: 'on', signedUp: 'x' },
        cashier('Kept', '+4', 'on'),
      ),
    );
    expect(rows().map((r) => r.text[0])).toEqual(['Kept']);
  });

  it('asks again on Refresh, and after a failure says to check the connection and tap Refresh', async () => {
    const app = await openCashiers({ fail: true });
    expect(note()).toBe('Your cashiers could not be loaded. Check your connection, then tap Refresh.');
    app.service.script(listOf(cashier('Bola Ade', '+2348030000001', 'on')));
    click(byId('cashierRefresh'));
    await settle();
    // One request from opening the panel and one from Refresh.
    expect(app.service.requests.filter((r) => r.path === 'backoffice/cashiers')).toHaveLength(2);
    expect(rows()).toHaveLength(1);
  });

  // The last column says whether the list is asked for again. An unknown cashier means the list on
  // the screen is out of date, so it reloads; without a session a reload is not attempted.
  it.each([
    [
      'R11VC',
      [
        'Cashier not found',
        'This cashier is no longer at your store. The list now shows your cashiers as they are.',
      ],
      true,
    ],
    [
      'NOSESSION',
      ['Please sign in again', 'Your session has ended. Sign in again to switch your cashiers.'],
      false,
    ],
  ])('says what to do next when a switch is refused with %s', async (reply, notice, reloads) => {
    const app = await openCashiers(listOf(cashier('Wale', '+2348030000005', 'waiting')));
    // The empty list is there for the reload after R11VC. In the NOSESSION case it stays unused.
    app.service.script({ text: reply }, listOf());
    click(button(byId('cashierList'), 'Switch on'));
    await settle();
    expect(app.fake.alerts()).toEqual([notice]);
    // Opening the panel already made one request, so a reload brings the count to 2.
    expect(app.service.requests.filter((r) => r.path === 'backoffice/cashiers')).toHaveLength(
      reloads ? 2 : 1,
    );
  });

  it('says to tap again when a switch is lost on the way', async () => {
    const app = await openCashiers(listOf(cashier('Wale', '+2348030000005', 'waiting')));
    app.service.script({ fail: true });
    click(button(byId('cashierList'), 'Switch on'));
    await settle();
    expect(app.fake.alerts()).toEqual([
      ['Network Error', 'The cashier was not switched. Check your connection and tap the button again.'],
    ]);
  });
});

describe('My Store’s sign-up controls', () => {
  afterEach(stopTestApp);

  // Builds the reply that both reading the controls and changing them get: the code and the two
  // switches, always together.
  const CONTROLS = (merchantCode: string, signUpsOpen: boolean, cashiersWait: boolean) => ({
    text: JSON.stringify({ merchantCode, signUpsOpen, cashiersWait }),
  });

  // Brings My Store to the point where a store is chosen and its controls are shown. The order
  // matters: the store list has to be filled before s1 can be selected, and the two replies are
  // for the code request and then the controls request.
  async function myStore(controls = CONTROLS('k7m3p9xq', true, false)) {
    const app = await startTestApp(OWNER);
    app.service.script({ text: STORES });
    getAllStores('1');
    await settle();
    app.service.script({ text: '{"merchantCode":"k7m3p9xq"}' }, controls);
    const select = byId<HTMLSelectElement>('allMyStores');
    select.value = 's1';
    // Setting a select's value from script fires no event, so the change event is sent by hand to
    // start the requests.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    return app;
  }
  // Snapshot of all that a change may touch, so a test can compare before and after in one step.
  // The switches are read from aria-checked, which holds the text 'true' or 'false' and not a
  // boolean.
  const state = () => ({
    code: byId('retrievedMerchantCode').querySelector('.merchant-code')?.textContent,
    signUps: [byId('signUpsSwitch').getAttribute('aria-checked'), byId('signUpsState').textContent],
    wait: [byId('waitSwitch').getAttribute('aria-checked'), byId('waitState').textContent],
    hidden: byId('storeControls').hidden,
  });
  // Lists the second field's value of each controls request: one entry for loading the store, then
  // one for each change sent.
  const changeSent = (app: TestApp) =>
    app.service.requests.filter((r) => r.path === 'backoffice/store-controls').map((r) => r.fields[1]![1]);

  it('shows the store’s switches beside its code, as the service keeps them', async () => {
    // Both switches are the reverse of the myStore default, so fixed text in the page could not
    // pass.
    const app = await myStore(CONTROLS('k7m3p9xq', false, true));
    expect(changeSent(app)).toEqual(['']);
    expect(state()).toEqual({
      code: 'k7m3p9xq',
      signUps: ['false', 'Closed: nobody can sign up, whatever code they have.'],
      wait: ['true', 'On: new cashiers wait until you switch them on in Cashiers.'],
      hidden: false,
    });
  });

  it.each([
    [
      'closes open sign-ups',
      'signUpsSwitch',
      CONTROLS('k7m3p9xq', true, false),
      'close',
      'Close cashier sign-ups?',
      'Close',
    ],
    [
      'opens closed sign-ups',
      'signUpsSwitch',
      CONTROLS('k7m3p9xq', false, false),
      'open',
      'Open cashier sign-ups?',
      'Open',
    ],
    [
      'has new cashiers wait',
      'waitSwitch',
      CONTROLS('k7m3p9xq', true, false),
      'waitOn',
      'Have new cashiers wait for you?',
      'Turn on',
    ],
    [
      'lets them start at once',
      'waitSwitch',
      CONTROLS('k7m3p9xq', true, true),
      'waitOff',
      'Let new cashiers start at once?',
      'Turn off',
    ],
  ])('%s after the owner confirms, and shows the new state', async (_what, id, start, change, title, yes) => {
    const app = await myStore(start);
    // Kept from before the first tap, so the last checks show a flip against the state the service
    // first gave.
    const before = state();
    // Cancelled first: nothing is sent.
    app.fake.answer('dialogs', 'confirm', { index: 2 });
    click(byId(id));
    await settle();
    expect(changeSent(app)).toEqual(['']);

    // Builds the service's answer from the starting reply with just one switch altered: 'close'
    // sets signUpsOpen to false and 'waitOn' sets cashiersWait to true.
    const after = JSON.parse(start.text);
    if (change === 'close' || change === 'open') after.signUpsOpen = change === 'open';
    else after.cashiersWait = change === 'waitOn';
    app.fake.answer('dialogs', 'confirm', { index: 1 });
    app.service.script({ text: JSON.stringify(after) });
    click(byId(id));
    await settle();
    // Holds both taps, the cancelled one and the confirmed one, so the same question must have
    // been asked twice.
    const prompts = app.fake.callsOf('dialogs', 'confirm');
    expect(prompts.map((p) => [p[0], p[2]])).toEqual([
      [title, [yes, 'Cancel']],
      [title, [yes, 'Cancel']],
    ]);
    // The cancelled tap left no entry: only the load and the confirmed change are listed.
    expect(changeSent(app)).toEqual(['', change]);
    expect(app.service.last().fields[0]).toEqual(['storeId', 's1']);
    const flipped = id === 'signUpsSwitch' ? 'signUps' : 'wait';
    // For 'close' the switch goes from 'true' to 'false'. Only the switch that was tapped is
    // compared.
    expect(state()[flipped][0]).toBe(before[flipped][0] === 'true' ? 'false' : 'true');
    expect(app.fake.alerts()).toEqual([]);
    expect(byId('busymask').hidden).toBe(true);
  });

  it('gives a new code after warning that the old one stops at once, and shows it', async () => {
    const app = await myStore();
    app.fake.answer('dialogs', 'confirm', { index: 1 });
    // The reply carries the new code along with the switches, so no further request is needed to
    // show it.
    app.service.script(CONTROLS('p2q3r4s5', true, false));
    click(byId('newCode'));
    await settle();
    const [[title, message]] = app.fake.callsOf('dialogs', 'confirm') as [[string, string]];
    expect(title).toBe('Give your store a new merchant code?');
    expect(message).toContain('The old code stops working at once');
    expect(changeSent(app)).toEqual(['', 'newCode']);
    expect(state().code).toBe('p2q3r4s5');
    expect(app.fake.alerts()).toEqual([
      ['New code ready', 'Your new merchant code is p2q3r4s5. Share it with the cashiers you want.'],
    ]);
  });

  // The last row is valid JSON that lacks both switches. It must count as a failure, and its code
  // 'x' must not reach the page.
  it.each([
    ['NOSESSION', ['Please sign in again', 'Your session has ended. Sign in again to change your store.']],
    [
      'NSTR01',
      [
        'Store not found',
        'This store is not one of yours any more. Choose your store again, or sign in again.',
      ],
    ],
    ['NSTR02', ['Not changed', 'Nothing was changed. Please update the app, then try again.']],
    ['{"merchantCode":"x"}', ['Not changed', 'Please try again in a moment.']],
  ])('says what to do next when a change is answered %s, and keeps the switches', async (reply, notice) => {
    const app = await myStore();
    const before = state();
    app.fake.answer('dialogs', 'confirm', { index: 1 });
    app.service.script({ text: reply });
    click(byId('signUpsSwitch'));
    await settle();
    expect(app.fake.alerts()).toEqual([notice]);
    // Compares code, labels, switches and visibility at once, so a switch that moves before the
    // service agrees and isn't put back fails here.
    expect(state()).toEqual(before);
  });

  it('says to check the connection when a change is lost on the way', async () => {
    const app = await myStore();
    app.fake.answer('dialogs', 'confirm', { index: 1 });
    app.service.script({ fail: true });
    click(byId('newCode'));
    await settle();
    expect(app.fake.alerts()).toEqual([
      ['Network Error', 'Nothing was changed. Check your connection and try again.'],
    ]);
    // With the answer lost, the page goes on showing the code it had.
    expect(state().code).toBe('k7m3p9xq');
  });

  it('hides the switches of the store before while another store’s code is asked for', async () => {
    const app = await myStore();
    expect(state().hidden).toBe(false);
    const select = byId<HTMLSelectElement>('allMyStores');
    // Choosing s1 a second time stands in for a move to another store: the change event alone
    // starts the new lookup.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // Checked before settle(), while the code request is still open. Otherwise a tap in that gap
    // could act on switches that belong to the store before.
    expect(state().hidden).toBe(true);
    await settle();
    // The last request is the one for the code; no controls request follows it here, as no usable
    // code was queued.
    expect(app.service.requests.at(-1)!.fields).toEqual([
      ['storeId', 's1'],
      ['requestType', 'mCode'],
    ]);
  });
});
