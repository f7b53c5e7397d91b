/*
 * Fills in the customer sign-up form, presses Sign Up and checks either the fields that reach the
 * service or the notice that holds them back. The form is checked in a fixed order: e-mail,
 * completeness, PIN, then the plus sign of the number, and the first failure alone is reported.
 * The second half answers the request with different codes and checks the notice, the fields and
 * the panel that follow.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { move, shownPanel } from '../src/shell/screen.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

/**
 * The order matters: `formNow` returns values in it, and the expected arrays below rely on it. `as
 * const` limits the keys `fill` accepts to these ids.
 */
const FORM = ['custName', 'custMail', 'custMobi', 'custPin', 'custCity'] as const;

/**
 * Every value has blanks around it, so a field sent untrimmed would show up in the request.
 */
const CUSTOMER = {
  custName: ' Chi Okafor ',
  custMail: ' chi@example.com ',
  custMobi: ' +2348039990 ',
  custPin: ' 2580 ',
  custCity: ' Enugu ',
};

const input = (id: string) => byId<HTMLInputElement>(id);
const country = () => byId<HTMLSelectElement>('custNation');
const mask = () => byId('busymask');
const caption = () => mask().querySelector('.busy-caption')?.textContent;
const signUp = () => click(button(byId('custreg'), 'Sign Up'));
const formNow = () => FORM.map((id) => input(id).value);

/**
 * Fields not named keep their value, while an empty string does clear one.
 */
function fill(values: Partial<Record<(typeof FORM)[number], string>>) {
  for (const [id, v] of Object.entries(values)) input(id).value = v;
}

/**
 * Leaves a form that would be accepted, so a test needs to change only what it is about.
 */
async function onSignUp(keys: Record<string, string> = {}) {
  const app = await startTestApp(keys);
  move('#custreg', 'none');
  await settle();
  fill(CUSTOMER);
  country().value = 'Nigeria';
  return app;
}

