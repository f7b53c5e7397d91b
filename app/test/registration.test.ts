/*
 * Checks two sign-up forms, the store owner's and the cashier's, from the typed fields to the
 * request sent and the reaction to the reply. Each group has a set of valid values and an opener
 * for its panel; a test spreads its own changes over the valid set, so that a refusal comes from
 * those changes. A reply is scripted before the button is tapped, and settling lets the request,
 * its reply and any notice run their course. The two forms differ in what they trim, in the order
 * of their checks and in how they recognise success, so a change to one should not be carried over
 * to the other unchecked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { move } from '../src/shell/screen.ts';
import { byId, button, click, settle, startTestApp, stopTestApp } from './harness.ts';

const input = (id: string) => byId<HTMLInputElement>(id);
/**
 * The keys are field ids. Fields that are not named keep their value, and no input event is
 * raised.
 */
function fill(values: Record<string, string>) {
  for (const [id, v] of Object.entries(values)) input(id).value = v;
}

/**
 * Blanks surround each value, so that a field sent untrimmed shows up in the request.
 */
const OWNER = {
  fnsr: ' Ada Obi ',
  emsr: ' ada@example.com ',
  mosr: ' +2348031234567 ',
  stnsr: ' Barin Shop ',
  adri: ' 4, Marina Road ',
  strcity: ' Lagos ',
};

/**
 * The keys are given at start-up; this is how a test supplies the located city and country.
 */
async function onRegistration(keys: Record<string, string> = {}) {
  const app = await startTestApp(keys);
  move('#regstor', 'none');
  await settle();
  return app;
}

const register = () => click(button(byId('regstor'), 'Register'));

