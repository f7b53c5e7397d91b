/**
 * The owner's controls, attacked over the wire as an insider and a stranger would: a switched-off
 * cashier who tries to act and to come back under the code it saw, credits racing a switch-off, a
 * logged-out browser that tries to sign in again without a secret, and a PIN spray. The ledger
 * is read beside the service, in one snapshot per look.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codes, endpoints, failedVerification } from '@pennaro/protocol';
import { COMMON_PINS } from '../protocol/src/commonPins.ts';

import { cookiesOf, FORM } from '../bench/processes.ts';
import { openReader, type Reader } from './ledger.ts';
import { ledgerAfterwards, type Race } from './races.ts';
import { serve, type Serving } from './service.ts';
import { fund, makeWorld, newKey, send, type World } from './world.ts';

export interface ControlSizes {
  /** Credits sent by the cashier's tills while the owner switches it off. */
  credits: number;
  workers: number;
  /** Customers sprayed with PINs, and the addresses the spray comes from. */
  sprayed: number;
  sprayAddresses: number;
}

export const FULL_CONTROLS: ControlSizes = { credits: 5000, workers: 40, sprayed: 40, sprayAddresses: 10 };

const CASHIER_PASSWORD = 'till-password-1';
// A PIN the rules let through and no guesser tries first.
const CUSTOMER_PIN = '5081';
// What a guesser tries first: the PINs people choose most, but for those the app's own rule refuses.
const SPRAY = [...COMMON_PINS].filter((pin) => !failedVerification(pin)).slice(0, 11);

const path_ = (e: { path: string }) => e.path.replace(/^droidapps\/voucher\//, '');

interface Till {
  email: string;
  mobile: string;
  cookie: string;
}

/** A POST with a forwarded address, as a proxy in front of the service would add it. */
async function postFrom(
  base: string,
  route: string,
  fields: Record<string, string>,
  cookie: string,
  address: string,
): Promise<{ body: string; cookie: string }> {
  const res = await fetch(`${base}/droidapps/voucher/${route}`, {
    method: 'POST',
    headers: { ...FORM, cookie, 'x-forwarded-for': address },
    body: new URLSearchParams(fields),
  });
  return { body: res.status === 200 ? await res.text() : `HTTP ${res.status}`, cookie: cookiesOf(res) };
}

async function merchantCode(w: World): Promise<string> {
  const o = w.owners[0]!;
  const body = await send(
    w.base,
    path_(endpoints.getMerchantCode),
    { storeId: o.storeId, requestType: 'mCode' },
    o.cookie,
  );
  const code = body?.startsWith('{') ? (JSON.parse(body) as { merchantCode?: string }).merchantCode : '';
  if (!code) throw new Error(`the merchant code answered ${body}`);
  return code;
}

async function signUpTill(w: World, code: string, n: number): Promise<string | null> {
  return send(
    w.base,
    path_(endpoints.cashierSignUp),
    {
      casnam: `Till ${n}`,
      casma: `till${n}@example.com`,
      casnu: `+1555900${String(n).padStart(4, '0')}`,
      cascou: 'Nigeria',
      cascty: 'Lagos',
      merKode: code,
      fmode: 'x',
      plati: 'browser',
      uPas: CASHIER_PASSWORD,
      im: `till-${n}`,
    },
    '',
  );
}

async function signInTill(w: World, n: number): Promise<Till> {
  const mobile = `+1555900${String(n).padStart(4, '0')}`;
  const res = await fetch(`${w.base}/${endpoints.login.path}`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ em: mobile, mo: CASHIER_PASSWORD, userType: '2', im: `till-${n}` }),
  });
  const body = await res.text();
  if (!body.startsWith('{')) throw new Error(`the cashier's sign-in answered ${body}`);
  return { email: `till${n}@example.com`, mobile, cookie: cookiesOf(res) };
}

const topUpBy = (w: World, t: Till, customer: number, key = newKey()) =>
  send(
    w.base,
    path_(endpoints.topUp),
    { amn: '1.00', moby: w.customers[customer]!.mobile, isr: t.mobile, user: t.email, userType: '2' },
    t.cookie,
    key,
  );

const switchOff = (w: World, t: Till) =>
  send(
    w.base,
    path_(endpoints.deactivateCashier),
    { casnu: t.mobile, mobi: w.owners[0]!.mobile, stor: 'Bench Store 1' },
    w.owners[0]!.cookie,
  );