describe('customer sign-up', () => {
  it('sends every field trimmed, in order, with the device', async () => {
    const app = await onSignUp();
    signUp();
    await flush();
    expect(caption()).toBe('Authenticating...');
    expect(app.service.last().path).toBe('droidapps/voucher/cust_reg.php');
    // `plati`, `fmode` and `im` describe the device and have no field in the form.
    expect(app.service.last().fields).toEqual([
      ['ful', 'Chi Okafor'],
      ['custPin', '2580'],
      ['mo', '+2348039990'],
      ['plati', 'Android'],
      ['fmode', 'Pixel 8'],
      ['em', 'chi@example.com'],
      ['city', 'Enugu'],
      ['cou', 'Nigeria'],
      ['im', 'device-0001'],
    ]);
  });

  it('sends the located city and country, whatever the hidden fields hold', async () => {
    // The stored place wins: the empty city and the unchosen country would otherwise stop the form
    // as incomplete.
    const app = await onSignUp({ autoCity: 'Accra', autoCountry: 'Ghana' });
    fill({ custCity: '' });
    country().value = 'Choose a country';
    signUp();
    await flush();
    const sent = Object.fromEntries(app.service.last().fields);
    expect([sent.city, sent.cou]).toEqual(['Accra', 'Ghana']);
  });

  const OOPS: [string, string] = ['Oops!', 'Valid email is required'];
  const ALL: [string, string] = ['Error!', 'All fields are required'];
  const WEAK: [string, string] = ['Unacceptable Format', 'Sequential digits are not allowed'];
  const PLUS: [string, string] = ['Unacceptable Phone format', 'Please add your country code '];
  const COMMON: [string, string] = [
    'Unacceptable Format',
    'This PIN is among the first anyone would try. Please choose another',
  ];

  // Rows with two faults fix the order of the checks: "9876" with a number lacking its plus sign
  // reports the PIN. Descending runs, repeated pairs and 1234 get the "Sequential digits" notice,
  // while another ascending run such as 2345 gets the one for common PINs.
  it.each<[string, Record<string, string>, [string, string]]>([
    // The e-mail comes first, even when every other field is wrong too.
    ['a malformed e-mail before anything else', { custMail: 'chi@', custName: '', custPin: '1111' }, OOPS],
    ['an empty e-mail', { custMail: '  ' }, OOPS],
    ['an empty name', { custName: '  ' }, ALL],
    ['a mobile number of 8 characters', { custMobi: '+2348039' }, ALL],
    ['a PIN of 3 characters', { custPin: '258' }, ALL],
    ['a city of 2 characters', { custCity: 'Ab' }, ALL],
    ['no country chosen', { country: 'Choose a country' }, ALL],
    ['a located city of 2 characters', { autoCity: 'Ab' }, ALL],
    ['an incomplete form before a weak PIN', { custName: '', custPin: '1212' }, ALL],
    ['a PIN repeating its first two digits', { custPin: '1212' }, WEAK],
    ['four equal digits', { custPin: '7777' }, WEAK],
    ['1234', { custPin: '1234' }, WEAK],
    ['a descending run', { custPin: '4321' }, WEAK],
    ['a weak PIN before a number without "+"', { custPin: '9876', custMobi: '2348039990' }, WEAK],
    ['a number without "+"', { custMobi: '2348039990' }, PLUS],
    ['an ascending run other than 1234', { custPin: '2345' }, COMMON],
    ['a common year', { custPin: '1990' }, COMMON],
    ['a common PIN before a number without "+"', { custPin: '1004', custMobi: '2348039990' }, COMMON],
  ])('refuses %s and sends nothing', async (_what, change, notice) => {
    // `autoCity` and `country` are not input ids, so they are split off before the rest goes to
    // `fill`.
    const { autoCity, country: chosen, ...fields } = change;
    // A country is stored along with the city, so in that row only the two-character city can be
    // at fault.
    const app = await onSignUp(autoCity ? { autoCity, autoCountry: 'Ghana' } : {});
    fill(fields);
    if (chosen) country().value = chosen;
    signUp();
    await settle();
    expect(app.fake.alerts()).toEqual([notice]);
    expect(app.service.requests).toHaveLength(0);
    expect(caption()).toBe('');
  });

  it('accepts a PIN of no common pattern', async () => {
    const app = await onSignUp();
    // The digits rise, but in steps of two, so this does not count as a run.
    fill({ custPin: '3579' });
    signUp();
    await flush();
    expect(Object.fromEntries(app.service.last().fields).custPin).toBe('3579');
  });

  // An e-mail field drops blanks at either end of its value by itself.
  const FILLED = [' Chi Okafor ', 'chi@example.com', ' +2348039990 ', ' 2580 ', ' Enugu '];

  // "CR00" and "R11VC" both empty the form, but only "CR00" leaves the panel. A used e-mail or
  // number keeps the entries for correction. Codes match exactly: a trailing line break, or the
  // letter O in place of zero, gives no notice and changes nothing.
  it.each<[string, [string, string] | null, string[], string]>([
    ['CR00', ['Success!', 'Your profile was created'], ['', '', '', '', ''], '#custuser'],
    ['R11VC', ['Failed Operation!', 'Please fill the form and try again'], ['', '', '', '', ''], '#custreg'],
    ['ST-222', ['Existing User!', 'Email or phone number has already been used'], FILLED, '#custreg'],
    ['CR00\n', null, FILLED, '#custreg'],
    ['CROO', null, FILLED, '#custreg'],
    ['', null, FILLED, '#custreg'],
    ['Server Error', null, FILLED, '#custreg'],
  ])('reply %j: notice %j, fields %j, then on %s', async (reply, notice, fields, panel) => {
    const app = await onSignUp();
    signUp();
    await flush();
    app.service.answer({ text: reply });
    await settle();
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    expect(mask().hidden).toBe(true);
    expect(formNow()).toEqual(fields);
    expect(shownPanel()).toBe(panel);
  });

  it('success moves to the sign-in with "up-reveal"', async () => {
    const app = await onSignUp();
    signUp();
    await flush();
    app.service.answer({ text: 'CR00' });
    await flush();
    expect(byId('custuser').classList.contains('anim-up-reveal-in')).toBe(true);
    expect(app.fake.alerts()).toHaveLength(1);
  });

  it('a transport failure shows its notice and keeps the form', async () => {
    const app = await onSignUp();
    signUp();
    await flush();
    app.service.answer({ fail: true });
    await settle();
    expect(app.fake.alerts()).toEqual([['Connection problem!', 'Please check your network']]);
    expect(formNow()).toEqual(FILLED);
  });

  it('the fields have the given kinds, placeholders and limits', async () => {
    await onSignUp();
    // A `maxLength` of -1 means no limit is set. The 14 for the mobile number just fits a plus
    // sign and 13 digits, as in +2348039990000.
    const shape = (id: string) => [input(id).type, input(id).placeholder, input(id).maxLength];
    expect(FORM.map(shape)).toEqual([
      ['text', 'e.g. John Doe', -1],
      ['email', expect.stringMatching(/^Email e\.g\. \S+@\S+\.\S+$/), -1],
      ['tel', 'Mobile number e.g. +440123456789', 14],
      ['tel', 'Enter your 4 digit PIN', 4],
      ['text', 'Enter your city', -1],
    ]);
    expect(country().options[0]?.text).toBe('Choose a country');
  });
});
