import { sql } from 'kysely';
import { DAY_MS, type Clock } from '../clock.ts';
import type { Db, Tx } from '../db/schema.ts';
import { emailKey } from '../rules/fields.ts';
import type { HeldReceipts, Receipt, ReceiptKind } from '../rules/receipts.ts';
import { sha256 } from '../security/hashes.ts';
import type { Settings } from '../settings.ts';
import type { Mailer } from './mailer.ts';
import { FAILED_KEPT_MS, mailFailure, RETRY, retryDelay, type QueueLog, type QueuedMail } from './queue.ts';
import { newId } from '../security/generators.ts';
import type { Random } from '../security/random.ts';

// The mail outbox: a receipt or notice is written in the transaction of what it tells and mailed after
// the reply by the sending loop (plugins/receipts.ts), on every instance, each row by one of them.

/** Queues a mail in `trx`: a movement that commits has its receipt queued, one rolled back has none. */
async function writeQueued(
  trx: Tx,
  random: Random,
  now: number,
  mail: QueuedMail,
  id = newId(random),
): Promise<void> {
  await trx
    .insertInto('receipts_outbox')
    .values({
      id,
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
 * Takes the row for one try, unless another sender has it, it is not yet due, it has failed for
 * good or it is a summary waiting to be written again. The condition is checked by the update
 * itself, so of two senders racing one wins; the mail sent is the row as it was taken.
 */
async function claim(db: Db, id: string, now: number) {
  return db
    .updateTable('receipts_outbox')
    .set((eb) => ({ claimed_until: now + RETRY.claimMs, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('subject', '<>', STALE)
    .where('failed_at', 'is', null)
    .where('next_at', '<=', now)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', now)]))
    .returning(['attempts', 'to_address', 'subject', 'body'])
    .executeTakeFirst();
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
    .select('id')
    .where('subject', '<>', STALE)
    .where('failed_at', 'is', null)
    .where('next_at', '<=', at)
    .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<=', at)]))
    .orderBy('next_at')
    .limit(batch)
    .execute();
  for (const { id } of due) {
    const row = await claim(db, id, now());
    if (!row) continue;
    try {
      await mailer.send({ to: row.to_address, subject: row.subject, text: row.body });
    } catch (err) {
      await failed(db, log, id, row.attempts, now(), err);
      continue;
    }
    await db.deleteFrom('receipts_outbox').where('id', '=', id).execute();
  }
  return due.length === batch;
}

/** Writes one summary from the hour's held receipts as they stand; false when it was not stale. */
async function composeSummary(db: Db, id: string, summarize: Summarize): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Taking the row first: a receipt held meanwhile waits for it, then marks it stale again.
    const row = await trx
      .updateTable('receipts_outbox')
      .set({ subject: STALE })
      .where('id', '=', id)
      .where('subject', '=', STALE)
      .returning('body')
      .executeTakeFirst();
    if (!row) return false;
    const hour = JSON.parse(row.body) as SummaryOf;
    const rows = await trx
      .selectFrom('receipts_held')
      .select(['kind', 'store_name'])
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('cents')])
      .where('address_key', '=', hour.addressKey)
      .where('window_start', '=', hour.start)
      .groupBy(['kind', 'store_name'])
      .orderBy('store_name')
      .orderBy('kind')
      .execute();
    // Held receipts a day old are swept; a summary left unwritten that long has nothing left to tell.
    if (rows.length === 0) {
      await trx.deleteFrom('receipts_outbox').where('id', '=', id).execute();
      return true;
    }
    const lines = rows.map((r) => ({
      kind: r.kind as ReceiptKind,
      storeName: r.store_name,
      count: Number(r.n),
      cents: Number(r.cents),
    }));
    const summary = summarize({
      count: lines.reduce((n, l) => n + l.count, 0),
      mailed: hour.mailed,
      lines,
    });
    await trx
      .updateTable('receipts_outbox')
      .set({ subject: summary.subject, body: summary.text })
      .where('id', '=', id)
      .execute();
    return true;
  });
}

/**
 * Writes the summaries that took in receipts since they were last written, a batch at a time, after
 * the replies rather than in each receipt's transaction. True when the batch was full.
 */
export async function composeSummaries(db: Db, summarize: Summarize, batch = 20): Promise<boolean> {
  const stale = await db
    .selectFrom('receipts_outbox')
    .select('id')
    .where('subject', '=', STALE)
    .orderBy('next_at')
    .limit(batch)
    .execute();
  for (const { id } of stale) await composeSummary(db, id, summarize);
  return stale.length === batch;
}

/**
 * Receipts that failed for good are kept a month for an operator, then deleted; the receipt counts of
 * hours a day past, and what they held back (kept till then, so a summary can be written again should
 * a late receipt reach its hour), go too.
 */
export async function sweepFailedReceipts(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('receipts_outbox')
    .where('failed_at', '<', now - FAILED_KEPT_MS)
    .execute();
  await db
    .deleteFrom('receipt_windows')
    .where('window_start', '<', now - DAY_MS)
    .execute();
  await db
    .deleteFrom('receipts_held')
    .where('window_start', '<', now - DAY_MS)
    .execute();
}

/** A mail to queue: its subject and its plain text. */
export interface Mail {
  subject: string;
  text: string;
}

const HOUR_MS = 3_600_000;
// A summary row's subject while its text is to be written, with what writing it needs in its body.
const STALE = '';
interface SummaryOf {
  addressKey: string;
  start: number;
  mailed: number;
}
/** Writes a summary's text from what the hour held back. */
export type Summarize = (held: HeldReceipts) => { subject: string; text: string };
// The summary leaves a minute after its hour, so a receipt held back by an instance whose clock is a
// little behind is still in it.
const SUMMARY_AFTER_MS = HOUR_MS + 60_000;

/** The hour's count of receipts to an address, this one included; a new hour starts at its first. */
async function countReceipt(trx: Tx, addressKey: string, now: number) {
  const past = sql<boolean>`receipt_windows.window_start <= ${now - HOUR_MS}`;
  return trx
    .insertInto('receipt_windows')
    .values({ address_key: addressKey, window_start: now, receipts: 1 })
    .onConflict((oc) =>
      oc.column('address_key').doUpdateSet({
        receipts: sql`case when ${past} then 1 else receipt_windows.receipts + 1 end`,
        window_start: sql`case when ${past} then ${now} else receipt_windows.window_start end`,
      }),
    )
    .returning(['window_start', 'receipts'])
    .executeTakeFirstOrThrow();
}

/** Keeps a receipt over the allowance and marks the hour's summary, due at the hour's end, to be written. */
async function holdReceipt(
  trx: Tx,
  ctx: { random: Random },
  to: string,
  addressKey: string,
  hour: { start: number; mailed: number; now: number },
  { receipt }: Receipt,
): Promise<void> {
  await trx
    .insertInto('receipts_held')
    .values({
      id: newId(ctx.random),
      address_key: addressKey,
      window_start: hour.start,
      kind: receipt.kind,
      store_name: receipt.storeName,
      amount: receipt.amountCents,
      created_at: hour.now,
    })
    .execute();
  // One summary row per address and hour, named by both; the sender writes its text after the reply.
  const id = `summary-${sha256(`${addressKey}\n${hour.start}`)}`;
  const body = JSON.stringify({ addressKey, start: hour.start, mailed: hour.mailed } satisfies SummaryOf);
  await trx
    .insertInto('receipts_outbox')
    .values({
      id,
      to_address: to,
      subject: STALE,
      body,
      next_at: hour.start + SUMMARY_AFTER_MS,
      claimed_until: null,
      failed_at: null,
      created_at: hour.now,
    })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ subject: STALE, body }).where('receipts_outbox.subject', '<>', STALE),
    )
    .execute();
}

