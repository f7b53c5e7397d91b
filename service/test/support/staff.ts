/*
 * Registers store owners, signs up cashiers and signs either of them in through the service's form
 * endpoints. An owner's password is not among the fields registerOwner sends: it is read from the
 * registration mail in the memory mailer, then given to signIn with the cookie jar that will hold
 * the session.
 */
import type { LightMyRequestResponse } from 'fastify';
import { cookieJar, type TestService } from './service.ts';

export const owner = {
  ful: 'Ada Obi',
  em: 'ada@example.com',
  mo: '+2348031234567',
  st: 'Barin Shop',
  city: 'Lagos',
  uty: 'seller',
  fmode: 'Pixel 7',
  plati: 'Android',
  cou: 'Nigeria',
  adr: '4, Marina Road',
  im: 'device-owner',
};

export const cashier = {
  casnam: 'Bola Ade',
  casma: 'bola@example.com',
  casnu: '+2348030000001',
  cascou: 'Nigeria',
  cascty: 'Lagos',
  merKode: '',
  fmode: 'Pixel 6',
  plati: 'Android',
  uPas: 'cashier-pass',
  im: 'device-cashier',
};

export type Phone = ReturnType<typeof cookieJar>;

/** The password in the newest registration mail to that address, or '' when none was sent. */
export function mailedPassword(s: TestService, email: string): string {
  // sent runs from oldest to newest, so a reversed copy finds the newest mail and leaves the
  // shared list in order.
  const mail = [...s.mail.sent].reverse().find((m) => m.to === email.trim());
  // The password is taken from the first line made of exactly four spaces and one unbroken word.
  return (mail && /^ {4}(\S+)$/m.exec(mail.text)?.[1]) ?? '';
}

/** Registers a store; the password is read from the mail, as the owner would. */
export async function registerOwner(s: TestService, change: Partial<typeof owner> = {}) {
  // When the request adds no mail, the password is '' and not one from an earlier mail to the same
  // address.
  const mailsBefore = s.mail.sent.length;
  const res = await s.post('/droidapps/voucher/reg.php', { ...owner, ...change });
  const mailed = s.mail.sent.length > mailsBefore;
  const password = mailed ? mailedPassword(s, change.em ?? owner.em) : '';
  const row = await s.database.db
    .selectFrom('stores')
    .innerJoin('accounts', 'accounts.id', 'stores.owner_id')
    .select(['stores.id as storeId', 'stores.merchant_code as merchantCode', 'accounts.id as ownerId'])
    .where('accounts.mobile', '=', (change.mo ?? owner.mo).replace(/[\s\-().]/g, ''))
    .where('accounts.role', '=', 'owner')
    .executeTakeFirst();
  // Without a matching store row the ids and merchant code are absent, and only res, reference and
  // password come back.
  return { res, reference: res.body, password, ...row! };
}

export async function signUpCashier(
  s: TestService,
  merchantCode: string,
  change: Partial<typeof cashier> = {},
) {
  // A merKode in change wins over merchantCode, as it is spread last.
  return s.post('/droidapps/voucher/crkeeper.php', { ...cashier, merKode: merchantCode, ...change });
}

/**
 * em takes the mobile and mo the password, as shopWithStaff passes them; userType is '1' for an
 * owner and '2' for a cashier.
 */
export async function signIn(
  s: TestService,
  phone: Phone,
  em: string,
  mo: string,
  userType: '1' | '2',
  im = 'device-x',
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return phone.take(
    await s.post(
      '/droidapps/voucher/login.php',
      { em, mo, userType, im },
      { cookies: phone.cookies, ...(remoteAddress ? { remoteAddress } : {}) },
    ),
  );
}

export { cookieJar };

/** The sessions of an account that are still open, by their stored hash. */
export const openSessionsOf = (s: TestService, accountId: string) =>
  s.database.db
    .selectFrom('sessions')
    .select('token_hash')
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .execute();
