import type { CompiledQuery } from 'kysely';
import { DAY_MS, type Clock } from '../clock.ts';
import type { Db, Tx } from '../db/schema.ts';
import { sha256 } from '../security/hashes.ts';
import type { Random } from '../security/random.ts';

/** What a key is used with: the request's fields in their wire order, and the answer to another use. */
export interface KeyedRequest {
  fields: readonly string[];
  /** Answered, without acting, when the key was first used with other fields. */
  reused: string;
}

/**
 * The hash kept with a key of the fields it came with. The key itself is mixed in (and never stored)
 * so a reader of the table cannot guess a short field, such as a PIN, from the hash.
 */
const requestHash = (scope: string, key: string, fields: readonly string[]): string =>
  sha256(`${scope}\n${key}\n${JSON.stringify(fields)}`);

// Every money request writes its key and then its reply: those two statements are built and
// compiled once per database, and run on the request's transaction with its own values.
const compiledKeys = new WeakMap<Db, { claim: CompiledQuery; answer: CompiledQuery }>();

function keyStatements(db: Db) {
  let compiled = compiledKeys.get(db);
  if (!compiled) {
    compiled = {
      // Parameters: key_hash, body (null), created_at, request_hash.
      claim: db
        .insertInto('idempotency_keys')
        .values({ key_hash: '', body: null, created_at: 0, request_hash: null })
        .onConflict((oc) => oc.column('key_hash').doNothing())
        .compile(),
      // Parameters: body, key_hash.
      answer: db.updateTable('idempotency_keys').set({ body: '' }).where('key_hash', '=', '').compile(),
    };
    compiledKeys.set(db, compiled);
  }
  return compiled;
}

/**
 * Runs a money-moving action once per key. The key row is written first inside the action's own
 * transaction: a concurrent repeat waits on it (PostgreSQL's unique index; SQLite's single writer),
 * then finds the first reply and answers with it without acting again. A failed action rolls back
 * its key too, so the repeat acts. `scope` names the route and user, so a key never crosses them.
 * With `request`, the same key with other fields is answered `request.reused` and acts not: a key
 * stored without fields answers its repeats as before.
 */
export async function idempotent(
  db: Db,
  clock: Clock,
  random: Random,
  scope: string,
  key: string | null,
  work: (trx: Tx) => Promise<string>,
  request?: KeyedRequest,
): Promise<string> {
  if (key === null) return db.transaction().execute(work);
  const keyHash = sha256(`${scope}\n${key}`);
  const fieldsHash = request ? requestHash(scope, key, request.fields) : null;
  const now = clock.now();
  const { claim, answer } = keyStatements(db);
  const stored = await db.transaction().execute(async (trx) => {
    const inserted = await trx.executeQuery({ ...claim, parameters: [keyHash, null, now, fieldsHash] });
    if (Number(inserted.numAffectedRows ?? 0) === 0) {
      const row = await trx
        .selectFrom('idempotency_keys')
        .select(['body', 'created_at', 'request_hash'])
        .where('key_hash', '=', keyHash)
        .executeTakeFirst();
      const live = row !== undefined && now - row.created_at < DAY_MS;
      if (live && request && row.request_hash !== null && row.request_hash !== fieldsHash)
        return { repeat: true as const, body: request.reused };
      if (live && row.body !== null) return { repeat: true as const, body: row.body };
      if (row && !live) {
        // An expired key is a new attempt.
        await trx
          .updateTable('idempotency_keys')
          .set({ created_at: now, body: null, request_hash: fieldsHash })
          .where('key_hash', '=', keyHash)
          .execute();
      }
    }
    const body = await work(trx);
    await trx.executeQuery({ ...answer, parameters: [body, keyHash] });
    return { repeat: false as const, body };
  });
  return stored.body;
}

/** Keys older than a day are deleted: a repeat that late acts anew. */
export async function sweepIdempotencyKeys(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', now - DAY_MS)
    .execute();
}
