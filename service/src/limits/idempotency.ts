import { DAY_MS, type Clock } from '../clock.ts';
import type { Db, Tx } from '../db/schema.ts';
import { sha256 } from '../security/hashes.ts';
import type { Random } from '../security/random.ts';

/**
 * Runs a money-moving action once per key. The key row is written first inside the action's own
 * transaction: a concurrent repeat waits on it (PostgreSQL's unique index; SQLite's single writer),
 * then finds the first reply and answers with it without acting again. A failed action rolls back
 * its key too, so the repeat acts. `scope` names the route and user, so a key never crosses them.
 */
export async function idempotent(
  db: Db,
  clock: Clock,
  random: Random,
  scope: string,
  key: string | null,
  work: (trx: Tx) => Promise<string>,
): Promise<string> {
  if (key === null) return db.transaction().execute(work);
  const keyHash = sha256(`${scope}\n${key}`);
  const now = clock.now();
  const stored = await db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('idempotency_keys')
      .values({ key_hash: keyHash, body: null, created_at: now })
      .onConflict((oc) => oc.column('key_hash').doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) {
      const row = await trx
        .selectFrom('idempotency_keys')
        .select(['body', 'created_at'])
        .where('key_hash', '=', keyHash)
        .executeTakeFirst();
      if (row && row.body !== null && now - row.created_at < DAY_MS)
        return { repeat: true as const, body: row.body };
      if (row && now - row.created_at >= DAY_MS) {
        // An expired key is a new attempt.
        await trx
          .updateTable('idempotency_keys')
          .set({ created_at: now, body: null })
          .where('key_hash', '=', keyHash)
          .execute();
      }
    }
    const body = await work(trx);
    await trx.updateTable('idempotency_keys').set({ body }).where('key_hash', '=', keyHash).execute();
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
