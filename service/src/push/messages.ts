import { sql } from 'kysely';
import { notifyOnCommit, writersInTurn } from '../db/capabilities.ts';
import type { Db, Dialect, PushAudience, PushKind } from '../db/schema.ts';
import type { Audience } from './rules.ts';
import { DAY_MS } from '../clock.ts';

/** The PostgreSQL channel on which a stored message wakes every instance; its payload is the id. */
export const WAKE_CHANNEL = 'pennaro_push';

// Any fixed number: the one advisory lock that the writers of messages take in turn.
const MESSAGE_LOCK = 7_104_211;

export interface PushMessage {
  readonly id: number;
  readonly kind: PushKind;
  readonly audience: PushAudience;
  readonly target: string | null;
  /** The e-mail key a `contact` push names beside the phone in `target`. */
  readonly target_email: string | null;
  readonly body: string;
}

/** Whom a push goes to, as stored: an operator's audience, or a customer's number and e-mail key. */
export type Addressee =
  | Audience
  | { readonly audience: 'contact'; readonly target: string | null; readonly target_email: string | null };

/**
 * Stores a message and wakes the instances. On PostgreSQL the writers take one lock in turn, so the
 * numbers become visible in the order they were given and an instance that read up to n has missed
 * none below it; the NOTIFY goes out with the commit. SQLite writes one at a time anyway, and its
 * instances look for new rows on their own.
 */
export async function storeMessage(
  db: Db,
  dialect: Dialect,
  to: Addressee,
  body: string,
  now: number,
  kind: PushKind = 'message',
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await writersInTurn(trx, dialect, MESSAGE_LOCK);
    const { id } = await trx
      .insertInto('push_messages')
      .values({
        kind,
        audience: to.audience,
        target: to.target,
        target_email: 'target_email' in to ? to.target_email : null,
        body,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await notifyOnCommit(trx, dialect, WAKE_CHANNEL, String(id));
    return Number(id);
  });
}

/** The number of the newest message, 0 before the first. */
export async function latestMessageId(db: Db): Promise<number> {
  const row = await db
    .selectFrom('push_messages')
    .select(sql<number | null>`max(id)`.as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Messages numbered after `id`, oldest first, at most `limit`. */
export async function messagesAfter(db: Db, id: number, limit = 100): Promise<PushMessage[]> {
  const rows = await db
    .selectFrom('push_messages')
    .select(['id', 'kind', 'audience', 'target', 'target_email', 'body'])
    .where('id', '>', id)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ ...row, id: Number(row.id) }));
}

/** A message goes only to the streams open when it was sent; a day later it is history, and deleted. */
export async function sweepMessages(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('push_messages')
    .where('created_at', '<', now - DAY_MS)
    .execute();
}
