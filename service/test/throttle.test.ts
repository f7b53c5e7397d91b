import { afterAll, beforeAll, expect, it } from 'vitest';
import { createThrottle, type Throttle } from '../src/limits/throttle.ts';
import { forEachDialect, freshDatabase, type TestDatabase } from './support/databases.ts';
import { testClock } from './support/service.ts';

const RULE = { limit: 5, windowMs: 15 * 60_000 };

forEachDialect('attempt counters', (name) => {
  let database: TestDatabase;
  let throttle: Throttle;
  const clock = testClock();
  beforeAll(async () => {
    database = await freshDatabase(name);
    throttle = createThrottle(database.db, clock);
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

  it('locks at the first attempt of a new window under a limit of one', async () => {
    const once = { limit: 1, windowMs: 60_000 };
    expect(await throttle.take([['once', once]])).toBe(true);
    expect(await throttle.take([['once', once]])).toBe(false);
    clock.advance(once.windowMs + 1);
    // The row is stale by now: its new window and lock are written over the old ones.
    expect(await throttle.take([['once', once]])).toBe(true);
    expect(await throttle.take([['once', once]])).toBe(false);
    expect(Number((await row('once')).locked_until)).toBe(clock.now() + once.windowMs);
  });
});
