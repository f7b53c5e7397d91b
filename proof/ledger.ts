/**
 * The proof's own reading of the database, beside the service and never through it: the ledger
 * entries each request key made, and the money invariant, each read in one snapshot.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { sha256 } from '../service/src/security/hashes.ts';
import { DONE, type Op, type World } from './world.ts';

type Row = Record<string, unknown>;

export interface Reader {
  /** Runs the queries in one read-only snapshot. */
  snapshot(queries: string[]): Promise<Row[][]>;
  close(): Promise<void>;
}

/** `databaseUrl` empty: the SQLite file in `dataDir`, opened read-only. */
export async function openReader(databaseUrl: string, dataDir: string): Promise<Reader> {
  if (!databaseUrl) {
    const db = new Database(path.join(dataDir, 'pennaro.sqlite'), { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    return {
      // A deferred transaction in WAL mode reads one snapshot from its first read to its end.
      snapshot: async (queries) => db.transaction(() => queries.map((q) => db.prepare(q).all() as Row[]))(),
      close: async () => void db.close(),
    };
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  return {
    async snapshot(queries) {
      await client.query('begin isolation level repeatable read read only');
      try {
        const out: Row[][] = [];
        for (const q of queries) out.push((await client.query(q)).rows as Row[]);
        return out;
      } finally {
        await client.query('commit');
      }
    },
    close: () => client.end(),
  };
}

export interface Invariant {
  vouchers: number;
  entries: number;
  /** Sum of balances, sum of entries, in cents. */
  balances: number;
  ledger: number;
  problems: string[];
}

/**
 * Whether a voucher's entries can be put in one order in which each starts where the one before
 * ended (balance after − amount = the balance before), from 0 to `balance`. The time of an entry
 * cannot say its place: it is read before the row lock is waited for. So each entry is an edge
 * from the balance before it to the balance after it, and such an order exists exactly when the
 * edges form one path from 0 to the balance: every value entered as often as left, but for the two
 * ends, and all edges connected.
 */
export function entriesChain(entries: { amount: number; after: number }[], balance: number): boolean {
  if (entries.length === 0) return balance === 0;
  const degree = new Map<number, number>();
  const parent = new Map<number, number>();
  const find = (x: number): number => {
    if (!parent.has(x)) parent.set(x, x);
    const p = parent.get(x)!;
    if (p === x) return x;
    const r = find(p);
    parent.set(x, r);
    return r;
  };
  for (const { amount, after } of entries) {
    const before = after - amount;
    degree.set(before, (degree.get(before) ?? 0) + 1);
    degree.set(after, (degree.get(after) ?? 0) - 1);
    parent.set(find(before), find(after));
  }
  degree.set(0, (degree.get(0) ?? 0) - 1);
  degree.set(balance, (degree.get(balance) ?? 0) + 1);
  if ([...degree.values()].some((d) => d !== 0)) return false;
  const root = find(0);
  return entries.every((e) => find(e.after) === root);
}

/**
 * Sum of balances = sum of entries; each voucher's balance = its entries' sum and the balance after
 * the last of them (their balances-after chain from 0 to it); nothing negative.
 */
export async function checkInvariant(r: Reader): Promise<Invariant> {
  const [vouchers, entries] = await r.snapshot([
    'select id, balance from vouchers',
    'select voucher_id, amount, balance_after from ledger_entries',
  ]);
  const problems: string[] = [];
  const own = new Map<string, { amount: number; after: number }[]>();
  let negative = 0;
  let ledger = 0;
  for (const e of entries!) {
    const id = String(e.voucher_id);
    const entry = { amount: Number(e.amount), after: Number(e.balance_after) };
    if (entry.after < 0) negative++;
    ledger += entry.amount;
    if (!own.has(id)) own.set(id, []);
    own.get(id)!.push(entry);
  }
  if (negative) problems.push(`${negative} entries left a negative balance`);
  let balances = 0;
  for (const v of vouchers!) {
    const id = String(v.id);
    const balance = Number(v.balance);
    const mine = own.get(id) ?? [];
    own.delete(id);
    balances += balance;
    const sum = mine.reduce((t, e) => t + e.amount, 0);
    if (balance < 0) problems.push(`voucher ${id}: balance ${balance} below zero`);
    if (balance !== sum) problems.push(`voucher ${id}: balance ${balance}, its entries sum to ${sum}`);
    else if (!entriesChain(mine, balance))
      problems.push(`voucher ${id}: its entries' balances-after do not chain from 0 to ${balance}`);
  }
  if (balances !== ledger) problems.push(`balances sum to ${balances}, the ledger to ${ledger}`);
  if (own.size) problems.push(`${own.size} vouchers have entries but no row`);
  return { vouchers: vouchers!.length, entries: entries!.length, balances, ledger, problems };
}

/** The scope each route keeps its keys under, as the service hashes them into the entry. */
const SCOPES = { sale: 'issue-card', 'top-up': 'top-up', checkout: 'checkout' } as const;

export interface Tally {
  requests: number;
  acked: number;
  /** Acknowledged, and no entry of its key. */
  lost: number;
  /** More than one entry under one key. */
  duplicated: number;
  /** An entry whose amount is not the one asked for. */
  wrongAmount: number;
  /** An entry of a request that was never acknowledged, not even on its repeat. */
  unacked: number;
  examples: string[];
}

/**
 * Every acknowledged request holds exactly one entry of its amount under its key's hash, and no key
 * holds two. `acked(op)` says whether a request was acknowledged, first time or on its repeat.
 */
export async function tallyLedger(
  r: Reader,
  w: World,
  ops: Op[],
  acked: (op: Op, i: number) => boolean,
): Promise<Tally> {
  const [entries, staff] = await r.snapshot([
    'select idempotency_key_hash as h, amount from ledger_entries where idempotency_key_hash is not null',
    "select id, email from accounts where role = 'owner'",
  ]);
  const staffId = new Map(staff!.map((s) => [String(s.email), String(s.id)]));
  const amounts = new Map<string, number[]>();
  for (const e of entries!) {
    const h = String(e.h);
    if (!amounts.has(h)) amounts.set(h, []);
    amounts.get(h)!.push(Number(e.amount));
  }
  const t: Tally = {
    requests: ops.length,
    acked: 0,
    lost: 0,
    duplicated: 0,
    wrongAmount: 0,
    unacked: 0,
    examples: [],
  };
  const note = (text: string) => void (t.examples.length < 5 && t.examples.push(text));
  ops.forEach((op, i) => {
    const id = staffId.get(w.owners[op.owner]!.email);
    const found = amounts.get(sha256(`${SCOPES[op.kind]}:${id}\n${op.key}`)) ?? [];
    const want = DONE[op.kind].sign * op.cents;
    if (found.length > 1) {
      t.duplicated++;
      note(`${op.kind} ${op.key}: ${found.length} entries`);
    }
    if (found.some((a) => a !== want)) {
      t.wrongAmount++;
      note(`${op.kind} ${op.key}: entries ${found.join(', ')}, asked ${want}`);
    }
    if (acked(op, i)) {
      t.acked++;
      if (found.length === 0) {
        t.lost++;
        note(`${op.kind} ${op.key}: acknowledged, no entry`);
      }
    } else if (found.length > 0) {
      t.unacked++;
      note(`${op.kind} ${op.key}: an entry, but never acknowledged`);
    }
  });
  return t;
}
