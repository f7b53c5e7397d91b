import { sql, type CompiledQuery } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db, Tx } from '../db/schema.ts';
import { DAY_MS } from '../clock.ts';

export interface ThrottleRule {
  /** Attempts allowed within one window; beyond them the key is refused until the window ends. */
  limit: number;
  windowMs: number;
  /** Each lock lasts twice the one before it (the first one window), until the key is cleared. */
  escalates?: boolean;
  /** How long the row outlives its last attempt, so the sweep cannot forgive it any sooner. */
  keepMs?: number;
}

/** One attempt as its counter took it. */
export interface Counted {
  allowed: boolean;
  /** This attempt filled the window and so set the key's first lock since it was last cleared. */
  firstLock: boolean;
}

// An escalating lock stops doubling here (15 minutes become about ten days), so the sum stays exact.
const MAX_DOUBLINGS = 10;

/** The length of the next lock, as SQL over the row's `locks`: the window, doubled per lock so far. */
function lockLength(rule: ThrottleRule) {
  // Literals of our own numbers, so both dialects read the sums they go into as numbers.
  const after = (n: number) => sql.lit(Math.round(rule.windowMs) * 2 ** n);
  if (!rule.escalates) return after(0);
  const steps = Array.from({ length: MAX_DOUBLINGS }, (_, n) => sql`when ${sql.lit(n)} then ${after(n)}`);
  return sql`(case throttles.locks ${sql.join(steps, sql` `)} else ${after(MAX_DOUBLINGS)} end)`;
}

/** What a compiled statement is given at each use, by name. */
type StandIn = 'key' | 'now' | 'fresh' | 'keptUntil' | 'lockedUntil' | 'limit';

interface CompiledStatement<R> {
  query: CompiledQuery<R>;
  /** For each of the query's parameters, the stand-in whose value it takes, or null where it keeps its own. */
  values: (StandIn | null)[];
}

type CountStatement = CompiledStatement<{ failures: number; locks: number }>;

// Stand-ins the statements are compiled with, each found again among their parameters: no counter's
// own number is negative, and no key starts with a control character.
const STAND_INS: Record<StandIn, string | number> = {
  key: '\u0000key',
  now: -1,
  fresh: -2,
  keptUntil: -3,
  lockedUntil: -4,
  limit: -5,
};

/** The statement's parameters as each use gives them: a stand-in's value from `given`, any other as compiled. */
function filled<R>(
  statement: CompiledStatement<R>,
  given: Partial<Record<StandIn, string | number>>,
): CompiledQuery<R> {
  const { query, values } = statement;
  const parameters = values.map((v, at) => (v === null ? query.parameters[at] : given[v]));
  return { ...query, parameters } as CompiledQuery<R>;
}

/** A statement compiled with stand-ins, and where each of them went among its parameters. */
function standingIn<R>(query: CompiledQuery<R>): CompiledStatement<R> {
  const byStandIn = new Map<unknown, StandIn>(
    Object.entries(STAND_INS).map(([name, v]) => [v, name as StandIn]),
  );
  return { query, values: query.parameters.map((p) => byStandIn.get(p) ?? null) };
}

/** The upsert that counts one attempt under `rule`, compiled with stand-ins for the attempt's values. */
function compileCount(db: Db, rule: ThrottleRule): CountStatement {
  const { key, now, fresh, keptUntil, lockedUntil } = STAND_INS;
  const stale = sql`(throttles.window_start < ${fresh} and throttles.locked_until <= ${now})`;
  // Only an escalating counter keeps its locks: they set the length of the next one.
  const oneLock = rule.escalates ? 1 : 0;
  const query = db
    .insertInto('throttles')
    .values({
      key: key as string,
      failures: 1,
      window_start: now as number,
      locked_until: rule.limit <= 1 ? (lockedUntil as number) : 0,
      locks: rule.limit <= 1 ? oneLock : 0,
      kept_until: keptUntil as number,
    })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql`case when ${stale} then 1 else throttles.failures + 1 end`,
        window_start: sql`case when ${stale} then ${now} else throttles.window_start end`,
        // The time is cast: beside a literal, PostgreSQL would take the parameter for a 32-bit integer.
        locked_until: sql`case
          when ${stale} then ${rule.limit <= 1 ? sql`cast(${now} as bigint) + ${lockLength(rule)}` : sql`0`}
          when throttles.failures + 1 ${rule.escalates ? sql`=` : sql`>=`} ${rule.limit}
            then throttles.window_start + ${lockLength(rule)}
          else throttles.locked_until end`,
        locks: sql`case
          when ${stale} then throttles.locks + ${rule.limit <= 1 ? oneLock : 0}
          when throttles.failures + 1 = ${rule.limit} then throttles.locks + ${oneLock}
          else throttles.locks end`,
        kept_until: sql`case when throttles.kept_until > ${keptUntil} then throttles.kept_until else ${keptUntil} end`,
      }),
    )
    .returning(['failures', 'locks'])
    .compile();
  return standingIn(query);
}