describe('store owner registration', () => {
  afterEach(stopTestApp);

  it('sends every field trimmed, in order, with the device', async () => {
    const app = await onRegistration();
    fill(OWNER);
    // A country name with a comma in it, which has to arrive whole and as one field.
    byId<HTMLSelectElement>('countryloc').value = 'Korea, South';
    register();
    // Read before settling: the caption changes within the click itself.
    expect(byId('busymask').textContent).toContain('Registering...');
    await settle();
    expect(app.service.last().path).toBe('droidapps/voucher/reg.php');
    expect(app.service.last().fields).toEqual([
      ['ful', 'Ada Obi'],
      ['em', 'ada@example.com'],
      ['mo', '+2348031234567'],
      ['st', 'Barin Shop'],
      ['city', 'Lagos'],
      ['uty', 'seller'],
      ['fmode', 'Pixel 8'],
      ['plati', 'Android'],
      ['cou', 'Korea, South'],
      ['adr', '4, Marina Road'],
      ['im', 'device-0001'],
    ]);
  });

  it('sends the located city and country, whatever the hidden fields hold', async () => {
    const app = await onRegistration({ autoCity: 'Accra', autoCountry: 'Ghana' });
    fill(OWNER);
    // "Lagos" is typed and "Nigeria" chosen, yet "Accra" and "Ghana" go out, because the located
    // pair wins over the form.
    byId<HTMLSelectElement>('countryloc').value = 'Nigeria';
    register();
    await settle();
    const sent = Object.fromEntries(app.service.last().fields);
    expect([sent.city, sent.cou]).toEqual(['Accra', 'Ghana']);
  });

  // The first row breaks several rules at once and still gets the notice about the dialling code,
  // which shows that this check comes first. The other rows break one rule each.
  it.each([
    [
      'a mobile number without "+", before anything else',
      { fnsr: '', emsr: '', mosr: '0803', stnsr: '', adri: '' },
      ['Wrong phone format', 'Please add your international dialling code'],
    ],
    ['an empty name', { fnsr: '  ' }, ['Warning!', 'Fill all fields correctly']],
    ['a malformed e-mail', { emsr: 'ada@example' }, ['Warning!', 'Fill all fields correctly']],
    ['an empty store name', { stnsr: '' }, ['Warning!', 'Fill all fields correctly']],
    ['an empty address', { adri: '' }, ['Warning!', 'Fill all fields correctly']],
    ['no country chosen', {}, ['Warning!', 'Fill all fields correctly']],
  ])('refuses %s and sends nothing', async (_what, change, notice) => {
    const app = await onRegistration();
    fill({ ...OWNER, ...change });
    // The row with no changes is the one that tests a missing country, so it alone leaves the list
    // untouched.
    if (Object.keys(change).length > 0) byId<HTMLSelectElement>('countryloc').value = 'Nigeria';
    register();
    await settle();
    expect(app.fake.alerts()).toEqual([notice]);
    expect(app.service.requests).toHaveLength(0);
    // The mask rose with "Processing..." before the checks, and the notice took it down again.
    expect(byId('busymask').textContent).toContain('Processing...');
    expect(byId('busymask').hidden).toBe(true);
  });

  it('accepts an empty city', async () => {
    const app = await onRegistration();
    // The country is chosen below, so the empty city is the only gap in the form, and it is let
    // through.
    fill({ ...OWNER, strcity: '' });
    byId<HTMLSelectElement>('countryloc').value = 'Nigeria';
    register();
    await settle();
    expect(Object.fromEntries(app.service.last().fields).city).toBe('');
  });

  // Success is recognised by length: the ten-character reply registers the store, while the same
  // text with nine or eleven characters does nothing. "R11VC" empties four fields but keeps the
  // address, and the other refusals keep all five. "valueOf" is a name that plain objects inherit,
  // so looking a reply up in an object must not find it.
  it.each([
    ['Ab3dE5gH7k', ['Success!', 'Your store has been registered'], ['', '', '', '', ''], '#adlogin'],
    [
      'R11VC',
      ['Failed Operation!', 'Please fill the form and try again'],
      ['', '', '', '', '4, Marina Road'],
      '#regstor',
    ],
    [
      'ST-222',
      ['Existing User!', 'Email or phone number has already been used'],
      ['Ada Obi', 'ada@example.com', '+2348031234567', 'Barin Shop', '4, Marina Road'],
      '#regstor',
    ],
    [
      'R11SN',
      ['Store Name', 'A store name cannot contain a web address or a phone number'],
      ['Ada Obi', 'ada@example.com', '+2348031234567', 'Barin Shop', '4, Marina Road'],
      '#regstor',
    ],
    [
      'Ab3dE5gH7',
      null,
      ['Ada Obi', 'ada@example.com', '+2348031234567', 'Barin Shop', '4, Marina Road'],
      '#regstor',
    ],
    [
      'Ab3dE5gH7kX',
      null,
      ['Ada Obi', 'ada@example.com', '+2348031234567', 'Barin Shop', '4, Marina Road'],
      '#regstor',
    ],
    [
      'valueOf',
      null,
      ['Ada Obi', 'ada@example.com', '+2348031234567', 'Barin Shop', '4, Marina Road'],
      '#regstor',
    ],
  ] as const)('answers %j as its row says', async (reply, notice, fields, panel) => {
    const app = await onRegistration();
    fill({
      fnsr: 'Ada Obi',
      emsr: 'ada@example.com',
      mosr: '+2348031234567',
      stnsr: 'Barin Shop',
      adri: '4, Marina Road',
      strcity: 'Lagos',
    });
    byId<HTMLSelectElement>('countryloc').value = 'Nigeria';
    app.service.script({ text: reply });
    register();
    await settle();
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    expect(['fnsr', 'emsr', 'mosr', 'stnsr', 'adri'].map((id) => input(id).value)).toEqual(fields);
    // City and country stay as they were on each of these replies, even on success, where the
    // other five fields are emptied.
    expect(input('strcity').value).toBe('Lagos');
    expect(byId<HTMLSelectElement>('countryloc').value).toBe('Nigeria');
    // The rows name panels with a leading "#", which byId does not take.
    expect(byId(panel.slice(1)).classList.contains('is-active')).toBe(true);
    expect(byId('regwelcome').textContent).toBe(
      reply.length === 10 ? 'A copy of your password is in your inbox' : '',
    );
    // The ten-character reply must not be shown anywhere in the page. The eleven-character row
    // begins with the same text, so it is covered too.
    expect(document.body.textContent).not.toContain('Ab3dE5gH7k');
    // The value of an input is not part of textContent, so this field needs a check of its own.
    expect(input('modi').value).toBe('');
    expect(byId('busymask').hidden).toBe(true);
  });

  it('shows its own network notice on a transport failure', async () => {
    const app = await onRegistration();
    fill(OWNER);
    byId<HTMLSelectElement>('countryloc').value = 'Nigeria';
    app.service.script({ fail: true });
    register();
    await settle();
    expect(app.fake.alerts()).toEqual([['Network Error', 'Please check your connection!']]);
  });

  it('shows the name field on taps of the other fields and hides it on the city, keeping its text', async () => {
    await onRegistration();
    input('fnsr').value = 'Ada';
    // Unlike focus, focusin bubbles, so a handler placed on a surrounding element sees it as well.
    const focus = (id: string) => input(id).dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    focus('strcity');
    expect(input('fnsr').hidden).toBe(true);
    for (const id of ['emsr', 'mosr', 'stnsr', 'adri']) {
      // Hides the name field again before each round, so that each of the four fields has to bring
      // it back by itself.
      focus('strcity');
      focus(id);
      // The id is passed as the message, so a failure tells which field it was.
      expect(input('fnsr').hidden, id).toBe(false);
    }
    // Hiding the field does not empty it.
    expect(input('fnsr').value).toBe('Ada');
  });
});

