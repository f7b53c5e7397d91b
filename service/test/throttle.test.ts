/*
 * Exercises the attempt counters against a real database in each dialect, with a clock the tests
 * move by hand. Attempts go in through `take`, often many at once, and the tests then look at the
 * answers, at `locked` and at the stored row. The database, throttle and clock are shared by the
 * tests of a dialect, so each test uses keys of its own and time moved by one stays moved for the
 * next.
 */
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

  // Starts all attempts without waiting for one another, so they compete for the same row.
  const burst = (key: string, n: number, rule = RULE) =>
    Promise.all(Array.from({ length: n }, () => throttle.take([[key, rule]])));
  // Throws when the key has no row, so a missing counter fails the test instead of reading as
  // undefined.
  const row = (key: string) =>
    database.db.selectFrom('throttles').selectAll().where('key', '=', key).executeTakeFirstOrThrow();

  it('lets exactly the limit through a burst of concurrent attempts', async () => {
    const answers = await burst('burst', 40);
    expect(answers.filter(Boolean)).toHaveLength(5);
    // Refused attempts count too: 5 pass, 35 are refused, and the row says 40.
    expect((await row('burst')).failures).toBe(40);
    expect(await throttle.locked(['burst'])).toBe(true);
  });

  it('gives a successful attempt back, and a cleared key starts afresh', async () => {
    expect((await burst('refund', 5)).every(Boolean)).toBe(true);
    // The fifth attempt was let through and yet set the lock: the key locks on reaching its limit,
    // not on passing it.
    expect(await throttle.locked(['refund'])).toBe(true);
    // Giving one attempt back lifts the lock and leaves room for exactly one more, which the next
    // two attempts compete for.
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
    // `full` has used up its five attempts and `empty` has none, so the refusal can come only from
    // the first key.
    const both = await throttle.take([
      ['full', RULE],
      ['empty', RULE],
    ]);
    expect(both).toBe(false);
    // The second key is counted although the first had already refused, so the keys are not
    // checked one by one up to the first refusal.
    expect((await row('empty')).failures).toBe(1);
  });

  it('forgets a window once it has passed', async () => {
    await burst('window', 7);
    expect(await throttle.take([['window', RULE]])).toBe(false);
    // One millisecond past the window, so the test does not depend on which side the exact
    // boundary falls.
    clock.advance(RULE.windowMs + 1);
    expect(await throttle.locked(['window'])).toBe(false);
    expect(await throttle.take([['window', RULE]])).toBe(true);
    // The count starts again at 1; carried on from the seven attempts and the refused one, it
    // would be 9.
    expect((await row('window')).failures).toBe(1);
  });

  it('locks at the first attempt of a new window under a limit of one', async () => {
    // Under a limit of one, the attempt that opens a window also fills it, so the count and the
    // lock have to be written together.
    const once = { limit: 1, windowMs: 60_000 };
    expect(await throttle.take([['once', once]])).toBe(true);
    expect(await throttle.take([['once', once]])).toBe(false);
    clock.advance(once.windowMs + 1);
    // The row is stale by now: its new window and lock are written over the old ones.
    expect(await throttle.take([['once', once]])).toBe(true);
    expect(await throttle.take([['once', once]])).toBe(false);
    // The lock runs from the attempt that opened the new window, not from the refused one or the
    // old row. `Number` is there because a driver may return a 64-bit integer as text.
    expect(Number((await row('once')).locked_until)).toBe(clock.now() + once.windowMs);
  });
  it('keeps each rule to its own limit, window and keeping when several share one throttle', async () => {
    // Each rule's statement is made once and reused: attempts under different rules interleave here.
    const rules = [
      { name: 'two', rule: { limit: 2, windowMs: 60_000 } },
      { name: 'three', rule: { limit: 3, windowMs: 120_000 } },
      { name: 'kept', rule: { limit: 3, windowMs: 120_000, keepMs: 7 * 86_400_000 } },
      { name: 'escalating', rule: { limit: 2, windowMs: 60_000, escalates: true } },
    ];
    const answers = new Map<string, boolean[]>(rules.map((r) => [r.name, []]));
    // Each round goes through all four rules before the next begins, so a limit or window left
    // over from the previous rule would show in the answers.
    for (let i = 0; i < 4; i++)
      for (const { name, rule } of rules)
        answers.get(name)!.push(await throttle.take([[`shared-${name}`, rule]]));
    const now = clock.now();
    // The clock stands still during the attempts, so `now` is also the time of each lock. Under
    // `two` the second attempt reaches the limit, so the third is refused and the lock ends 60,000
    // ms on. Only `keepMs` moves `keptUntil` beyond `now`, and only the escalating rule counts its
    // locks; its first one still lasts a plain window.
    const expected = {
      two: { answers: [true, true, false, false], lockedUntil: now + 60_000, keptUntil: now, locks: 0 },
      three: { answers: [true, true, true, false], lockedUntil: now + 120_000, keptUntil: now, locks: 0 },
      kept: {
        answers: [true, true, true, false],
        lockedUntil: now + 120_000,
        keptUntil: now + 7 * 86_400_000,
        locks: 0,
      },
      escalating: {
        answers: [true, true, false, false],
        lockedUntil: now + 60_000,
        keptUntil: now,
        locks: 1,
      },
    };
    for (const { name } of rules) {
      const want = expected[name as keyof typeof expected];
      const got = await row(`shared-${name}`);
      // The name is part of the compared object so that a failure inside the loop shows which rule
      // it belongs to.
      expect({ name, answers: answers.get(name), failures: got.failures }).toEqual({
        name,
        answers: want.answers,
        failures: 4,
      });
      expect([Number(got.locked_until), Number(got.kept_until), Number(got.locks)]).toEqual([
        want.lockedUntil,
        want.keptUntil,
        want.locks,
      ]);
    }
  });
});
