/**
 * Requests racing each other for the same money, all at once: one live code and many checkouts;
 * waves of a code and its checkouts against a balance covering exactly k of them; top-ups and card
 * sales racing the balance cap; one Idempotency-Key sent many times at once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkInvariant, openReader, type Reader } from './ledger.ts';
import { serve, type Serving } from './service.ts';
import { DONE, fund, makeWorld, newKey, pullCode, sendOp, type Kind, type Op, type World } from './world.ts';

export interface RaceSizes {
  /** Checkouts at once against one code. */
  oneCode: number;
  /** The balance covers exactly `k` checkouts; `k + 3` waves of `waveWidth` checkouts each. */
  k: number;
  waveWidth: number;
  /** Credits at once against the cap. */
  capRace: number;
  /** One key sent this many times at once. */
  sameKey: number;
}

export const FULL_RACES: RaceSizes = { oneCode: 1000, k: 20, waveWidth: 50, capRace: 400, sameKey: 200 };

export interface Race {
  name: string;
  want: string;
  got: string;
  ok: boolean;
}

// A cap low enough to reach: 1,000.00 per voucher, and credits of 10.00.
const CAP = 100_000;
const CREDIT = 1_000;

const count = (bodies: (string | null)[]) => {
  const by = new Map<string, number>();
  for (const b of bodies) by.set(b ?? 'no reply', (by.get(b ?? 'no reply') ?? 0) + 1);
  return [...by].map(([b, n]) => `${n}× ${b}`).join(', ');
};

const op = (kind: Kind, owner: number, customer: number, cents: number, extra: Partial<Op> = {}): Op => ({
  kind,
  key: newKey(),
  cents,
  owner,
  customer,
  body: null,
  ...extra,
});

async function balanceOf(s: Serving, databaseUrl: string, w: World, customer: number): Promise<number> {
  const reader = await openReader(databaseUrl, s.dataDir);
  try {
    const [rows] = await reader.snapshot([
      `select v.balance from vouchers v join accounts a on a.id = v.customer_id where a.email = '${w.customers[customer]!.email}'`,
    ]);
    return Number(rows![0]?.balance ?? NaN);
  } finally {
    await reader.close();
  }
}

/** The money invariant read once the requests are over, as one line of a part's results. */
export async function ledgerAfterwards(reader: Reader): Promise<Race> {
  const inv = await checkInvariant(reader);
  return {
    name: 'the ledger afterwards',
    want: 'balances = entries, nothing negative',
    got: inv.problems.length ? inv.problems.slice(0, 3).join('; ') : `${inv.entries} entries, balanced`,
    ok: inv.problems.length === 0,
  };
}

/** Runs the races on a service of their own; each gives what it wanted and what it got. */
export async function races(databaseUrl: string, sizes: RaceSizes): Promise<Race[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-proof-races-'));
  let s: Serving | undefined;
  try {
    s = await serve({
      databaseUrl,
      dataDir,
      env: { MAX_BALANCE_CENTS: String(CAP), MAX_AMOUNT_CENTS: String(CAP) },
    });
    const w = await makeWorld(s.base, dataDir, 1, 4);
    const [A, B, C, D] = [0, 1, 2, 3];
    await fund(w, [{ owner: 0, customer: A }], 50_000);
    await fund(w, [{ owner: 0, customer: B }], sizes.k * 200);
    await fund(
      w,
      [
        { owner: 0, customer: C },
        { owner: 0, customer: D },
      ],
      CREDIT,
    );
    const out: Race[] = [];
    const at = (n: number, f: (i: number) => Promise<string | null>) =>
      Promise.all(Array.from({ length: n }, (_, i) => f(i)));

    // One live code, many checkouts of 1.00 at once: exactly one pays.
    const sid = await pullCode(w, 0, A);
    const one = await at(sizes.oneCode, () => sendOp(w, op('checkout', 0, A, 100, { sid: sid! })));
    const paid = one.filter((b) => b === DONE.checkout.body).length;
    out.push({
      name: `${sizes.oneCode} checkouts at once on one code`,
      want: 'exactly one pays, every other is refused',
      got: count(one),
      ok: paid === 1 && one.every((b) => b !== null && !b.startsWith('HTTP')),
    });

    // A balance of exactly k checkouts of 2.00; each wave a fresh code and its checkouts at once.
    let wavesPaid = 0;
    let wavesOk = true;
    for (let wave = 0; wave < sizes.k + 3; wave++) {
      const code = await pullCode(w, 0, B);
      if (code === null) {
        // Once the balance is gone there may be no code to show; nothing can pay then.
        wavesOk &&= wave >= sizes.k;
        continue;
      }
      const bodies = await at(sizes.waveWidth, () => sendOp(w, op('checkout', 0, B, 200, { sid: code })));
      const n = bodies.filter((b) => b === DONE.checkout.body).length;
      wavesOk &&= n === (wave < sizes.k ? 1 : 0) && bodies.every((b) => b !== null && !b.startsWith('HTTP'));
      wavesPaid += n;
    }
    const left = await balanceOf(s, databaseUrl, w, B);
    out.push({
      name: `${sizes.k + 3} waves of a code and ${sizes.waveWidth} checkouts, a balance of ${sizes.k}`,
      want: `one paid per wave while money lasts, ${sizes.k} in all, balance 0`,
      got: `${wavesPaid} paid, balance ${left}`,
      ok: wavesOk && wavesPaid === sizes.k && left === 0,
    });

    // Top-ups and sales of 10.00 at once from 10.00 towards a cap of 1,000.00: 99 fit.
    const credits = await at(sizes.capRace, (i) => sendOp(w, op(i % 2 ? 'sale' : 'top-up', 0, C, CREDIT)));
    const fit = credits.filter((b) => b === DONE.sale.body || b === DONE['top-up'].body).length;
    const capped = await balanceOf(s, databaseUrl, w, C);
    out.push({
      name: `${sizes.capRace} top-ups and sales at once against the cap`,
      want: `${CAP / CREDIT - 1} credited, balance at the cap ${CAP}`,
      got: `${count(credits)}; balance ${capped}`,
      ok:
        fit === CAP / CREDIT - 1 &&
        capped === CAP &&
        credits.every((b) => b !== null && !b.startsWith('HTTP')),
    });

    // One key many times at once: one credit, and every reply is the first one's.
    const same = op('top-up', 0, D, 500);
    const repeats = await at(sizes.sameKey, () => sendOp(w, same));
    const once = await balanceOf(s, databaseUrl, w, D);
    out.push({
      name: `one key ×${sizes.sameKey} at once`,
      want: `every reply ${DONE['top-up'].body}, one credit: balance ${CREDIT + 500}`,
      got: `${count(repeats)}; balance ${once}`,
      ok: repeats.every((b) => b === DONE['top-up'].body) && once === CREDIT + 500,
    });

    const reader = await openReader(databaseUrl, dataDir);
    try {
      out.push(await ledgerAfterwards(reader));
    } finally {
      await reader.close();
    }
    return out;
  } finally {
    await s?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