/**
 * Queues a receipt, unless its address has had its allowance of receipts this hour: then it is held
 * back for the hour's one summary. Counted in the transaction of the money movement, under the
 * address's row, so of two racing receipts only one can be the one over the allowance.
 */
async function queueReceipt(
  trx: Tx,
  ctx: { clock: Clock; random: Random; settings: Pick<Settings, 'receiptsPerHourPerAddress'> },
  to: string,
  mail: Receipt,
): Promise<void> {
  const now = ctx.clock.now();
  const allowance = ctx.settings.receiptsPerHourPerAddress;
  const plain = { to, subject: mail.subject, text: mail.text };
  if (allowance === 0) return writeQueued(trx, ctx.random, now, plain);
  const addressKey = emailKey(to);
  const hour = await countReceipt(trx, addressKey, now);
  if (hour.receipts <= allowance) return writeQueued(trx, ctx.random, now, plain);
  await holdReceipt(trx, ctx, to, addressKey, { start: hour.window_start, mailed: allowance, now }, mail);
}

/**
 * Queues a mail in the transaction of what it tells (a customer's receipt, an owner's notice): it is
 * mailed after the reply, and retried while the mail server fails, so no reply waits for it and a
 * committed change never loses it. A customer's receipt counts against its address's hourly
 * allowance; an owner's notice does not.
 */
export function queueMail(
  trx: Tx,
  ctx: { clock: Clock; random: Random },
  to: string,
  mail: Mail & { receipt?: never },
): Promise<void>;
export function queueMail(
  trx: Tx,
  ctx: { clock: Clock; random: Random; settings: Pick<Settings, 'receiptsPerHourPerAddress'> },
  to: string,
  mail: Receipt,
): Promise<void>;
export function queueMail(
  trx: Tx,
  ctx: { clock: Clock; random: Random; settings?: Pick<Settings, 'receiptsPerHourPerAddress'> },
  to: string,
  mail: Mail | Receipt,
): Promise<void> {
  if ('receipt' in mail && mail.receipt) {
    if (!ctx.settings) throw new Error('a receipt is queued with the settings of its allowance');
    return queueReceipt(trx, { ...ctx, settings: ctx.settings }, to, mail);
  }
  return writeQueued(trx, ctx.random, ctx.clock.now(), { to, subject: mail.subject, text: mail.text });
}
