import type { Db, RecoverySecret, Tx } from '../db/schema.ts';
import { sha256 } from '../security/hashes.ts';
import { newToken } from '../security/generators.ts';
import type { Random } from '../security/random.ts';
import { DAY_MS } from '../clock.ts';

/** A fresh link token (256 random bits) and the hash that is all the database keeps of it. */
export function newLinkToken(random: Random): { token: string; hash: string } {
  const token = newToken(random);
  return { token, hash: sha256(token) };
}

/**
 * Stores a new link for the account and burns the ones it had open, so only the latest mail works.
 * Without an account the same update runs and matches nothing, and a decoy of the same shape is
 * written in the link's place, so a recovery for an unknown address commits what one for a known
 * address does: the same statements, one row each.
 */
export async function storeRecoveryLink(
  tx: Tx,
  link: { hash: string; accountId: string | null; secret: RecoverySecret; now: number; lifetimeMs: number },
): Promise<void> {
  await burnRecoveryLinks(tx, link.accountId ?? '', link.now);
  const row = {
    token_hash: link.hash,
    secret: link.secret,
    created_at: link.now,
    expires_at: link.now + link.lifetimeMs,
    used_at: null,
  };
  if (link.accountId === null) {
    // A table of its own that no link lookup reads: its token was never mailed, and opens nothing.
    await tx.insertInto('recovery_decoys').values(row).execute();
    return;
  }
  await tx
    .insertInto('recovery_links')
    .values({ ...row, account_id: link.accountId })
    .execute();
}

/** Which secret a live link (unused, unexpired) sets; undefined for any other token. */
export async function openLinkSecret(
  db: Db,
  token: string,
  now: number,
): Promise<RecoverySecret | undefined> {
  const row = await db
    .selectFrom('recovery_links')
    .select('secret')
    .where('token_hash', '=', sha256(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.secret;
}

/**
 * Spends a live link: one conditional update, so of two uses racing for it exactly one wins. Gives
 * the account and the secret it may set, or undefined when the link is unknown, expired or used.
 */
export async function spendRecoveryLink(tx: Tx, token: string, now: number) {
  return tx
    .updateTable('recovery_links')
    .set({ used_at: now })
    .where('token_hash', '=', sha256(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['account_id', 'secret'])
    .executeTakeFirst();
}

/** Burns the account's open links: a newer one was mailed, or its secret was replaced. */
export async function burnRecoveryLinks(tx: Tx, accountId: string, now: number): Promise<void> {
  await tx
    .updateTable('recovery_links')
    .set({ used_at: now })
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .execute();
}

/** A recovery link expired a day ago, used or not, can open nothing: it is deleted, as are decoys. */
export async function sweepRecoveryLinks(db: Db, now: number): Promise<void> {
  await db
    .deleteFrom('recovery_links')
    .where('expires_at', '<', now - DAY_MS)
    .execute();
  await db
    .deleteFrom('recovery_decoys')
    .where('expires_at', '<', now - DAY_MS)
    .execute();
}
