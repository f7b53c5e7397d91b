/*
 * Drives the back-office screens against a fake service: store lists, the merchant code and
 * cashier activation. A test starts the app with chosen stored keys, then either scripts replies
 * ahead of the action or answers a held request afterwards. It settles the app before reading
 * requests, alerts and the page. The stored keys and the page are shared state, so the app is
 * stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fetchStores } from '../src/backoffice/fetchStores.ts';
import { getAllStores } from '../src/backoffice/getAllStores.ts';
import { getMerchantCodeSS, ShareCode } from '../src/backoffice/merchantCode.ts';
import { parseStoreOptions } from '../src/ui/storeSelect.ts';
import { move } from '../src/shell/screen.ts';
import { settings } from '../src/shell/settings.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp } from './harness.ts';

/**
 * Gives [text, value] pairs in page order, so one comparison covers order, decoded text and the
 * leading placeholder, whose text and value are the same.
 */
const options = (id: string) => [...byId<HTMLSelectElement>(id).options].map((o) => [o.text, o.value]);
/**
 * The escaped ampersand must come out as "Eve & Sons", and the line break between the entries must
 * not become an entry of its own.
 */
const LIST = '<option value="s1">Barin Shop</option>\n<option value="s2">Eve &amp; Sons</option>';

describe('store lists', () => {
  afterEach(stopTestApp);

  it('reads option values and texts in order, and never runs markup', () => {
    // Three cases in one string: escaped markup inside an option must stay plain text, an element
    // between options must be dropped, and an option without a value attribute takes its text as
    // its value.
    const hostile =
      '<option value="a">&lt;img src=x onerror=alert(1)&gt;</option><img src=x id=evil onerror="alert(1)"><option>No value</option>';
    expect(parseStoreOptions(hostile)).toEqual([
      { text: '<img src=x onerror=alert(1)>', value: 'a' },
      { text: 'No value', value: 'No value' },
    ]);
    // Parsing must leave nothing in the live page, where the image would be found by its id.
    expect(document.getElementById('evil')).toBeNull();
  });

  // Each row gives the role stored at reply time, the selects that role fills and the selects that
  // must stay empty.
  it.each([
    ['seller', ['storesForAdmin', 'storeName'], ['storesForKeeper']],
    ['keeper', ['storesForKeeper'], ['storesForAdmin', 'storeName']],
    ['customer', [], ['storesForAdmin', 'storeName', 'storesForKeeper']],
  ])('fills the selects of the role stored when the reply arrives (%s)', async (role, filled, untouched) => {
    const app = await startTestApp({ usertype: 'seller', email: 'a@example.com', merchantCode: 'k7m3p9xq' });
    // No reply is scripted, so the request stays outstanding and the stored role can change before
    // the answer. The argument "1" goes out unchanged as userType.
    fetchStores('1');
    await flush();
    expect(app.service.last().fields).toEqual([
      ['email', 'a@example.com'],
      ['userType', '1'],
      ['uuid', 'device-0001'],
      ['requestType', 'getStores'],
      ['mCode', 'k7m3p9xq'],
    ]);
    // The app started as a seller. Changing the role between request and reply shows that the
    // reply handler reads it on arrival: for "keeper" just storesForKeeper fills, although a
    // seller asked.
    localStorage.setItem('usertype', role);
    app.service.answer({ text: LIST });
    await settle();
    for (const id of filled)
      expect(options(id)).toEqual([
        ['Choose a store', 'Choose a store'],
        ['Barin Shop', 's1'],
        ['Eve & Sons', 's2'],
      ]);
    for (const id of untouched) expect(options(id)).toEqual([]);
    expect(app.fake.alerts()).toEqual([]);
  });

  it('leaves the selects alone on an empty list, sends absent keys empty, and has its own network notice', async () => {
    const app = await startTestApp({ usertype: 'seller' });
    // Replies are used in order: the first call gets an empty list, the second a transport
    // failure.
    app.service.script({ text: '' }, { fail: true });
    fetchStores('1');
    await settle();
    // All five fields are still sent when the e-mail and merchant code are absent from storage;
    // those two go out as empty strings instead of being left out.
    expect(app.service.last().fields.map(([, v]) => v)).toEqual(['', '1', 'device-0001', 'getStores', '']);
    expect(options('storesForAdmin')).toEqual([]);
    fetchStores('1');
    await settle();
    // A single alert after both calls means that the empty list passed silently and the failure
    // alone was reported.
    expect(app.fake.alerts()).toEqual([['Network Issue', 'Please check your connection']]);
  });

  it('opening Sell Cards refills the owner selects, resetting the Reports choice', async () => {
    const app = await startTestApp({ usertype: 'seller', email: 'a@example.com' });
    // Two lists are queued because each of the two openings of the panel asks for one.
    app.service.script({ text: LIST }, { text: LIST });
    const { NavPage } = await import('../src/shell/navigation.ts');
    NavPage('#cardcrea');
    await settle();
    // A real choice is made first, so that the placeholder found after the second opening proves a
    // refill and not an untouched select.
    byId<HTMLSelectElement>('storeName').value = 's2';
    NavPage('#inbox');
    NavPage('#cardcrea');
    await settle();
    expect(byId<HTMLSelectElement>('storeName').value).toBe('Choose a store');
    // One request per opening of #cardcrea; passing through #inbox adds none.
    expect(app.service.requests).toHaveLength(2);
  });

  it('the Sell Cards menu entry moves and asks again while the first list is still on its way', async () => {
    const app = await startTestApp({ usertype: 'seller', email: 'a@example.com' });
    const entry = () => button(byId('menulist'), 'Sell Cards');
    // The app leaves for another panel before each click, so the active class on #cardcrea can be
    // credited to the menu entry.
    move('#inbox', 'none');
    click(entry());
    await settle();
    expect(byId('cardcrea').classList.contains('is-active')).toBe(true);
    move('#inbox', 'none');
    await settle();
    click(entry());
    await settle();
    expect(byId('cardcrea').classList.contains('is-active')).toBe(true);
    // Neither request has been answered, so the second click was not held back by the first one
    // still waiting.
    expect(app.service.outstanding()).toBe(2);
    app.service.answer({ text: LIST });
    app.service.answer({ text: LIST });
    await settle();
    // One placeholder and two stores: the second reply replaces the first list. Appending would
    // have left more than three.
    expect(options('storeName')).toHaveLength(3);
  });

  it('My Store: an empty stored e-mail signs out; an absent one still asks', async () => {
    // Storage tells an empty string from a missing key (null), and the two take different paths
    // here.
    const app = await startTestApp({ email: '' });
    move('#inbox', 'none');
    getAllStores('1');
    await settle();
    expect(app.fake.alerts()).toEqual([['Login again', 'Critical user status']]);
    // The sign-out call is the sole request, so the empty e-mail was caught before any store list
    // was asked for.
    expect(app.service.requests.map((r) => r.path)).toEqual(['droidapps/voucher/logout.php']);
    expect(byId('main').classList.contains('is-active')).toBe(true);

    // With the key gone the list is requested after all, with an empty e-mail. This request has
    // four fields and, unlike the one from fetchStores, no mCode.
    localStorage.removeItem('email');
    app.service.script({ text: LIST });
    getAllStores('1');
    await settle();
    expect(app.service.last().fields).toEqual([
      ['email', ''],
      ['userType', '1'],
      ['uuid', 'device-0001'],
      ['requestType', 'getStores'],
    ]);
    expect(options('allMyStores')).toHaveLength(3);
  });

  it('My Store: an empty list hides the store block for good; a later list still fills the select', async () => {
    const app = await startTestApp({ email: 'a@example.com' });
    // In order: an empty list that hides the block, a full list, then a failure for the notice.
    app.service.script({ text: '' }, { text: LIST }, { fail: true });
    getAllStores('1');
    await settle();
    expect(byId('dropdownstores').hidden).toBe(true);
    getAllStores('1');
    await settle();
    // The block stays hidden although the select inside the page is filled again, so a later list
    // does not undo the hiding.
    expect(byId('dropdownstores').hidden).toBe(true);
    expect(options('allMyStores')).toHaveLength(3);
    getAllStores('1');
    await settle();
    expect(app.fake.alerts()).toEqual([['Network Error', 'Unable to fetch stores']]);
  });
});

