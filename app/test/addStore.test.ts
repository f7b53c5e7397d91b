/*
 * Runs the add-a-store form and the cashier list in a test app whose service gives scripted
 * replies. A test scripts the replies before the step that sends the requests, awaits `settle`,
 * then reads the requests sent, the alerts shown and the state of the page. Most refusals go
 * through the real form, while two tests hand a reply straight to `AddStoreS` to control its
 * reason or headers. The last group shows that the store chosen on My Store decides whose cashiers
 * are listed.
 */
import { addedStore } from '@pennaro/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { AddStoreS } from '../src/backoffice/addStore.ts';
import { getAllStores } from '../src/backoffice/getAllStores.ts';
import { NavPage } from '../src/shell/navigation.ts';
import { byId, button, click, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

/**
 * The signed-in owner the app starts with. The phone and store name come back as `mobi` and `stor`
 * in the cashier requests below.
 */
const OWNER = {
  usertype: 'seller',
  email: 'a@example.com',
  phone: '+2348031234567',
  storename: 'Barin Shop',
};
const ONE = '<option value="s1">Barin Shop</option>';
/**
 * The list once the second store exists: the option's value is the store's id, its text the name
 * that the cashier request sends.
 */
const TWO = `${ONE}<option value="s2">Market Shop</option>`;

/**
 * Starts with one store loaded and My Store open. This already sends requests, so later checks
 * look at the last ones or compare counts.
 */
async function onMyStore(): Promise<TestApp> {
  const app = await startTestApp(OWNER);
  app.service.script({ text: ONE });
  getAllStores('1');
  await settle();
  NavPage('#myStores');
  await settle();
  return app;
}

/**
 * Opens the form and fills it, with `change` replacing single fields. The default name has a space
 * at each end, to show that it is trimmed when sent but left alone in the field after a refusal.
 * Setting `value` from code fires no input event, so the form's values have to be read at the
 * submit.
 */
function fillForm(change: Partial<Record<'name' | 'city' | 'country' | 'address', string>> = {}): void {
  click(byId('addStoreOpen'));
  const f = { name: ' Market Shop ', city: 'Accra', country: 'Ghana', address: '9 Ring Road', ...change };
  byId<HTMLInputElement>('addStoreName').value = f.name;
  byId<HTMLInputElement>('addStoreCity').value = f.city;
  byId<HTMLSelectElement>('addStoreCountry').value = f.country;
  byId<HTMLInputElement>('addStoreAddress').value = f.address;
}

const submit = () => click(button(byId('addStoreForm'), 'Add this store'));

describe('Add a store on My Store', () => {
  afterEach(stopTestApp);

  it('opens a form with the registration’s countries and sends the store’s four fields in order', async () => {
    const app = await onMyStore();
    expect(byId('addStoreForm').hidden).toBe(true);
    fillForm();
    expect(byId('addStoreForm').hidden).toBe(false);
    const countries = [...byId<HTMLSelectElement>('addStoreCountry').options].map((o) => o.value);
    // The first entry's value is its own words, not an empty text; the "no country chosen" case
    // below relies on that.
    expect(countries[0]).toBe('Choose a country');
    expect(countries).toContain('Ghana');
    submit();
    await settle();
    expect(app.service.last().path).toBe('droidapps/voucher/addstore.php');
    expect(app.service.last().fields).toEqual([
      ['st', 'Market Shop'],
      ['city', 'Accra'],
      ['cou', 'Ghana'],
      ['adr', '9 Ring Road'],
    ]);
  });

  // A name of two spaces counts as missing, just as an empty address does.
  it.each([
    ['no name', { name: '  ' }],
    ['no address', { address: '' }],
    ['no country chosen', { country: 'Choose a country' }],
  ])('sends nothing with %s, and says what to fill in', async (_what, change) => {
    const app = await onMyStore();
    const before = app.service.requests.length;
    fillForm(change);
    submit();
    await settle();
    expect(app.service.requests).toHaveLength(before);
    expect(app.fake.alerts().at(-1)).toEqual([
      'Warning!',
      'Please fill in the name, address and country of the store.',
    ]);
  });

  it.each([
    ['ST-222', 'Store name in use', 'You already have a store of this name'],
    ['R11SN', 'Store Name', 'A store name cannot contain a web address or a phone number'],
    ['ST01', 'No more stores', 'You have as many stores as one owner may have'],
    ['ST02', 'Try again later', 'Please try again in an hour'],
    ['NOSESSION', 'Please sign in again', 'Sign in again to add a store'],
    ['R11VC', 'Failed Operation!', 'Please fill in the name, address and country'],
  ])('tells %s with what to do, and keeps the form as typed', async (code, title, message) => {
    const app = await onMyStore();
    fillForm();
    app.service.script({ text: code });
    submit();
    await settle();
    // The title must match exactly, the message only contain the given words, so the rest of its
    // wording may change freely.
    const [shownTitle, shown] = app.fake.alerts().at(-1)!;
    expect(shownTitle).toBe(title);
    expect(shown).toContain(message);
    expect(byId('addStoreForm').hidden).toBe(false);
    expect(byId<HTMLInputElement>('addStoreName').value).toBe(' Market Shop ');
  });

  // The second argument is the reason. The same code without one asks for the fields to be filled
  // in, as the table above shows.
  it('tells the field a reason names', async () => {
    const app = await onMyStore();
    AddStoreS('R11VC', 'text-too-long');
    expect(app.fake.alerts().at(-1)).toEqual([
      'Failed Operation!',
      'One of the fields is too long. Please shorten it and try again',
    ]);
  });

  it('on ST00 refreshes the store selects, chooses the new store and shows its merchant code', async () => {
    const app = await onMyStore();
    fillForm();
    // Scripted in the order of the requests that follow a success: the store list twice, then the
    // merchant code of the new store.
    app.service.script({ text: TWO }, { text: TWO }, { text: '{"merchantCode":"k7m3p9xq"}' });
    AddStoreS('ST00', null, { [addedStore.idHeader]: 's2' });
    await settle();
    // Of the last four requests the first three are compared. They share one path, so the last
    // field of each tells them apart.
    const paths = app.service.requests.slice(-4).map((r) => [r.path, r.fields.at(-1)]);
    expect(paths.slice(0, 3)).toEqual([
      ['droidapps/voucher/getStores.php', ['requestType', 'getStores']],
      ['droidapps/voucher/getStores.php', ['mCode', '']],
      ['droidapps/voucher/getStores.php', ['requestType', 'mCode']],
    ]);
    // A select takes a value only when it has such an option, and it began with `s1` alone, so
    // this also proves the longer list was in place before the choice.
    expect(byId<HTMLSelectElement>('allMyStores').value).toBe('s2');
    expect(byId('retrievedMerchantCode').querySelector('.merchant-code')?.textContent).toBe('k7m3p9xq');
    expect(byId('codShar').hidden).toBe(false);
    expect(byId('addStoreForm').hidden).toBe(true);
    // After a success the form is emptied as well as hidden, unlike after a refusal, which keeps
    // what was typed.
    expect(byId<HTMLInputElement>('addStoreName').value).toBe('');
    expect(app.fake.alerts().at(-1)?.[0]).toBe('Store added');
  });
});

describe('Cashiers follow the store chosen on My Store', () => {
  afterEach(stopTestApp);

  it('lists and switches the chosen store’s cashiers, and says which store with several', async () => {
    const app = await startTestApp(OWNER);
    app.service.script({ text: TWO }, { text: '{"merchantCode":"k7m3p9xq"}' }, { text: '' });
    // The second argument chooses the store. It differs from the sign-in's Barin Shop, so `Market
    // Shop` in the request below can only come from this choice.
    getAllStores('1', 's2');
    await settle();
    app.service.script({ text: JSON.stringify({ cashiers: [] }) });
    NavPage('#cashieradminpg');
    await settle();
    expect(app.service.last().path).toBe('backoffice/cashiers');
    expect(app.service.last().fields).toEqual([
      ['mobi', '+2348031234567'],
      ['stor', 'Market Shop'],
    ]);
    expect(byId('cashierListTitle').textContent).toBe('Your cashiers at Market Shop');
  });

  // No store is passed to `getAllStores` here, so the request names the sign-in's store, and with
  // a single store the title leaves the name out.
  it('lists the sign-in’s store while none is chosen', async () => {
    const app = await startTestApp(OWNER);
    app.service.script({ text: ONE });
    getAllStores('1');
    await settle();
    app.service.script({ text: JSON.stringify({ cashiers: [] }) });
    NavPage('#cashieradminpg');
    await settle();
    expect(app.service.last().fields).toEqual([
      ['mobi', '+2348031234567'],
      ['stor', 'Barin Shop'],
    ]);
    expect(byId('cashierListTitle').textContent).toBe('Your cashiers');
  });
});
