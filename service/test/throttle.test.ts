import { randomBytes } from 'node:crypto';
import { systemRandom } from '../src/security/random.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSessions } from '../src/http/session.ts';
import { createThrottle, type Throttle } from '../src/http/throttle.ts';
import { forEachDialect, freshDatabase, type TestDatabase } from './support/databases.ts';
import { testClock } from './support/service.ts';

const RULE = { limit: 5, windowMs: 15 * 60_000 };

forEachDialect('attempt counters', (name) => {
  let database: TestDatabase;
  let throttle: Throttle;
  const clock = testClock();
  beforeAll(async () => {
    database = await freshDatabase(name);
    throttle = createThrottle(database.db, clock, systemRandom);
  });
  afterAll(async () => database?.drop());

  const burst = (key: string, n: number, rule = RULE) =>
    Promise.all(Array.from({ length: n }, () => throttle.take([[key, rule]])));
  const row = (key: string) =>
    database.db.selectFrom('throttles').selectAll().where('key', '=', key).executeTakeFirstOrThrow();

  it('lets exactly the limit through a burst of concurrent attempts', async () => {
    const answers = await burst('burst', 40);
    expect(answers.filter(Boolean)).toHaveLength(5);
    expect((await row('burst')).failures).toBe(40);
    expect(await throttle.locked(['burst'])).toBe(true);
  });

  it('gives a successful attempt back, and a cleared key starts afresh', async () => {
    expect((await burst('refund', 5)).every(Boolean)).toBe(true);
    expect(await throttle.locked(['refund'])).toBe(true);
    await throttle.refund('refund', RULE);
    expect(await throttle.locked(['refund'])).toBe(false);
    const [one, two] = await burst('refund', 2);
    // Concurrent, so either may be the one let through; exactly one is.
    expect([one, two].filter(Boolean)).toHaveLength(1);
    await throttle.clear('refund');
    expect((await burst('refund', 5)).every(Boolean)).toBe(true);
  });

  it('refuses when any of the keys is over its limit, and counts on all of them', async () => {
    await burst('full', 5);
    const both = await throttle.take([
      ['full', RULE],
      ['empty', RULE],
    ]);
    expect(both).toBe(false);
    expect((await row('empty')).failures).toBe(1);
  });

  it('forgets a window once it has passed', async () => {
    await burst('window', 7);
    expect(await throttle.take([['window', RULE]])).toBe(false);
    clock.advance(RULE.windowMs + 1);
    expect(await throttle.locked(['window'])).toBe(false);
    expect(await throttle.take([['window', RULE]])).toBe(true);
    expect((await row('window')).failures).toBe(1);
  });
});

forEachDialect('rows that have outlived their use', (name) => {
  let database: TestDatabase;
  const start = Date.UTC(2026, 11, 1);
  // A random source whose one-byte dice always say "sweep now"; tokens stay random.
  let now = start;
  const clock = { now: () => now };
  const sweeping = { bytes: (n: number) => (n === 1 ? Buffer.alloc(1) : randomBytes(n)) };
  beforeAll(async () => {
    database = await freshDatabase(name);
  });
  afterAll(async () => database?.drop());

  it('sweeps day-old counters and sessions, and keeps the live ones', async () => {
    const throttle = createThrottle(database.db, clock, sweeping);
    await throttle.take([['old', RULE]]);
    const sessions = createSessions({
      db: database.db,
      clock,
      random: sweeping,
      https: false,
      idleMs: 60_000,
      absoluteMs: 3_600_000,
    });
    const req = { cookies: {} } as unknown as FastifyRequest;
    const reply = { setCookie: () => reply } as unknown as FastifyReply;
    await database.db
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
        created_at: now,
        last_login_at: null,
      })
      .execute();
    await sessions.open(req, reply, { accountId: 'acc-1', role: 'owner', deviceId: 'd' });

    now = start + 2 * 86_400_000;
    await throttle.take([['new', RULE]]);
    await sessions.open(req, reply, { accountId: 'acc-1', role: 'owner', deviceId: 'd' });
    const keys = await database.db.selectFrom('throttles').select('key').execute();
    expect(keys.map((k) => k.key)).toEqual(['new']);
    const left = await database.db.selectFrom('sessions').select('created_at').execute();
    expect(left.map((r) => r.created_at)).toEqual([now]);
  });
});
