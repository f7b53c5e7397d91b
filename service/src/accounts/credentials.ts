import type { Tx } from '../db/schema.ts';
import { endFingerprintSignIn } from './fingerprintTokens.ts';

export interface SecretReplacedOptions {
  /**
   * The stored hash of the one session that stays: the signed-in user who made the change. Absent,
   * every session of the account ends (a recovery link proves no session).
   */
  keepSessionHash?: string | null;
}

/**
 * After an account's password or PIN was replaced, in the same transaction: whoever held a session
 * or a recovery link under the old secret holds nothing now. A mailed link that someone else read, or
 * a session on a lost phone, stops working the moment the owner sets a new secret.
 */
export async function secretReplaced(
  tx: Tx,
  accountId: string,
  now: number,
  options: SecretReplacedOptions = {},
): Promise<void> {
  const keep = options.keepSessionHash ?? null;
  await tx
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .$if(keep !== null, (q) => q.where('token_hash', '!=', keep!))
    .execute();
  await tx
    .updateTable('recovery_links')
    .set({ used_at: now })
    .where('account_id', '=', accountId)
    .where('used_at', 'is', null)
    .execute();
  // A fingerprint token from before counts again only after a sign-in with the new secret.
  await endFingerprintSignIn(tx, accountId, now);
}
