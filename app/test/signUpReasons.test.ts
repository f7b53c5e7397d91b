/*
 * Checks what the three sign-up forms tell the user when the service refuses them with a code and
 * an optional reason. Each reply handler is called directly with both values, so no request is
 * involved, and the test then reads the alert and the form field. A reason counts only together
 * with the code it belongs to; otherwise the code's general notice is shown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CrKeepS } from '../src/accounts/cashierSignUp.ts';
import { UserRegisterS } from '../src/accounts/customerSignUp.ts';
import { RegOwnS } from '../src/accounts/ownerRegistration.ts';
import { byId, settle, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

const field = (id: string) => byId<HTMLInputElement>(id);
const FAILED = 'Failed Operation!';
const FILL_AGAIN = 'Please fill the form and try again';

// Each sign-up's reply handler, the form field it keeps or empties, and what it typed there.
const FORMS = [
  ['store registration', RegOwnS, 'fnsr'],
  ['cashier sign-up', CrKeepS, 'keepName'],
  ['customer sign-up', UserRegisterS, 'custName'],
] as const;

// The 13 cases below run once per form, 39 in all, so a reason has to read the same in each of
// them.
describe.each(FORMS)('a %s refused with "R11VC"', (_form, handler, name) => {
  it.each([
    ['password-too-weak', 'This password is among the first anyone would try. Please choose another'],
    ['password-too-short', 'Your password must be more than 6 characters'],
    ['name-blank', 'Please enter your name'],
    ['mobile-invalid', 'Please enter your mobile number with + and your country code'],
    ['pin-too-weak', 'This PIN is too easy to guess. Please choose another'],
    ['store-blank', 'Please enter the name of your store'],
  ])('with the reason %s says which, and keeps what was typed', async (reason, message) => {
    const app = await startTestApp();
    // The name is typed before the handler runs, so the last check can tell a kept field from one
    // that was emptied.
    field(name).value = 'Ada Obi';
    handler('R11VC', reason);
    await settle();
    expect(app.fake.alerts()).toEqual([[FAILED, message]]);
    expect(field(name).value).toBe('Ada Obi');
  });

  // The last row guards the lookup: indexing a plain object with "toString" finds an inherited
  // function, which would then be shown in place of a message.
  it.each([
    ['no reason (an older service)', null],
    ['a reason this app does not know', 'cosmic-rays'],
    ['a reason that names an object’s own member', 'toString'],
  ])('with %s reads as the form’s own notice', async (_what, reason) => {
    const app = await startTestApp();
    handler('R11VC', reason);
    await settle();
    expect(app.fake.alerts()).toEqual([[FAILED, FILL_AGAIN]]);
  });

  it('takes no reason to another code', async () => {
    const app = await startTestApp();
    // name-blank belongs to R11VC. Under ST-222 it is ignored, and the notice covering both e-mail
    // and phone appears.
    handler('ST-222', 'name-blank');
    await settle();
    expect(app.fake.alerts()).toEqual([['Existing User!', 'Email or phone number has already been used']]);
  });

  it.each([
    ['email-used', 'This e-mail is already registered. Sign in, or use Forgot password'],
    ['number-used', 'This mobile number is already registered. Sign in, or use another number'],
  ])(
    'refused with "ST-222" and %s says which is in use, and keeps what was typed',
    async (reason, message) => {
      const app = await startTestApp();
      field(name).value = 'Ada Obi';
      handler('ST-222', reason);
      await settle();
      expect(app.fake.alerts()).toEqual([['Existing User!', message]]);
      expect(field(name).value).toBe('Ada Obi');
    },
  );

  it('takes an in-use reason to no other code', async () => {
    const app = await startTestApp();
    // The reverse of the ST-222 case with name-blank: an in-use reason under R11VC falls back to
    // the general text.
    handler('R11VC', 'email-used');
    await settle();
    expect(app.fake.alerts()).toEqual([[FAILED, FILL_AGAIN]]);
  });
});
