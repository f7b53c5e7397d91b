/*
 * Checks that a sign-up refused because its contact is taken names the e-mail or the number in the
 * reply header. The set-up registers one owner, one cashier and one customer, and their contacts
 * are then sent again through the senders in ROLES. Later tests cover the hourly limit per contact
 * and an e-mail that belongs to another role. The tests of a block share one service, so its count
 * of sign-ups per contact carries over from test to test.
 */
import { codes, REASON_HEADER } from '@pennaro/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { customer, signUpCustomer } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { cashier, owner, registerOwner, signUpCashier } from './support/staff.ts';

const header = REASON_HEADER.toLowerCase();
const REG = '/droidapps/voucher/reg.php';

/**
 * A field left out makes the sender use a fresh contact of its own, so a case clashes just where
 * it means to.
 */
type Change = { email?: string; mobile?: string };
type Sender = (s: TestService, merchantCode: string, change: Change) => ReturnType<TestService['post']>;

// Each role's sign-up, with the e-mail and the number it names changed as a case says.
const ROLES: [string, Sender, { email: string; mobile: string }][] = [
  [
    'an owner',
    (s, _code, c) =>
      s.post(REG, { ...owner, em: c.email ?? 'new-owner@example.com', mo: c.mobile ?? '+2348035550001' }),
    { email: owner.em, mobile: owner.mo },
  ],
  [
    'a cashier',
    (s, code, c) =>
      signUpCashier(s, code, {
        casma: c.email ?? 'new-till@example.com',
        casnu: c.mobile ?? '+2348035550002',
      }),
    { email: cashier.casma, mobile: cashier.casnu },
  ],
  [
    'a customer',
    (s, _code, c) =>
      signUpCustomer(s, { em: c.email ?? 'new-buyer@example.com', mo: c.mobile ?? '+2348035550003' }),
    { email: customer.em, mobile: customer.mo },
  ],
];

forEachDialect('a sign-up naming a contact in use says which one', (name) => {
  let s: TestService;
  let merchantCode: string;

  beforeAll(async () => {
    // The per-number and per-e-mail limit at its default: which one is in use is told only within it.
    s = await startService(name, { env: { SIGN_UPS_PER_HOUR_PER_CONTACT: '5' } });
    // The owner comes first, because the cashier's sign-up needs the merchant code.
    merchantCode = (await registerOwner(s)).merchantCode;
    expect((await signUpCashier(s, merchantCode)).body).toBe(codes.cashierSignUp.created);
    expect((await signUpCustomer(s)).body).toBe(codes.customerSignUp.created);
  });
  afterAll(async () => s?.close());

  // Three roles with four cases give twelve rows. When both contacts are in use, the e-mail is the
  // one named.
  const cases = ROLES.flatMap(([role, send, used]) => [
    [`${role}’s e-mail in use`, send, { email: used.email }, 'email-used'] as const,
    [
      `${role}’s e-mail in use, in other capitals`,
      send,
      { email: used.email.toUpperCase() },
      'email-used',
    ] as const,
    [`${role}’s number in use`, send, { mobile: used.mobile }, 'number-used'] as const,
    [`${role}’s e-mail and number both in use`, send, used, 'email-used'] as const,
  ]);

  it.each(cases)('%s answers ST-222 and says which', async (_what, send, change, reason) => {
    const res = await send(s, merchantCode, change);
    expect([res.statusCode, res.body, res.headers[header]]).toEqual([200, 'ST-222', reason]);
  });

  it('says it no more often than the code: past the number’s limit it is a 429 with no reason', async () => {
    // The random e-mail is new at each call, so the sign-ups add up on the number alone.
    const probe = () => signUpCustomer(s, { em: `probe-${Math.random()}@example.com`, mo: '+2348039990777' });
    expect((await probe()).body).toBe(codes.customerSignUp.created);
    // The accepted sign-up was the first of the five allowed, so n runs from 1 to 4 for the other
    // four. The sixth call is then the first one over the limit.
    for (let n = 1; n < 5; n++) expect((await probe()).headers[header]).toBe('number-used');
    const over = await probe();
    expect([over.statusCode, over.headers[header]]).toEqual([429, undefined]);
  });

  // This is the fifth use of the owner's e-mail in the block, after the set-up and three cases;
  // another could meet the limit of 5.
  it('tells nothing of another role’s accounts', async () => {
    // The owner's e-mail is free for a customer, as the code alone already says.
    const res = await signUpCustomer(s, { em: owner.em, mo: '+2348035550009' });
    expect([res.body, res.headers[header]]).toEqual([codes.customerSignUp.created, undefined]);
  });
});
