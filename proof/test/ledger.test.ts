/*
 * Checks the proof's own checkers: first the pure chain rule on small hand-made histories, then
 * the tally and the invariant against a real SQLite ledger. A service is started, two vouchers are
 * funded and three top-ups sent, and it is stopped before the tests read its data folder directly.
 * The second group shares that ledger and its list of requests, so the untouched count has to run
 * before the test that alters rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkInvariant, entriesChain, openReader, tallyLedger } from '../ledger.ts';
import { serve } from '../service.ts';
import { DONE, fund, makeWorld, newKey, sendOp, type Op, type World } from '../world.ts';

describe('the chain of a voucher’s entries', () => {
  // Each pair is an amount and the balance after it. In "two credits read the same balance" the
  // amounts add up to the balance, 500 + 200 + 300 = 1000, yet 700 and 800 both start from 500, so
  // a check of the sum alone would pass it.
  it.each([
    { name: 'no entries, no balance', entries: [], balance: 0, chains: true },
    { name: 'no entries, a balance', entries: [], balance: 500, chains: false },
    {
      name: 'credits in order',
      entries: [
        [500, 500],
        [200, 700],
      ],
      balance: 700,
      chains: true,
    },
    {
      name: 'credits stored out of order',
      entries: [
        [200, 700],
        [500, 500],
      ],
      balance: 700,
      chains: true,
    },
    {
      name: 'credit, debit, credit back to a value seen',
      entries: [
        [500, 500],
        [-300, 200],
        [300, 500],
      ],
      balance: 500,
      chains: true,
    },
    {
      name: 'two credits read the same balance',
      entries: [
        [500, 500],
        [200, 700],
        [300, 800],
      ],
      balance: 1000,
      chains: false,
    },
    { name: 'a balance no entry ends at', entries: [[500, 500]], balance: 400, chains: false },
    {
      name: 'a debit from nowhere',
      entries: [
        [500, 500],
        [-100, 300],
      ],
      balance: 300,
      chains: false,
    },
  ] as const)('$name', ({ entries, balance, chains }) => {
    expect(
      entriesChain(
        entries.map(([amount, after]) => ({ amount, after })),
        balance,
      ),
    ).toBe(chains);
  });
});

// The counts must be able to fail: a ledger tampered with behind the service's back is caught.
describe('the proof’s ledger counts', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-proof-ledger-'));
  let world: World;
  const ops: Op[] = [];
  beforeAll(async () => {
    const s = await serve({ databaseUrl: '', dataDir });
    try {
      world = await makeWorld(s.base, dataDir, 1, 2);
      await fund(
        world,
        [
          { owner: 0, customer: 0 },
          { owner: 0, customer: 1 },
        ],
        10_000,
      );
      // Sent one at a time, so storage order follows this list; customer 0 gets two top-ups,
      // customer 1 one.
      for (const customer of [0, 1, 0]) {
        const op: Op = { kind: 'top-up', key: newKey(), cents: 250, owner: 0, customer, body: null };
        op.body = await sendOp(world, op);
        ops.push(op);
      }
    } finally {
      await s.stop();
    }
  }, 60_000);
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  const count = async () => {
    const reader = await openReader('', dataDir);
    try {
      // Only the first reply counts here, since nothing is repeated as `replayAndCount` does.
      const acked = (op: Op) => op.body === DONE[op.kind].body;
      return { tally: await tallyLedger(reader, world, ops, acked), invariant: await checkInvariant(reader) };
    } finally {
      await reader.close();
    }
  };

  it('find every acknowledged top-up once in a ledger left alone', async () => {
    expect(ops.map((o) => o.body)).toEqual(['ADMT01', 'ADMT01', 'ADMT01']);
    const { tally, invariant } = await count();
    expect(tally).toMatchObject({ acked: 3, lost: 0, duplicated: 0, wrongAmount: 0, unacked: 0 });
    expect(invariant.problems).toEqual([]);
  });

  it('catch an entry gone, an entry twice and a balance that no longer adds up', async () => {
    const db = new Database(path.join(dataDir, 'pennaro.sqlite'));
    try {
      const hashOf = (i: number) =>
        (
          db
            .prepare(
              'select idempotency_key_hash as h from ledger_entries where kind = ? order by created_at',
            )
            .all('top-up') as { h: string }[]
        )[i]!.h;
      // Both hashes are read before the delete, which would shift the positions.
      const [first, second] = [hashOf(0), hashOf(1)];
      db.prepare('delete from ledger_entries where idempotency_key_hash = ?').run(first);
      // The copy needs an id of its own but keeps the key hash, so one request now has two
      // entries.
      db.prepare(
        "insert into ledger_entries (id, voucher_id, kind, amount, balance_after, staff_id, store_id, created_at, idempotency_key_hash) select id || 'x', voucher_id, kind, amount, balance_after, staff_id, store_id, created_at, idempotency_key_hash from ledger_entries where idempotency_key_hash = ?",
      ).run(second);
    } finally {
      db.close();
    }
    const { tally, invariant } = await count();
    expect(tally).toMatchObject({ lost: 1, duplicated: 1 });
    // The 250 removed from one voucher and the 250 copied on the other cancel in the ledger's
    // total, so the problem shows only voucher by voucher: customer 0 has 10500 against entries of
    // 10250.
    expect(invariant.problems.length).toBeGreaterThan(0);
  });
});
