import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/schema.ts';

export interface ThrottleRule {
  /** Failures allowed within the window before the key locks. */
  limit: number;
  windowMs: number;
  lockMs: number;
}

/** Sign-in and PIN attempts: per account and per address. */
export const SIGN_IN_RULES = {
  account: { limit: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
  address: { limit: 50, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
} satisfies Record<string, ThrottleRule>;

export type Throttle = ReturnType<typeof createThrottle>;

/**
 * Failure counters kept in the database, so every instance behind the balancer sees the same lock.
 * Counting is one upsert per key, so concurrent failures are never lost.
 */
export function createThrottle(db: Db, clock: Clock) {
  return {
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

    async fail(entries: ReadonlyArray<readonly [key: string, rule: ThrottleRule]>): Promise<void> {
      const now = clock.now();
      for (const [key, rule] of entries) {
        const fresh = now - rule.windowMs;
        await db
          .insertInto('throttles')
          .values({
            key,
            failures: 1,
            window_start: now,
            locked_until: rule.limit <= 1 ? now + rule.lockMs : 0,
          })
          .onConflict((oc) =>
            oc.column('key').doUpdateSet({
              failures: sql`case when throttles.window_start < ${fresh} then 1 else throttles.failures + 1 end`,
              window_start: sql`case when throttles.window_start < ${fresh} then ${now} else throttles.window_start end`,
              locked_until: sql`case when throttles.window_start >= ${fresh} and throttles.failures + 1 >= ${rule.limit} then ${now + rule.lockMs} else throttles.locked_until end`,
            }),
          )
          .execute();
      }
    },

    async clear(key: string): Promise<void> {
      await db.deleteFrom('throttles').where('key', '=', key).execute();
    },
  };
}
