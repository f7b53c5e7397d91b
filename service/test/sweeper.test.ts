/*
 * Plants rows on both sides of each expiry rule, runs the sweep and compares the surviving keys
 * with a fixed list. The first suite calls `sweep` directly with a chosen time; the second lets a
 * running service start it after an ordinary request, using a random source rigged to say yes. The
 * last test needs no database and checks how often the dice come up and how they draw their bytes.
 * Row keys begin with `gone:` or `kept:`, so a failed comparison tells which rule broke.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { DAY_MS } from '../src/clock.ts';
import type { Db } from '../src/db/schema.ts';
import { DICE_PER_DRAW, sweep, sweepDice } from '../src/plugins/sweeper.ts';
import { forEachDialect, freshDatabase, type TestDatabase } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { testRoutes } from './support/testRoutes.ts';

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 3, 9, 0, 0);
const MINUTE = 60_000;
/**
 * Passed to `sweep` in the first suite, while the second relies on the service's own setting. The
 * planted bindings, unused for 366 and 30 days, have to fall on either side of both.
 */
const DEVICE_MAX_AGE = 365 * DAY_MS;

/** One row of every kind that must go, and one beside it that must stay, each named by its key. */
async function plantRows(db: Db, now: number): Promise<void> {
  // The account goes in first because the sessions and bindings below name `acc-1` as theirs.
  await db
    .insertInto('accounts')
    .values({
      id: 'acc-1',
      role: 'owner',
      full_name: 'A',
      email: 'a@example.com',
      email_key: 'a@example.com',
      mobile: '+15550000001',
      password_hash: null,
      pin_hash: null,
      pin_salt: null,
      store_id: null,
      created_at: now - 2 * DEVICE_MAX_AGE,
      last_login_at: null,
    })
    .execute();
  // Creation and last use are the same for each session, so only expiry and revocation can decide
  // which ones go.
  const session = (token_hash: string, expires_at: number, revoked_at: number | null) => ({
    token_hash,
    account_id: 'acc-1',
    role: 'owner' as const,
    device_id: 'd',
    created_at: now - 3 * DAY_MS,
    last_seen_at: now - 3 * DAY_MS,
    expires_at,
    revoked_at,
  });
  // An ended session is kept for a while: one hour after expiry or revocation it stays, two days
  // after it goes. The revoked ones expire tomorrow, so revocation alone has to count.
  await db
    .insertInto('sessions')
    .values([
      session('gone:expired two days ago', now - 2 * DAY_MS, null),
      session('gone:revoked two days ago', now + DAY_MS, now - 2 * DAY_MS),
      session('kept:expired an hour ago', now - 60 * MINUTE, null),
      session('kept:revoked an hour ago', now + DAY_MS, now - 60 * MINUTE),
      session('kept:live', now + DAY_MS, null),
    ])
    .execute();
  // The first two windows are equally old; only the lock that still runs for a minute saves the
  // second. Deleting by window age alone would let a locked key in early.
  await db
    .insertInto('throttles')
    .values([
      { key: 'gone:old window', failures: 3, window_start: now - 2 * DAY_MS, locked_until: 0 },
      {
        key: 'kept:old window still locked',
        failures: 9,
        window_start: now - 2 * DAY_MS,
        locked_until: now + MINUTE,
      },
      { key: 'kept:fresh window', failures: 1, window_start: now - MINUTE, locked_until: 0 },
    ])
    .execute();
  await db
    .insertInto('idempotency_keys')
    .values([
      { key_hash: 'gone:two days old', body: 'x', created_at: now - 2 * DAY_MS },
      { key_hash: 'kept:an hour old', body: 'x', created_at: now - 60 * MINUTE },
    ])
    .execute();
  // Both bindings are two maximum ages old, so a sweep that went by creation instead of last use
  // would delete the one that must stay.
  const binding = (token_hash: string, last_used_at: number) => ({
    token_hash,
    account_id: 'acc-1',
    device_id: 'd',
    created_at: now - 2 * DEVICE_MAX_AGE,
    last_used_at,
    fingerprint_token_hash: null,
  });
  await db
    .insertInto('device_bindings')
    .values([
      binding('gone:unused longer than the cookie lives', now - DEVICE_MAX_AGE - DAY_MS),
      binding('kept:used last month', now - 30 * DAY_MS),
    ])
    .execute();
}

