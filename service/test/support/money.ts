/*
 * Sets up a shop with staff and drives card sales and top-ups against it, then reads the money
 * tables to show what moved. Tests take a cookie jar from shopWithStaff and pass its cookies to
 * issue or topUp, which fill in fields a test leaves out. balanceOf and moneyRows query the
 * database directly, so they show what was stored whatever the reply said.
 */
import type { LightMyRequestResponse } from 'fastify';
import { DEV_SECRETS } from '../../src/settings.ts';
import { cookieJar, type TestService } from './service.ts';
import { cashier, registerOwner, signIn, signUpCashier } from './staff.ts';

export const ISSUE = '/droidapps/voucher/secure/index.php';
export const TOP_UP = '/droidapps/voucher/secure/topup.php';
export const ACCESS_KEY = DEV_SECRETS.clientAccessKey;

/** A registered store with its owner signed in, and a cashier of it signed in too. */
export async function shopWithStaff(s: TestService, n: number, st = `Shop ${n}`) {
  // n is padded to four digits, so 7 gives +15557000007 for the owner and +15558000007 for the
  // cashier. Give each shop in one database its own n, or the mobiles and emails repeat.
  const ownerMobile = `+1555700${String(n).padStart(4, '0')}`;
  const ownerEmail = `owner${n}@example.com`;
  const reg = await registerOwner(s, { em: ownerEmail, mo: ownerMobile, st });
  const ownerPhone = cookieJar();
  await signIn(s, ownerPhone, ownerMobile, reg.password, '1');
  const tillMobile = `+1555800${String(n).padStart(4, '0')}`;
  const tillEmail = `till${n}@example.com`;
  const signedUp = await signUpCashier(s, reg.merchantCode, { casma: tillEmail, casnu: tillMobile });
  if (signedUp.body !== 'VCAD01') throw new Error(`cashier sign-up answered ${signedUp.body}`);
  const tillPhone = cookieJar();
  // The sign-up above leaves uPas at its default, so the sample cashier's password is the right
  // one here.
  await signIn(s, tillPhone, tillMobile, cashier.uPas, '2');
  const till = await s.database.db
    .selectFrom('accounts')
    .select('id')
    .where('role', '=', 'cashier')
    .where('mobile', '=', tillMobile)
    .executeTakeFirstOrThrow();
  return {
    storeId: reg.storeId,
    storeName: st,
    merchantCode: reg.merchantCode,
    owner: {
      id: reg.ownerId,
      phone: ownerPhone,
      email: ownerEmail,
      mobile: ownerMobile,
      password: reg.password,
    },
    till: { id: till.id, phone: tillPhone, email: tillEmail, mobile: tillMobile },
  };
}

export type Shop = Awaited<ReturnType<typeof shopWithStaff>>;

/**
 * Without a key, or with an empty one, no idempotency header is sent at all.
 */
const withKey = (cookies: Record<string, string>, key?: string) => ({
  cookies,
  ...(key ? { headers: { 'idempotency-key': key } } : {}),
});

export interface IssueFields {
  amoun: string;
  door: string;
  who: string;
  ceml: string;
  dstor: string;
  dstorId: string;
}

/** Sells a card as the staff member whose cookies these are; fields default to a good sale. */
export const issue = (
  s: TestService,
  cookies: Record<string, string>,
  fields: Partial<IssueFields> & Pick<IssueFields, 'who' | 'ceml' | 'dstorId'>,
  key?: string,
): Promise<LightMyRequestResponse> =>
  s.post(ISSUE, { amoun: '10', door: ACCESS_KEY, dstor: 'Shop', ...fields }, withKey(cookies, key));

export interface TopUpFields {
  amn: string;
  moby: string;
  isr: string;
  user: string;
  userType: string;
}

export const topUp = (
  s: TestService,
  cookies: Record<string, string>,
  fields: Partial<TopUpFields> & Pick<TopUpFields, 'moby' | 'isr' | 'userType'>,
  key?: string,
): Promise<LightMyRequestResponse> =>
  s.post(TOP_UP, { amn: '10', user: 'Staff', ...fields }, withKey(cookies, key));

/** The customer's balance at the store in cents, or undefined without a voucher there. */
export async function balanceOf(s: TestService, customerId: string, storeId: string) {
  const row = await s.database.db
    .selectFrom('vouchers')
    .select('balance')
    .where('customer_id', '=', customerId)
    .where('store_id', '=', storeId)
    .executeTakeFirst();
  // undefined means no voucher row, which differs from a voucher whose balance is 0.
  return row?.balance;
}

/** How many rows the money tables hold: what "moved nothing" compares. */
export async function moneyRows(s: TestService) {
  // The PostgreSQL driver returns a count as a string, so Number gives both dialects the same
  // type.
  const count = async (table: 'vouchers' | 'ledger_entries' | 'cards' | 'card_codes' | 'idempotency_keys') =>
    Number(
      (
        await s.database.db
          .selectFrom(table)
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Sorted by id so that two snapshots of unchanged data compare equal; the database promises no
  // order otherwise.
  const balances = await s.database.db
    .selectFrom('vouchers')
    .select(['id', 'balance'])
    .orderBy('id')
    .execute();
  // The queries run one after another and not in one transaction, so take a snapshot when no
  // request is in flight.
  return {
    vouchers: await count('vouchers'),
    entries: await count('ledger_entries'),
    cards: await count('cards'),
    codes: await count('card_codes'),
    keys: await count('idempotency_keys'),
    balances,
  };
}
