import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Tx } from '../db/schema.ts';
import { idempotencyKey } from '../http/idempotencyKey.ts';
import { idempotent } from '../limits/idempotency.ts';
import { sha256 } from '../security/hashes.ts';

/** Thrown inside a money action to refuse it: everything it wrote rolls back, its key too. */
class Refusal extends Error {
  constructor(readonly code: string) {
    super(`refused ${code}`);
  }
}

/** Refuses the money action under way with `code`. */
export const refuseInside = (code: string): never => {
  throw new Refusal(code);
};

/**
 * Runs a money action once per Idempotency-Key (scoped to the route and the staff member), in one
 * transaction. A repeat answers the first reply without acting; a refusal answers its code and
 * leaves nothing behind, not even the key, so a corrected repeat acts. `work` is told the key's
 * hash, for the ledger entry.
 */
export async function moveMoneyOnce(
  ctx: Context,
  req: FastifyRequest,
  scope: string,
  work: (trx: Tx, keyHash: string | null) => Promise<string>,
): Promise<string> {
  const key = idempotencyKey(req);
  // The same hash as the key's row in idempotency_keys, so an entry names the request that made it.
  const keyHash = key === null ? null : sha256(`${scope}\n${key}`);
  try {
    return await idempotent(ctx.db, ctx.clock, ctx.random, scope, key, (trx) => work(trx, keyHash));
  } catch (err) {
    if (err instanceof Refusal) return err.code;
    throw err;
  }
}

/**
 * Mails the customer a receipt once the money has moved. A mail that fails is logged (its kind only:
 * a mail error can quote the address) and the money movement stands.
 */
export async function sendReceipt(
  ctx: Context,
  req: FastifyRequest,
  to: string,
  mail: { subject: string; text: string },
): Promise<void> {
  try {
    await ctx.mailer.send({ to, ...mail });
  } catch (err) {
    const e = err as Error & { code?: unknown };
    req.log.error(
      { err: { type: e.name, code: typeof e.code === 'string' ? e.code : undefined } },
      'receipt mail failed',
    );
  }
}

/**
 * The receipt of a money movement that has committed, sent without the reply waiting for it: the
 * mail server's pace is not the counter's. A failure is logged as `sendReceipt` logs it.
 */
export function sendReceiptLater(
  ctx: Context,
  req: FastifyRequest,
  to: string,
  mail: { subject: string; text: string },
): void {
  void sendReceipt(ctx, req, to, mail).catch((err: unknown) =>
    req.log.error({ err: { type: (err as Error)?.name } }, 'receipt mail failed'),
  );
}
