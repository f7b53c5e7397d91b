import type { Clock } from '../clock.ts';
import type { Db, Tx } from '../db/schema.ts';
import type { Mailer } from './mailer.ts';
import { FAILED_KEPT_MS, mailFailure, RETRY, retryDelay, type QueueLog, type QueuedMail } from './queue.ts';
import { newId } from '../security/generators.ts';
import type { Random } from '../security/random.ts';

// The mail outbox: a receipt or notice is written in the transaction of what it tells and mailed after
// the reply by the sending loop (plugins/receipts.ts), on every instance, each row by one of them.

/** Queues a mail in `trx`: a movement that commits has its receipt queued, one rolled back has none. */
async function writeQueued(trx: Tx, random: Random, now: number, mail: QueuedMail): Promise<void> {
  await trx
    .insertInto('receipts_outbox')
    .values({
      id: newId(random),
      to_address: mail.to,
      subject: mail.subject,
      body: mail.text,
      next_at: now,
      claimed_until: null,
      failed_at: null,
      created_at: now,
    })
    .execute();
}

/**
 * Takes the row for one try, unless another sender has it, it is not yet due or it has failed for
 * good. The condition is checked by the update itself, so of two senders racing one wins.
 */
async function claim(db: Db, id: string, now: number): Promise<number | null> {
  const row = await db
    .updateTable('receipts_outbox')
    .set((eb) => ({ claimed_until: now + RETRY.claimMs, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('failed_at', 'is', null)
    .where('next_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
    .returning('attempts')
    .executeTakeFirst();
  return row ? row.attempts : null;
}

async function failed(db: Db, log: QueueLog, id: string, attempts: number, now: number, err: unknown) {
  const why = { receipt: id, attempts, err: mailFailure(err) };
  if (attempts >= RETRY.tries) {
    await db
      .updateTable('receipts_outbox')
      .set({ failed_at: now, claimed_until: null })
      .where('id', '=', id)
      .execute();
    log.error(why, 'receipt mail failed; no more tries, the row stays in receipts_outbox');
    return;
  }
  await db
    .updateTable('receipts_outbox')
    .set({ next_at: now + retryDelay(attempts), claimed_until: null })
    .where('id', '=', id)
    .execute();
  log.warn(why, 'receipt mail failed; it will be tried again');
}

/**
 * Sends the receipts that are due, a batch at a time, each once: a sent row is deleted, a failed one
 * waits for its next try. True when the batch was full, so more may wait.
 */
export async function sendDueReceipts(
  db: Db,
  mailer: Mailer,
  now: () => number,
  log: QueueLog,
  batch = 20,
): Promise<boolean> {
  const at = now();
  const due = await db
    .selectFrom('receipts_outbox')
    .select(['id', 'to_address', 'subject', 'body'])
    .where('failed_at', 'is', null)
    .where('next_at', '<=', at)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
    .orderBy('next_at')
    .limit(batch)
    .execute();
  for (const row of due) {
    const attempts = await claim(db, row.id, now());
    if (attempts === null) continue;
    try {
      await mailer.send({ to: row.to_address, subject: row.subject, text: row.body });
    } catch (err) {
      await failed(db, log, row.id, attempts, now(), err);
      continue;
    }
    await db.deleteFrom('receipts_outbox').where('id', '=', row.id).execute();
  }
  return due.length === batch;
}

/** Receipts that failed for good are kept a month for an operator, then deleted. */
export async function sweepFailedReceipts(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('receipts_outbox')
    .where('failed_at', '<', now - FAILED_KEPT_MS)
    .execute();
}

/**
 * Queues a mail in the transaction of what it tells (a customer's receipt, an owner's notice): it is
 * mailed after the reply, and retried while the mail server fails, so no reply waits for it and a
 * committed change never loses it.
 */
export const queueMail = (
  trx: Tx,
  ctx: { clock: Clock; random: Random },
  to: string,
  mail: { subject: string; text: string },
): Promise<void> => writeQueued(trx, ctx.random, ctx.clock.now(), { to, ...mail });
