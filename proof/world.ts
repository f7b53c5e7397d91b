/**
 * The people of a proof run and the money requests they send, as the app sends them: staff signed
 * in with their own stores, customers signed in with a voucher at each, and sales, top-ups and
 * checkouts that each carry an Idempotency-Key. A checkout first asks for the customer's one-time
 * code, as the customer's phone shows it to the cashier's camera.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { cookiesOf, inParallel, registerOwner, type Owner } from '../bench/processes.ts';
import { cardCodeFor } from '../service/src/security/cardCode.ts';
import { DEV_SECRETS } from '../service/src/settings.ts';
import { cardPayload } from '../service/src/wallet/voucherCode.decide.ts';

export const PIN = '2580';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface Customer {
  email: string;
  mobile: string;
  cookie: string;
}

export interface World {
  base: string;
  owners: Owner[];
  customers: Customer[];
}

export type Kind = 'sale' | 'top-up' | 'checkout';

/** One money request and what became of it: `body` null when no reply came (a crash, a fault). */
export interface Op {
  kind: Kind;
  key: string;
  cents: number;
  owner: number;
  customer: number;
  /** The code a checkout presented. */
  sid?: string;
  body: string | null;
}

/** What each kind answers when the money moved, and the sign of its ledger entry. */
export const DONE: Record<Kind, { body: string; sign: 1 | -1 }> = {
  sale: { body: 'C000RD', sign: 1 },
  'top-up': { body: 'ADMT01', sign: 1 },
  checkout: { body: 'CRDR00', sign: -1 },
};

export const newKey = () => randomBytes(18).toString('base64url');
const money = (cents: number) => (cents / 100).toFixed(2);

/** A POST of the app's form; null when the connection failed or no reply came in `timeoutMs`. */
export async function send(
  base: string,
  route: string,
  fields: Record<string, string>,
  cookie: string,
  key?: string,
  timeoutMs = 30_000,
): Promise<string | null> {
  try {
    const res = await fetch(`${base}/droidapps/voucher/${route}`, {
      method: 'POST',
      headers: { ...FORM, cookie, ...(key ? { 'idempotency-key': key } : {}) },
      body: new URLSearchParams(fields),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    return res.status === 200 ? text : `HTTP ${res.status}`;
  } catch {
    return null;
  }
}

export async function signUpCustomer(base: string, n: number): Promise<Customer> {
  const email = `c${n}@example.com`;
  const mobile = `+1555${String(n).padStart(7, '0')}`;
  const fields = { ful: 'Proof Customer', custPin: PIN, mo: mobile, plati: 'browser', fmode: 'x' };
  const signUp = await send(
    base,
    'cust_reg.php',
    { ...fields, em: email, city: 'Lagos', cou: 'Nigeria', im: 'proof' },
    '',
  );
  if (signUp !== 'CR00') throw new Error(`customer sign-up answered ${signUp}`);
  const res = await fetch(`${base}/droidapps/voucher/userlogin.php`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ myypin: PIN, mobil: mobile, im: 'proof' }),
  });
  const body = await res.text();
  if (!body.startsWith('{')) throw new Error(`customer sign-in answered ${body}`);
  return { email, mobile, cookie: cookiesOf(res) };
}

/** `owners` store owners and `customers` customers, signed in through the app's own requests. */
export async function makeWorld(
  base: string,
  dataDir: string,
  owners: number,
  customers: number,
  first = 1,
): Promise<World> {
  // The owner's password comes by mail: the local outbox in the data folder.
  const server = { base, dataDir, outbox: path.join(dataDir, 'outbox'), log: '', stop: async () => {} };
  return {
    base,
    owners: await inParallel(
      Array.from({ length: owners }, (_, i) => first + i),
      16,
      (n) => registerOwner(server, n),
    ),
    customers: await inParallel(
      Array.from({ length: customers }, (_, i) => first + i),
      16,
      (n) => signUpCustomer(base, n),
    ),
  };
}

/** The customer's live one-time code at the owner's store, as the cashier's camera reads it. */
export async function pullCode(w: World, owner: number, customer: number): Promise<string | null> {
  const c = w.customers[customer]!;
  const body = await send(w.base, 'pullqr.php', { mb: c.mobile, stk: w.owners[owner]!.storeId }, c.cookie);
  if (!body?.startsWith('{')) return null;
  const record = JSON.parse(body) as { image: string; balance: number };
  const name = /qr\/([A-Za-z0-9_-]+)\.png$/.exec(record.image)?.[1];
  if (!name) return null;
  return cardPayload(Math.round(record.balance * 100), cardCodeFor(DEV_SECRETS.cardCodeSecret, name));
}

/** Sends the money request `op` describes (its code already in `sid` for a checkout); gives the reply. */
export function sendOp(w: World, op: Op, timeoutMs?: number): Promise<string | null> {
  const o = w.owners[op.owner]!;
  const c = w.customers[op.customer]!;
  const amount = money(op.cents);
  switch (op.kind) {
    case 'sale':
      return send(
        w.base,
        'secure/index.php',
        {
          amoun: amount,
          door: DEV_SECRETS.clientAccessKey,
          who: o.email,
          ceml: c.email,
          dstor: 'Store',
          dstorId: o.storeId,
        },
        o.cookie,
        op.key,
        timeoutMs,
      );
    case 'top-up':
      return send(
        w.base,
        'secure/topup.php',
        { amn: amount, moby: c.mobile, isr: o.mobile, user: o.email, userType: '1' },
        o.cookie,
        op.key,
        timeoutMs,
      );
    case 'checkout':
      return send(
        w.base,
        'secure/txn.php',
        {
          amn: amount,
          moby: o.mobile,
          sid: op.sid ?? '',
          cp: PIN,
          cnn: 'Proof Owner',
          cml: o.email,
          uTyp: '1',
        },
        o.cookie,
        op.key,
        timeoutMs,
      );
  }
}

/** A checkout as a cashier makes one: the customer's code first, then the charge. */
export async function checkoutOp(w: World, op: Op, timeoutMs?: number): Promise<string | null> {
  if (op.sid === undefined) {
    const sid = await pullCode(w, op.owner, op.customer);
    if (sid === null) return null;
    op.sid = sid;
  }
  return sendOp(w, op, timeoutMs);
}

/** Sells each customer a card at the owner's store of each pair, so the voucher exists with `cents` on it. */
export async function fund(
  w: World,
  pairs: { owner: number; customer: number }[],
  cents: number,
): Promise<void> {
  await inParallel(pairs, 16, async ({ owner, customer }) => {
    const body = await sendOp(w, { kind: 'sale', key: newKey(), cents, owner, customer, body: null });
    if (body !== DONE.sale.body) throw new Error(`funding a voucher answered ${body}`);
  });
}
