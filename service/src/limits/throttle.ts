import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db, Tx } from '../db/schema.ts';
import { DAY_MS } from '../clock.ts';

export interface ThrottleRule {
  /** Attempts allowed within one window; beyond them the key is refused until the window ends. */
  limit: number;
  windowMs: number;
}

export type Throttle = ReturnType<typeof createThrottle>;

/**
 * Attempt counters kept in the database, so every instance behind the balancer sees the same lock.
 * An attempt is counted before the secret is checked, in one upsert that returns the new count, so
 * a burst of concurrent guesses cannot slip past the limit while the first ones are still checking.
 * A successful attempt gives its count back (`refund`) or starts the account afresh (`clear`).
 */
export function createThrottle(db: Db, clock: Clock) {
  return {
    /** Counts one attempt on every key; false when any key is over its limit (check nothing then). */
    async take(entries: ReadonlyArray<readonly [key: string, rule: ThrottleRule]>): Promise<boolean> {
      const now = clock.now();
      let allowed = true;
      for (const [key, rule] of entries) {
        const fresh = now - rule.windowMs;
        const row = await db
          .insertInto('throttles')
          .values({
            key,
            failures: 1,
            window_start: now,
            locked_until: rule.limit <= 1 ? now + rule.windowMs : 0,
          })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              failures: sql`case when throttles.window_start < ${fresh} then 1 else throttles.failures + 1 end`,
              window_start: sql`case when throttles.window_start < ${fresh} then ${now} else throttles.window_start end`,
              locked_until: sql`case
                when throttles.window_start < ${fresh} then ${rule.limit <= 1 ? now + rule.windowMs : 0}
                when throttles.failures + 1 >= ${rule.limit} then throttles.window_start + ${rule.windowMs}
                else throttles.locked_until end`,
            }),
          )
          .returning('failures')
          .executeTakeFirstOrThrow();
        if (row.failures > rule.limit) allowed = false;
      }
      return allowed;
    },

    /** Whether any of the keys is locked now (its window holds the limit or more attempts). */
    async locked(keys: readonly string[]): Promise<boolean> {
      if (keys.length === 0) return false;
      const row = await db
        .selectFrom('throttles')
        .select('key')
        .where('key', 'in', keys)
        .where('locked_until', '>', clock.now())
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Gives back the attempt a request took, because it succeeded; in `on`, a transaction, if given. */
    async refund(key: string, rule: ThrottleRule, on: Db | Tx = db): Promise<void> {
      await on
        .updateTable('throttles')
        .set({
          failures: sql`case when failures > 0 then failures - 1 else 0 end`,
          locked_until: sql`case when failures - 1 >= ${rule.limit} then locked_until else 0 end`,
        })
        .where('key', '=', key)
        .execute();
    },

    async clear(key: string, on: Db | Tx = db): Promise<void> {
      await on.deleteFrom('throttles').where('key', '=', key).execute();
    },
  };
}

/** Counters whose window began a day ago (every window is shorter) and that lock nothing are deleted. */
export async function sweepThrottles(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('throttles')
    .where('window_start', '<', now - DAY_MS)
    .where('locked_until', '<', now)
    .execute();
}