export type Throttle = ReturnType<typeof createThrottle>;

/**
 * Attempt counters kept in the database, so every instance behind the balancer sees the same lock.
 * An attempt is counted before the secret is checked, in one upsert that returns the new count, so
 * a burst of concurrent guesses cannot slip past the limit while the first ones are still checking.
 * A successful attempt gives its count back (`refund`) or starts the account afresh (`clear`).
 */
export function createThrottle(db: Db, clock: Clock) {
  // Every sign-in counts twice before its secret is checked: each rule's upsert is built and compiled
  // once, and each attempt only gives it its key and times.
  const compiled = new Map<string, CountStatement>();
  const countStatement = (rule: ThrottleRule): CountStatement => {
    const shape = `${rule.limit}:${rule.windowMs}:${rule.escalates === true}:${rule.keepMs ?? 0}`;
    let statement = compiled.get(shape);
    if (!statement) {
      statement = compileCount(db, rule);
      compiled.set(shape, statement);
    }
    return statement;
  };

  // A sign-in's success gives its address the attempt back and starts its account afresh: these are
  // compiled once too, when first used.
  let refundStatement: CompiledStatement<unknown> | undefined;
  let clearStatement: CompiledStatement<unknown> | undefined;
  const refundQuery = () =>
    standingIn(
      db
        .updateTable('throttles')
        .set({
          failures: sql`case when failures > 0 then failures - 1 else 0 end`,
          locked_until: sql`case when failures - 1 >= ${STAND_INS.limit} then locked_until else 0 end`,
        })
        .where('key', '=', STAND_INS.key as string)
        .compile(),
    );
  const clearQuery = () =>
    standingIn(
      db
        .deleteFrom('throttles')
        .where('key', '=', STAND_INS.key as string)
        .compile(),
    );

  /**
   * Counts one attempt on one key. A window begins afresh once the last one has passed and no lock
   * holds, so a lock longer than its window (an escalated one) holds to its end.
   */
  async function count(key: string, rule: ThrottleRule): Promise<Counted> {
    const now = clock.now();
    const result = await db.executeQuery(
      filled(countStatement(rule), {
        key,
        now,
        fresh: now - rule.windowMs,
        keptUntil: now + (rule.keepMs ?? 0),
        lockedUntil: now + rule.windowMs,
      }),
    );
    const row = result.rows[0];
    if (!row) throw new Error('the counter upsert returned no row');
    return {
      allowed: row.failures <= rule.limit,
      firstLock: rule.escalates === true && row.failures === rule.limit && Number(row.locks) === 1,
    };
  }

  return {
    /** Counts one attempt on every key; false when any key is over its limit (check nothing then). */
    async take(entries: ReadonlyArray<readonly [key: string, rule: ThrottleRule]>): Promise<boolean> {
      let allowed = true;
      for (const [key, rule] of entries) if (!(await count(key, rule)).allowed) allowed = false;
      return allowed;
    },

    count,

    /** When the last of the keys' locks ends (epoch ms), or 0 when none is locked now. */
    async lockedUntil(keys: readonly string[]): Promise<number> {
      if (keys.length === 0) return 0;
      const row = await db
        .selectFrom('throttles')
        .select((e) => e.fn.max('locked_until').as('until'))
        .where('key', 'in', keys)
        .where('locked_until', '>', clock.now())
        .executeTakeFirst();
      return Number(row?.until ?? 0);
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
      await on.executeQuery(filled((refundStatement ??= refundQuery()), { key, limit: rule.limit }));
    },

    async clear(key: string, on: Db | Tx = db): Promise<void> {
      await on.executeQuery(filled((clearStatement ??= clearQuery()), { key }));
    },
  };
}

/**
 * Counters whose window began a day ago (every window is shorter), that lock nothing and that are
 * kept no longer are deleted.
 */
export async function sweepThrottles(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('throttles')
    .where('window_start', '<', now - DAY_MS)
    .where('locked_until', '<', now)
    .where('kept_until', '<', now)
    .execute();
}
