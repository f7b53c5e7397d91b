import type { Endpoint } from '@pennaro/protocol';
import type { Context } from '../context.ts';
import type { Tx } from '../db/schema.ts';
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

/** A money request as its key is judged: the Idempotency-Key, and the fields in their wire order. */
export interface MoneyRequest {
  key: string | null;
  fields: readonly string[];
}

/** The request's fields in the order the endpoint lists them, as its key is judged by. */
export const wireFields = (endpoint: Endpoint, fields: Readonly<Record<string, string>>): string[] =>
  endpoint.fields.map((name) => fields[name] ?? '');

/**
 * Runs a money action once per Idempotency-Key (null when the request sent none; scoped to the
 * route and the staff member), in one transaction. A repeat with the same fields answers the first
 * reply without acting; the key with other fields answers `reused` and acts not; a refusal answers
 * its code and leaves nothing behind, not even the key, so a corrected repeat acts. `work` is told
 * the key's hash, for the ledger entry.
 */
export async function moveMoneyOnce(
  ctx: Pick<Context, 'db' | 'clock' | 'random'>,
  request: MoneyRequest,
  scope: string,
  reused: string,
  work: (trx: Tx, keyHash: string | null) => Promise<string>,
): Promise<string> {
  const { key, fields } = request;
  // The same hash as the key's row in idempotency_keys, so an entry names the request that made it.
  const keyHash = key === null ? null : sha256(`${scope}\n${key}`);
  try {
    return await idempotent(ctx.db, ctx.clock, ctx.random, scope, key, (trx) => work(trx, keyHash), {
      fields,
      reused,
    });
  } catch (err) {
    if (err instanceof Refusal) return err.code;
    throw err;
  }
}