/** The cashier's standing and its ledger entries, in one snapshot. */
async function seen(reader: Reader, mobile: string): Promise<{ active: number; entries: Set<string> }> {
  const [account, entries] = await reader.snapshot([
    `select active from accounts where role = 'cashier' and mobile = '${mobile}'`,
    `select e.id from ledger_entries e join accounts a on a.id = e.staff_id where a.mobile = '${mobile}'`,
  ]);
  return {
    active: Number(account![0]?.active),
    entries: new Set(entries!.map((r) => String(r.id))),
  };
}

/** Runs the attacks on a service of their own; each gives what it wanted and what it got. */
export async function controls(databaseUrl: string, sizes: ControlSizes): Promise<Race[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-proof-controls-'));
  let s: Serving | undefined;
  let reader: Reader | undefined;
  try {
    // The spray comes through a proxy the service trusts, so each forwarded address counts as one.
    s = await serve({ databaseUrl, dataDir, env: { TRUST_PROXY: '1' } });
    const w = await makeWorld(s.base, dataDir, 1, 4);
    await fund(
      w,
      w.customers.map((_, customer) => ({ owner: 0, customer })),
      1_000,
    );
    reader = await openReader(databaseUrl, dataDir);
    const out: Race[] = [];

    // A cashier who read the code, is switched off, and tries to act and to come back.
    const code = await merchantCode(w);
    if ((await signUpTill(w, code, 1)) !== codes.cashierSignUp.created) throw new Error('no cashier');
    const ex = await signInTill(w, 1);
    const before = await topUpBy(w, ex, 0);
    const off = await switchOff(w, ex);
    const after = await topUpBy(w, ex, 0);
    const back = await signUpTill(w, code, 2);
    const fresh = await merchantCode(w);
    out.push({
      name: 'a switched-off cashier acts, then signs up again under the code it saw',
      want: `top-up done, switch-off done, then refused, the old code ${codes.cashierSignUp.unknownMerchantCode}, a new code shown`,
      got: `${before}, ${off}, ${after}, ${back}, code ${fresh === code ? 'unchanged' : 'new'}`,
      ok:
        before === codes.topUp.credited &&
        off === codes.deactivateCashier.done &&
        after !== codes.topUp.credited &&
        back === codes.cashierSignUp.unknownMerchantCode &&
        fresh !== code,
    });

    // Credits from tills one after another while the owner switches their cashier off: none of
    // them commits after the switch-off did.
    if ((await signUpTill(w, fresh, 3)) !== codes.cashierSignUp.created) throw new Error('no cashier');
    const till = await signInTill(w, 3);
    let answered = 0;
    let next = 0;
    let firstOff: Awaited<ReturnType<typeof seen>> | undefined;
    let start!: () => void;
    const started = new Promise<void>((r) => (start = r));
    const bodies: (string | null)[] = [];
    // Each till goes on until it has been refused, so credits are still arriving while the switch-off
    // commits; `credits` bounds the whole.
    const worker = async () => {
      for (let i = next++; i < sizes.credits; i = next++) {
        bodies[i] = await topUpBy(w, till, i % w.customers.length);
        if (++answered === sizes.workers) start();
        if (bodies[i] !== codes.topUp.credited) return;
      }
    };
    let switchAnswered = false;
    const racing = Promise.all(Array.from({ length: sizes.workers }, worker));
    let switchMs = 0;
    const switched = started.then(() => {
      const t0 = Date.now();
      return switchOff(w, till).finally(() => ((switchAnswered = true), (switchMs = Date.now() - t0)));
    });
    const watched = started.then(async () => {
      for (;;) {
        // A look that began after the switch-off's reply sees it, or the switch-off did not happen.
        const answeredBefore = switchAnswered;
        const look = await seen(reader!, till.mobile);
        if (look.active === 0) return (firstOff = look);
        if (answeredBefore) return undefined;
        // The SQLite reader answers at once: let the tills' and the switch-off's replies in.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    const [, raceOff] = await Promise.all([racing, switched, watched]);
    const last = await seen(reader, till.mobile);
    const late = firstOff ? [...last.entries].filter((id) => !firstOff!.entries.has(id)).length : NaN;
    const credited = bodies.filter((b) => b === codes.topUp.credited).length;
    out.push({
      name: `top-ups from ${sizes.workers} tills, each until refused, racing a switch-off`,
      want: 'the switch-off done, some credited before it, 0 committed after it, every credit answered done has its entry',
      got: `${raceOff}, the cashier ${last.active === 0 ? 'off' : 'still on'}; ${bodies.length} sent, ${credited} credited, ${last.entries.size} entries, ${late} late; switch-off took ${switchMs} ms`,
      ok:
        raceOff === codes.deactivateCashier.done &&
        last.active === 0 &&
        late === 0 &&
        credited > 0 &&
        credited < bodies.length &&
        credited === last.entries.size &&
        bodies.every((b) => b !== null && !b.startsWith('HTTP')),
    });

    // A browser that signed in by password, then logged out, keeps its device cookie: without a
    // secret of its own it must not sign in again.
    const o = w.owners[0]!;
    const login = await fetch(`${w.base}/${endpoints.login.path}`, {
      method: 'POST',
      headers: FORM,
      body: new URLSearchParams({ em: o.mobile, mo: o.password, userType: '1', im: 'shared-tablet' }),
    });
    const tablet = cookiesOf(login);
    await send(w.base, path_(endpoints.logout), {}, tablet);
    const device = tablet
      .split('; ')
      .filter((c) => c.includes('device'))
      .join('; ');
    const again = await send(
      w.base,
      path_(endpoints.fingerprint),
      {
        email: o.email,
        uuid: 'shared-tablet',
        platform: 'browser',
        userType: 'seller',
        token: process.env.FINGERPRINT_DEFAULT_TOKEN ?? 'pennaro-finger-001',
      },
      device,
    );
    out.push({
      name: 'a logged-out browser signs in by fingerprint with the app’s public token',
      want: 'refused: no sign-in record',
      got: again === null ? 'no reply' : again.startsWith('{') ? 'signed in' : again,
      ok: again !== null && !again.startsWith('{') && !again.startsWith('HTTP'),
    });

    // A PIN spray, most common PINs first, from several addresses at once.
    // Each customer first chooses a common PIN, as people do, and then one of their own.
    const victims = await Promise.all(
      Array.from({ length: sizes.sprayed }, async (_, i) => {
        const mobile = `+1555444${String(i).padStart(4, '0')}`;
        const signUp = (pin: string) =>
          postFrom(
            w.base,
            path_(endpoints.customerSignUp),
            {
              ful: 'Sprayed Customer',
              custPin: pin,
              mo: mobile,
              em: `sprayed${i}@example.com`,
              city: 'Lagos',
              cou: 'Nigeria',
              plati: 'browser',
              fmode: 'x',
              im: `victim-${i}`,
            },
            '',
            `10.9.${i >> 8}.${i & 255}`,
          );
        const common = await signUp(SPRAY[i % SPRAY.length]!);
        const own = await signUp(CUSTOMER_PIN);
        return { mobile, common: common.body, body: own.body };
      }),
    );
    const signedUp = victims.filter((v) => v.body === codes.customerSignUp.created).length;
    const commonRefused = victims.filter((v) => v.common === codes.customerSignUp.incomplete).length;
    let fell = 0;
    for (const pin of [...SPRAY, CUSTOMER_PIN])
      await Promise.all(
        victims.map(async (v, i) => {
          const address = `10.8.0.${(i + SPRAY.indexOf(pin)) % sizes.sprayAddresses}`;
          const r = await postFrom(
            w.base,
            path_(endpoints.customerLogin),
            { myypin: pin, mobil: v.mobile, im: 'spray' },
            '',
            address,
          );
          if (r.body.startsWith('{')) fell++;
        }),
      );
    out.push({
      name: `${sizes.sprayed} customers who first chose a common PIN, sprayed from ${sizes.sprayAddresses} addresses with ${SPRAY.length} common PINs and then the right one`,
      want: `every common PIN refused at sign-up, an own PIN taken, 0 fell (the right PIN comes after the lock)`,
      got: `${commonRefused} common refused, ${signedUp} signed up, ${fell} fell`,
      ok: commonRefused === sizes.sprayed && signedUp === sizes.sprayed && fell === 0,
    });

    out.push(await ledgerAfterwards(reader));
    return out;
  } finally {
    await reader?.close();
    await s?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