/**
 * Blanks surround these values too, but here the name is sent with them. The merchant code is in
 * capitals to show the change to lower case.
 */
const CASHIER = {
  keepName: ' Bola ',
  keepPass: ' till-pass ',
  keepMail: ' bola@example.com ',
  keepNumber: ' +2348030000001 ',
  keepMerchantCode: '  K7M3P9XQ ',
};

async function onSignUp(keys: Record<string, string> = {}) {
  const app = await startTestApp(keys);
  move('#storkeepreg', 'none');
  await settle();
  return app;
}
const signUp = () => click(button(byId('storkeepreg'), 'SignUp'));

describe('cashier sign-up', () => {
  afterEach(stopTestApp);

  it('sends the merchant code trimmed in lower case, the name as typed, and empty location when not located', async () => {
    const app = await onSignUp();
    fill(CASHIER);
    signUp();
    // Read before settling, while the request is still under way.
    expect(byId('busymask').textContent).toContain('Creating profile...');
    await settle();
    expect(app.service.last().path).toBe('droidapps/voucher/crkeeper.php');
    // Of the typed values only the name keeps its blanks: " Bola " goes out as it is, whereas "
    // K7M3P9XQ " becomes "k7m3p9xq".
    expect(app.service.last().fields).toEqual([
      ['casnam', ' Bola '],
      ['casma', 'bola@example.com'],
      ['casnu', '+2348030000001'],
      ['cascou', ''],
      ['cascty', ''],
      ['merKode', 'k7m3p9xq'],
      ['fmode', 'Pixel 8'],
      ['plati', 'Android'],
      ['uPas', 'till-pass'],
      ['im', 'device-0001'],
    ]);
  });

  it('sends the located city and country', async () => {
    const app = await onSignUp({ autoCity: 'Lagos', autoCountry: 'Nigeria' });
    fill(CASHIER);
    signUp();
    await settle();
    const sent = Object.fromEntries(app.service.last().fields);
    // In these field names cascou is the country and cascty the city.
    expect([sent.cascou, sent.cascty]).toEqual(['Nigeria', 'Lagos']);
  });

  // Rows with two faults fix the order of the checks: the e-mail comes before the password, and
  // the password before the number. Six characters are still too few for a password. A merchant
  // code of blanks counts as empty, although a name of blanks is accepted in the next test.
  it.each([
    [
      'an invalid e-mail before a short password',
      { keepMail: 'bola@', keepPass: '123' },
      ['Oops!', 'Valid email is required'],
    ],
    [
      'a password of 6 characters',
      { keepPass: '123456' },
      ['Oops!', 'Password should be more than 6 characters'],
    ],
    [
      'a short password before a number without "+"',
      { keepPass: '12', keepNumber: '080' },
      ['Oops!', 'Password should be more than 6 characters'],
    ],
    [
      'a number without "+"',
      { keepNumber: '0803' },
      ['Invalid phone format', 'Please add your country code'],
    ],
    ['an empty name', { keepName: '' }, ['Warning', 'All fields are required']],
    ['an empty merchant code', { keepMerchantCode: '   ' }, ['Warning', 'All fields are required']],
  ])('refuses %s', async (_what, change, notice) => {
    const app = await onSignUp();
    fill({ ...CASHIER, ...change });
    signUp();
    await settle();
    expect(app.fake.alerts()).toEqual([notice]);
    expect(app.service.requests).toHaveLength(0);
    // The refusal comes before the caption is set, so it must not have appeared at all.
    expect(byId('busymask').textContent).not.toContain('Creating profile...');
  });

  it('sends a name of blanks and a password of 7 characters', async () => {
    const app = await onSignUp();
    // Seven characters is the shortest password that passes, one more than the refused "123456".
    fill({ ...CASHIER, keepName: '   ', keepPass: '1234567' });
    signUp();
    await settle();
    expect(app.service.requests).toHaveLength(1);
  });

  // Replies are matched exactly: "VCAD01" with a blank after it is no success and brings no
  // notice. "valueOf" and "constructor" are inherited by plain objects and must not be taken for
  // known replies. Two different codes share the notice about the merchant code.
  it.each([
    ['CRK001', ['Oops!', 'Invalid merchant code']],
    ['INV11', ['Oops!', 'Invalid merchant code']],
    ['R11VC', ['Failed Operation!', 'Please fill the form and try again']],
    ['ST-222', ['Existing User!', 'Email or phone number has already been used']],
    ['VCAD01 ', null],
    ['valueOf', null],
    ['constructor', null],
  ] as const)('answers %j and keeps the fields', async (reply, notice) => {
    const app = await onSignUp();
    fill(CASHIER);
    app.service.script({ text: reply });
    signUp();
    await settle();
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    // Compared with the value as typed, blanks and capitals included: trimming and lower case
    // apply to what is sent, not to the field.
    expect(input('keepMerchantCode').value).toBe(CASHIER.keepMerchantCode);
    // The mark on the device belongs to success alone; setting it here would record a sign-up that
    // did not happen.
    expect(localStorage.getItem('keeperReg')).toBeNull();
    expect(byId('busymask').hidden).toBe(true);
  });

  it('on VCAD01 empties the form, shows the cashier sign-in and marks the device, with no fingerprint start', async () => {
    // Fingerprint use is available and agreed to, so the missing call below cannot be put down to
    // either of these keys.
    const app = await onSignUp({ fingerprintAvailable: 'yes', fingerprintConsent: 'yes' });
    fill(CASHIER);
    app.service.script({ text: 'VCAD01' });
    signUp();
    await settle();
    expect(app.fake.alerts()).toEqual([['Successful!', 'Your profile has been created']]);
    // The keys of CASHIER are the ids of the form's fields, so this covers each field that was
    // filled in.
    for (const id of Object.keys(CASHIER)) expect(input(id).value).toBe('');
    expect(byId('storkeep').classList.contains('is-active')).toBe(true);
    expect(localStorage.getItem('keeperReg')).toBe('yes');
    expect(app.fake.callsOf('biometric', 'authenticate')).toHaveLength(0);
  });

  it('shows its network notice on a transport failure', async () => {
    const app = await onSignUp();
    fill(CASHIER);
    app.service.script({ fail: true });
    signUp();
    await settle();
    // The wording differs from the owner's form, whose text ends in an exclamation mark.
    expect(app.fake.alerts()).toEqual([['Network Error', 'Please check your connection']]);
  });
});
