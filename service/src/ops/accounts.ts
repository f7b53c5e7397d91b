/*
 * Shows, unlocks or switches on and off one account for an operator. The parser turns the
 * command's words into a request holding one normalised contact; running it first resolves that
 * contact to exactly one row, and stops with a refusal when none or several match. Showing only
 * reads, while unlocking and switching each write inside a single transaction and print their line
 * after it has committed. Refusals travel back to the caller as values, not as exceptions.
 */
import { PIN_FAILURES_ALLOWED } from '@pennaro/protocol';
import { setAccountActive } from '../accounts/accounts.ts';
import { capabilitiesOf, standingInTurn } from '../db/capabilities.ts';
import type { Db } from '../db/schema.ts';
import { pinsSinceGoodKey } from '../accounts/signInAttempt.ts';
import { accountSignInKeys, PIN_RULES } from '../limits/keys.ts';
import { createThrottle } from '../limits/throttle.ts';
import { normalizeMobile } from '../rules/fields.ts';
import type { Role } from '../rules/roles.ts';
import { revokeSessions } from '../sessions/sessions.ts';
import { releaseCashier } from '../stores/stores.ts';
import { unlockVoucherPins } from '../wallet/voucherPins.ts';
import { readOptions, when } from './args.ts';
import type { Command, OpsDatabase } from './command.ts';

/**
 * The full help text puts two more spaces before each line of this, so only the explanation below
 * the usage line is indented here.
 */
export const accountHelp = `account show|activate|deactivate|unlock --email EMAIL|--phone PHONE [--role ROLE]
    Shows an account (role, name, store, on or off, last sign-in, and what locks it: too many wrong
    passwords or PINs at sign-in, or vouchers that wrong PINs at a counter locked), switches it on or
    off (off ends its sessions at once, on every phone), or lifts its sign-in lock and its vouchers'
    PIN locks. --role (owner, cashier, customer) picks one when the contact names several accounts.`;

/**
 * The request's action type and the refusal text both come from this list. The run method treats
 * whatever is not show, unlock or activate as a switch to off, so a new word here needs its own
 * branch there.
 */
const ACTIONS = ['show', 'activate', 'deactivate', 'unlock'] as const;
const ROLES: readonly Role[] = ['owner', 'cashier', 'customer'];

/**
 * A parsed request: `by` carries exactly one contact, already in the form the lookup compares, and
 * a null role means that any role matches.
 */
export interface AccountRequest {
  action: (typeof ACTIONS)[number];
  by: { email: string } | { mobile: string };
  role: Role | null;
}

export function parseAccount(args: readonly string[]): AccountRequest | { refused: string } {
  const read = readOptions(args, ['email', 'phone', 'role']);
  if ('refused' in read) return read;
  const [action, ...rest] = read.words;
  if (!ACTIONS.includes(action as AccountRequest['action']))
    return { refused: `say what to do: ${ACTIONS.join(', ')}` };
  if (rest.length > 0) return { refused: `unexpected ${JSON.stringify(rest[0])}` };
  const email = read.options.get('email');
  const phone = read.options.get('phone');
  // The two sides are equal when both contacts are given and when neither is, so one test refuses
  // both cases. An empty `--email=` counts as given and fails the address check further down.
  if ((email === undefined) === (phone === undefined))
    return { refused: 'say whose account with one of --email EMAIL or --phone PHONE' };
  const roleText = read.options.get('role');
  if (roleText !== undefined && !ROLES.includes(roleText as Role))
    return { refused: `--role must be one of ${ROLES.join(', ')}, not ${JSON.stringify(roleText)}` };
  const role = (roleText as Role | undefined) ?? null;
  if (email !== undefined) {
    const key = email.trim().toLowerCase();
    if (!/^[^\s@]+@[^\s@]+$/.test(key) || key.length > 254)
      return { refused: `--email must be an e-mail address, not ${JSON.stringify(email)}` };
    return { action: action as AccountRequest['action'], by: { email: key }, role };
  }
  // The phone is defined here: exactly one contact was given, and the e-mail case has returned.
  const mobile = normalizeMobile(phone!);
  if (!mobile)
    return { refused: `--phone must be a number such as +2348031112222, not ${JSON.stringify(phone)}` };
  return { action: action as AccountRequest['action'], by: { mobile }, role };
}

/** The one account the request names, or why not. */
async function theAccount(db: Db, request: AccountRequest) {
  // The rows go whole to the functions that build the throttle keys; pin_salt is selected but
  // never printed. Ordering by role keeps the list in the refusal below steady.
  const found = await db
    .selectFrom('accounts')
    .select(['id', 'role', 'full_name', 'email', 'mobile', 'store_id', 'active', 'last_login_at', 'pin_salt'])
    .$call((q) =>
      'email' in request.by
        ? q.where('email_key', '=', request.by.email)
        : q.where('mobile', '=', request.by.mobile),
    )
    .$if(request.role !== null, (q) => q.where('role', '=', request.role!))
    .orderBy('role')
    .execute();
  const named = 'email' in request.by ? request.by.email : request.by.mobile;
  if (found.length === 0)
    return { refused: `no account has ${named}${request.role ? ` as ${request.role}` : ''}` };
  // The command never picks among several matches. A number held by a cashier and a customer is
  // refused with "names 2 accounts (cashier, customer): add --role".
  if (found.length > 1)
    return {
      refused: `${named} names ${found.length} accounts (${found.map((a) => a.role).join(', ')}): add --role`,
    };
  return found[0]!;
}

/**
 * Only reads, in separate queries outside a transaction, so on a running service two lines can
 * reflect slightly different moments. It returns nothing, which the caller counts as done.
 */