/**
 * Sorted here and not by the database, so the order does not depend on a dialect's collation.
 */
async function remaining(db: Db): Promise<string[]> {
  const names = [
    ...(await db.selectFrom('sessions').select('token_hash as k').execute()),
    ...(await db.selectFrom('throttles').select('key as k').execute()),
    ...(await db.selectFrom('idempotency_keys').select('key_hash as k').execute()),
    ...(await db.selectFrom('device_bindings').select('token_hash as k').execute()),
  ];
  return names.map((r) => r.k).sort();
}

/**
 * Kept in sorted order, because `toEqual` compares this list with the result of `remaining`
 * position by position.
 */
const KEPT = [
  'kept:an hour old',
  'kept:expired an hour ago',
  'kept:fresh window',
  'kept:live',
  'kept:old window still locked',
  'kept:revoked an hour ago',
  'kept:used last month',
];

forEachDialect('the sweep of rows that have outlived their use', (name) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await freshDatabase(name);
    await plantRows(database.db, NOW);
  });
  afterAll(async () => database?.drop());

  it('deletes the day-old rows of every kind and keeps the live ones', async () => {
    // Proves the rows were there to delete: two sessions and one row from each of the other three
    // tables.
    expect((await remaining(database.db)).filter((k) => k.startsWith('gone:'))).toHaveLength(5);
    await sweep(database.db, NOW, { deviceBindingMaxAgeMs: DEVICE_MAX_AGE });
    expect(await remaining(database.db)).toEqual(KEPT);
  });
});

// The rigged source knows a dice draw only by its length. A request for `DICE_PER_DRAW` bytes gets
// zeros, which are below 3 and so mean yes; other lengths get real random bytes.
forEachDialect('the service sweeping now and then', (name) => {
  let s: TestService;
  // A random source whose dice always say "sweep now"; tokens stay random.
  const sweeping = { bytes: (n: number) => (n === DICE_PER_DRAW ? Buffer.alloc(n) : randomBytes(n)) };
  beforeAll(async () => {
    s = await startService(name, { extend: testRoutes, random: sweeping });
    // Moves the service's clock by the difference, so it reads `NOW` and the planted ages hold for
    // the service too.
    s.clock.advance(NOW - s.clock.now());
    await plantRows(s.database.db, NOW);
  });
  afterAll(async () => s?.close());

  it('sweeps after a request once the dice say so, and the request is answered as usual', async () => {
    const res = await s.post('/test/whoami', { roles: 'owner' });
    expect(res.body).toBe('SIGNIN');
    // The reply does not wait for the sweep, so the rows are polled until they match or five
    // seconds have passed.
    await vi.waitFor(async () => expect(await remaining(s.database.db)).toEqual(KEPT), { timeout: 5000 });
  });
});

it('throws the sweep’s dice at the odds of a byte below 3, drawing the bytes a batch at a time', () => {
  // Every byte value in turn, so the odds are exact: 3 in 256.
  const asked: number[] = [];
  // Runs on across draws, so the second batch continues where the first stopped and wraps to 0
  // after 255.
  let next = 0;
  const dice = sweepDice({
    bytes: (n) => {
      asked.push(n);
      return Buffer.from(Array.from({ length: n }, () => next++ % 256));
    },
  });
  const throws = Array.from({ length: 4 * DICE_PER_DRAW }, () => dice());
  // Comes out whole only while the number of throws is a multiple of 256, which a change to
  // `DICE_PER_DRAW` has to respect.
  expect(throws.filter(Boolean)).toHaveLength((3 * throws.length) / 256);
  // Bytes 0, 1 and 2 say yes and 3 says no; throw 256 is byte 0 again, so the pattern repeats
  // there.
  expect(throws.slice(0, 4)).toEqual([true, true, true, false]);
  expect(throws.slice(256, 260)).toEqual([true, true, true, false]);
  // Four batches of throws cost exactly four draws: no byte is skipped, and no batch is fetched
  // before it is needed.
  expect(asked).toEqual([DICE_PER_DRAW, DICE_PER_DRAW, DICE_PER_DRAW, DICE_PER_DRAW]);
});