describe('merchant code', () => {
  afterEach(stopTestApp);

  // Loading the list uses up one request, so tests built on this start counting from one, not
  // zero.
  async function withList(role = 'seller') {
    const app = await startTestApp({ usertype: role, email: 'a@example.com' });
    app.service.script({ text: LIST });
    getAllStores('1');
    await settle();
    return app;
  }
  // Assigning a select's value from script fires no event. The change event is therefore
  // dispatched by hand, and it bubbles so that a listener on an ancestor hears it too.
  const choose = (value: string) => {
    const select = byId<HTMLSelectElement>('allMyStores');
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const card = () => [...byId('retrievedMerchantCode').children].map((p) => p.textContent);

  it('asks for the chosen store only, and shows the code in three lines with the share button', async () => {
    const app = await withList();
    expect(app.service.requests).toHaveLength(1);
    // The placeholder is an option like the others, and its value must not be sent as a store id:
    // the count stays at one.
    choose('Choose a store');
    await settle();
    expect(app.service.requests).toHaveLength(1);
    app.service.script({ text: '{"merchantCode":"k7m3p9xq"}' });
    choose('s2');
    await settle();
    // Read by index because the store-controls request follows at once and is already the last one
    // by now.
    expect(app.service.requests[1]!.fields).toEqual([
      ['storeId', 's2'],
      ['requestType', 'mCode'],
    ]);
    // Once the code is shown, the store's sign-up controls are asked for beside it.
    expect(app.service.requests).toHaveLength(3);
    expect(app.service.last().path).toBe('backoffice/store-controls');
    expect(app.service.last().fields).toEqual([
      ['storeId', 's2'],
      ['change', ''],
    ]);
    expect(card()).toEqual([
      'Merchant Code',
      'k7m3p9xq',
      'Your cashier need this code to register on the app',
    ]);
    expect(byId('codShar').hidden).toBe(false);
    // "Choose a store" again leaves the code and the button as they were.
    choose('Choose a store');
    await settle();
    expect(card()).toHaveLength(3);
    expect(byId('codShar').hidden).toBe(false);
  });

  // Each row is a stored role, a raw reply and the expected notice, where null means silence. A
  // missing, empty, non-string or unparseable code changes nothing on screen. A keeper is refused
  // even a well-formed code, with a notice, while a garbled reply stays silent for a keeper too.
  it.each([
    ['seller', '{"merchantCode":null}', null],
    ['seller', '{"merchantCode":""}', null],
    ['seller', '{}', null],
    ['seller', '{"merchantCode":{}}', null],
    ['seller', '{"merchantCode":false}', null],
    ['seller', 'not json', null],
    ['seller', '"k7m3p9xq"', null],
    ['keeper', '{"merchantCode":"k7m3p9xq"}', ['Oops!', 'Merchant Code does not exist']],
    ['keeper', 'garbage', null],
  ])('as %s, %j keeps the earlier code and shows %j', async (role, reply, notice) => {
    const app = await withList();
    // The earlier code is put up while the role is still seller, since a keeper's reply would not
    // be shown; the role under test is stored afterwards.
    getMerchantCodeSS('{"merchantCode":"first111"}');
    localStorage.setItem('usertype', role);
    getMerchantCodeSS(reply);
    await flush();
    expect(card()).toEqual([
      'Merchant Code',
      'first111',
      'Your cashier need this code to register on the app',
    ]);
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
  });

  it('shares the shown code with the store page link', async () => {
    const app = await withList();
    // The cast makes the setting writable for the test. The link has to be set before the share,
    // which passes it on as the url.
    (settings as { storePageUrl: string }).storePageUrl = 'https://apps.example.com/pennaro';
    getMerchantCodeSS('{"merchantCode":"k7m3p9xq"}');
    ShareCode();
    await flush();
    expect(app.fake.callsOf('share', 'share')).toEqual([
      [
        {
          text: 'Register with my Merchant Code k7m3p9xq on the PennaroApp',
          url: 'https://apps.example.com/pennaro',
        },
      ],
    ]);
    // Still just the list request: neither showing the code by a direct call nor sharing it went
    // to the service.
    expect(app.service.requests).toHaveLength(1);
  });

  it('has its own network notice', async () => {
    const app = await withList();
    app.service.script({ fail: true });
    choose('s1');
    await settle();
    expect(app.fake.alerts()).toEqual([['Network Error', 'Unable to get merchant code']]);
  });
});

describe('cashier activation', () => {
  afterEach(stopTestApp);

  // The default keys are the owner's phone and store name, which the requests below must carry as
  // mobi and stor.
  const panel = async (keys = { phone: '+2348031234567', storename: 'Barin Shop' }) => {
    const app = await startTestApp(keys);
    move('#cashieradminpg', 'none');
    await settle();
    return app;
  };

  // Each row holds the button label, the input it reads, the input of the other action, the
  // request path, the mask caption and the success notice.
  it.each([
    [
      'Deactivate Cashier',
      'cashnum2',
      'cashnum3',
      'droidapps/voucher/rekeeper.php',
      'Deactivating your cashier...',
      ['Successful deactivation!', 'Your cashier has been deacivated.'],
    ],
    [
      'Activate Cashier',
      'cashnum3',
      'cashnum2',
      'droidapps/voucher/ackeeper.php',
      'Activating your cashier...',
      ['Successful Activation!', 'Your cashier has been activated.'],
    ],
  ] as const)(
    '%s reads its own input, sends it with the owner and store, and keeps it',
    async (label, own, other, path, caption, success) => {
      const app = await panel();
      // Only the other action's input is filled, so the warning proves that the button looks at
      // its own.
      byId<HTMLInputElement>(other).value = '+2348030000009';
      click(button(byId('cashieradminpg'), label));
      await settle();
      expect(app.fake.alerts()).toEqual([['Warning', "Enter your cashier's mobile number"]]);
      expect(app.service.requests).toHaveLength(0);

      // The leading space is deliberate: the number must reach the service exactly as typed,
      // untrimmed.
      byId<HTMLInputElement>(own).value = ' +2348030000001';
      click(button(byId('cashieradminpg'), label));
      // Checked before any flush, so the mask has to rise during the click itself and not once the
      // request is under way.
      expect(byId('busymask').textContent).toContain(caption);
      await flush();
      expect(app.service.last().path).toBe(path);
      expect(app.service.last().fields).toEqual([
        ['casnu', ' +2348030000001'],
        ['mobi', '+2348031234567'],
        ['stor', 'Barin Shop'],
      ]);
      // Both actions get the same success code; the wording of the notice depends on which button
      // asked.
      app.service.answer({ text: 'VCAD01' });
      await settle();
      // Unknown replies must stay silent. "valueOf" is a name that plain objects inherit, so a
      // bare property lookup in a table of notices would find a function there instead of nothing.
      for (const [reply, notice] of [
        ['R11VC', ['Failed Operation!', "Cashier doesn't exist"]],
        ['NOSESSION', null],
        ['', null],
        ['valueOf', null],
      ] as const) {
        // Alerts pile up over the whole test, so the count taken here cuts out those raised by
        // this reply alone.
        const before = app.fake.alerts().length;
        app.service.script({ text: reply });
        click(button(byId('cashieradminpg'), label));
        await settle();
        expect(app.fake.alerts().slice(before)).toEqual(notice ? [notice] : []);
        expect(byId('busymask').hidden).toBe(true);
      }
      // The complete list after five replies: the warning, one success and one failure. The three
      // unrecognised replies added nothing.
      expect(app.fake.alerts()).toEqual([
        ['Warning', "Enter your cashier's mobile number"],
        [...success],
        ['Failed Operation!', "Cashier doesn't exist"],
      ]);
      // The number survives success and failure alike, which is why the loop above can click again
      // without retyping it.
      expect(byId<HTMLInputElement>(own).value).toBe(' +2348030000001');
      app.service.script({ fail: true });
      click(button(byId('cashieradminpg'), label));
      await settle();
      expect(app.fake.alerts().at(-1)).toEqual(['Network Error', 'Please check your connection']);
    },
  );

  it('sends absent owner keys empty', async () => {
    // The cast gets an empty object past the parameter type, which asks for both owner keys.
    const app = await panel({} as never);
    byId<HTMLInputElement>('cashnum2').value = '+1';
    click(button(byId('cashieradminpg'), 'Deactivate Cashier'));
    await flush();
    expect(app.service.last().fields).toEqual([
      ['casnu', '+1'],
      ['mobi', ''],
      ['stor', ''],
    ]);
  });
});