async function showAccount(
  open: OpsDatabase,
  account: Exclude<Awaited<ReturnType<typeof theAccount>>, { refused: string }>,
  out: (line: string) => void,
) {
  const { db, clock } = open;
  const now = clock.now();
  out(`Account:     ${account.full_name} (${account.role})`);
  out(`E-mail:      ${account.email}`);
  out(`Number:      ${account.mobile}`);
  // A cashier with no store_id gets no Store line, whereas an id whose store row is missing prints
  // "(gone)".
  if (account.role === 'cashier' && account.store_id) {
    const store = await db
      .selectFrom('stores')
      .select(['name', 'merchant_code'])
      .where('id', '=', account.store_id)
      .executeTakeFirst();
    out(`Store:       ${store ? `${store.name} (${store.merchant_code})` : '(gone)'}`);
  } else if (account.role === 'owner') {
    const stores = await db
      .selectFrom('stores')
      .select(['name', 'merchant_code'])
      .where('owner_id', '=', account.id)
      .orderBy('created_at')
      .execute();
    out(`Stores:      ${stores.map((s) => `${s.name} (${s.merchant_code})`).join(', ') || '(none)'}`);
  }
  out(`State:       ${account.active === 1 ? 'on' : 'off'}`);
  out(`Last in:     ${when(account.last_login_at)}`);
  // A key without a row simply adds nothing to the result, so an account with no counters shows as
  // not locked with 0 tries.
  const counters = await db
    .selectFrom('throttles')
    .select(['failures', 'locked_until'])
    .where('key', 'in', accountSignInKeys(account))
    .execute();
  // Several counters can be locked at once; the lock that ends last is the one shown. One whose
  // locked_until equals the present moment has already ended.
  const lock = counters
    .filter((c) => c.locked_until > now)
    .sort((a, b) => b.locked_until - a.locked_until)[0];
  // The sum is printed only when no lock is running: counters at 2 and 3 give "5 tries counted". A
  // locked account shows the failures of the lock picked above instead.
  const failures = counters.reduce((n, c) => n + c.failures, 0);
  out(
    `Sign-in:     ${lock ? `locked until ${when(lock.locked_until)} after ${lock.failures} tries` : `not locked (${failures} tries counted)`}`,
  );
  if (account.role === 'customer') {
    // Ten wrong PINs since the last good one: only a new PIN, set by the mailed recovery link, lifts it.
    const sinceGood = await db
      .selectFrom('throttles')
      .select('failures')
      .where('key', '=', pinsSinceGoodKey(account))
      .executeTakeFirst();
    const wrong = sinceGood?.failures ?? 0;
    out(
      `PIN:         ${wrong >= PIN_RULES.sinceGood.limit ? `locked after ${PIN_RULES.sinceGood.limit} wrong PINs since the last good one: the customer sets a new PIN by Forgot PIN's mailed link` : `${wrong} wrong since the last good one (locked after ${PIN_RULES.sinceGood.limit})`}`,
    );
    // One row for each locked voucher, named by its store. A voucher counts as locked once its
    // failures reach the allowed number, not when they pass it.
    const locked = await db
      .selectFrom('vouchers')
      .innerJoin('stores', 'stores.id', 'vouchers.store_id')
      .select(['stores.name', 'stores.merchant_code'])
      .where('vouchers.customer_id', '=', account.id)
      .where('vouchers.pin_failures', '>=', PIN_FAILURES_ALLOWED)
      .orderBy('stores.name')
      .execute();
    out(
      `Voucher PIN: ${locked.length === 0 ? 'no voucher locked' : `locked at ${locked.map((s) => `${s.name} (${s.merchant_code})`).join(', ')} after ${PIN_FAILURES_ALLOWED} wrong PINs at the counter`}`,
    );
  }
}

export const account: Command<AccountRequest> = {
  name: 'account',
  help: accountHelp,
  parse: parseAccount,
  async run(open, request, out) {
    const found = await theAccount(open.db, request);
    if ('refused' in found) return found;
    if (request.action === 'show') return showAccount(open, found, out);
    const who = `${found.full_name} (${found.role}, ${found.email})`;
    if (request.action === 'unlock') {
      const throttle = createThrottle(open.db, open.clock);
      // Each clear gets the transaction, so the counters and the voucher locks are lifted together
      // or, if a step throws, not at all.
      await open.db.transaction().execute(async (trx) => {
        for (const key of accountSignInKeys(found)) await throttle.clear(key, trx);
        if (found.role === 'customer') await unlockVoucherPins(trx, found.id);
      });
      out(
        `Unlocked ${who}: its sign-in counters start afresh${found.role === 'customer' ? ' and its vouchers pay again' : ''}.`,
      );
      return;
    }
    const active = request.action === 'activate' ? 1 : 0;
    const rowLocks = capabilitiesOf(open.dialect).rowLocks;
    // The switch, the cashier's release and the end of the sessions commit together, so a failure
    // cannot leave an account off with its sessions still running. The turn is taken before the
    // first write.
    await open.db.transaction().execute(async (trx) => {
      // In turn with the account's credits and checkouts, as the owner's switch for a cashier.
      await standingInTurn(trx, rowLocks, 'account', found.id, true);
      await setAccountActive(trx, found.id, active);
      // Runs whichever way a cashier is switched; the sessions below end only on switching off.
      if (found.role === 'cashier') await releaseCashier(trx, found.id);
      if (active === 0) await revokeSessions(trx, found.id, open.clock.now());
    });
    // Compares with the row read before the transaction and affects the wording alone. The writes
    // run even when the state was the same, so deactivating an account that is already off still
    // revokes its sessions.
    const was = found.active === active ? 'was already' : 'is now';
    out(`${who} ${was} ${active ? 'on' : 'off'}${active ? '' : '; its sessions are ended'}.`);
  },
};
