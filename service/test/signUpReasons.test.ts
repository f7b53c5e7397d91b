/*
 * Sends sign-up forms to a running service and checks which reason, if any, comes back in one
 * reply header beside the code in the body. forEachDialect supplies the database name, and the
 * service and merchant code made in beforeAll are shared by the tests of that block. The table
 * covers refused forms from cashiers, owners and customers. The last test covers accepted
 * sign-ups, which must carry no reason, and a mobile number that is already taken.
 */
import { codes, REASON_HEADER } from '@pennaro/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CUST_REG, customer, signUpCustomer } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { owner, registerOwner, signUpCashier } from './support/staff.ts';

/**
 * Node keeps reply header names in lower case, so the key must match. A key with capitals would
 * find undefined, which the accepted sign-ups below would take for a pass.
 */
const header = REASON_HEADER.toLowerCase();

forEachDialect('why a sign-up was refused, in the reply header', (name) => {
  let s: TestService;
  let merchantCode: string;

  beforeAll(async () => {
    s = await startService(name);
    merchantCode = (await registerOwner(s)).merchantCode;
  });
  // If startService fails, s is still undefined here; the `?.` keeps a second error from hiding
  // the first.
  afterAll(async () => s?.close());

  // The rows are built before beforeAll has run, when s and merchantCode are still unset. That is
  // why each row holds a function, called inside the test, and not a request already sent.
  it.each<[string, () => Promise<{ body: string; headers: Record<string, unknown> }>, string]>([
    [
      'a cashier’s password of 6 characters',
      () => signUpCashier(s, merchantCode, { uPas: 'tk7#Vr' }),
      'password-too-short',
    ],
    [
      'a cashier’s common password',
      () => signUpCashier(s, merchantCode, { uPas: 'password1' }),
      'password-too-weak',
    ],
    ['a cashier’s blank name', () => signUpCashier(s, merchantCode, { casnam: '  ' }), 'name-blank'],
    [
      'a cashier’s number without "+"',
      () => signUpCashier(s, merchantCode, { casnu: '2348030000001' }),
      'mobile-invalid',
    ],
    [
      'a cashier’s name with a number',
      () => signUpCashier(s, merchantCode, { casnam: 'Call +234 803 123 4567' }),
      'name-has-link-or-number',
    ],
    [
      'an owner’s blank name',
      () => s.post('/droidapps/voucher/reg.php', { ...owner, ful: ' ' }),
      'name-blank',
    ],
    [
      'an owner’s blank store name',
      () => s.post('/droidapps/voucher/reg.php', { ...owner, em: 'x@example.com', st: '' }),
      'store-blank',
    ],
    [
      'an owner’s country not chosen',
      () => s.post('/droidapps/voucher/reg.php', { ...owner, cou: 'Choose a country' }),
      'country-unknown',
    ],
    ['a customer’s blank name', () => signUpCustomer(s, { ful: '' }), 'name-blank'],
    ['a customer’s weak PIN', () => signUpCustomer(s, { custPin: '4321' }), 'pin-too-weak'],
    ['a customer’s PIN of three digits', () => signUpCustomer(s, { custPin: '258' }), 'pin-not-four-digits'],
    ['a customer’s malformed e-mail', () => signUpCustomer(s, { em: 'chi@example' }), 'email-invalid'],
  ])('%s answers R11VC and says why', async (_what, send, reason) => {
    const res = await send();
    // The body is the same code for all three roles, so the header alone tells one refusal from
    // another.
    expect([res.body, res.headers[header]]).toEqual([codes.customerSignUp.incomplete, reason]);
  });

  it('sends no reason with an accepted sign-up, and names a number already in use', async () => {
    const first = await signUpCustomer(s, { em: 'fresh@example.com', mo: '+2348039990001' });
    expect([first.body, first.headers[header]]).toEqual([codes.customerSignUp.created, undefined]);
    // The e-mail is new and the number is the one just registered, so nothing but the number can
    // clash.
    const again = await s.post(CUST_REG, { ...customer, em: 'other@example.com', mo: '+2348039990001' });
    expect([again.body, again.headers[header]]).toEqual([codes.customerSignUp.alreadyUsed, 'number-used']);
    const cashier = await signUpCashier(s, merchantCode, {
      casma: 'till@example.com',
      casnu: '+2348039990002',
    });
    expect([cashier.body, cashier.headers[header]]).toEqual([codes.cashierSignUp.created, undefined]);
  });
});
