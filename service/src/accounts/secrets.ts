import type { Tx } from '../db/schema.ts';
import { hashPassword } from '../security/passwords.ts';
import { hashPin } from '../security/pin.ts';
import type { Random } from '../security/random.ts';
import { endFingerprintSignIn } from '../sessions/devices.ts';
import { revokeSessions } from '../sessions/sessions.ts';
import { storeSecret, type StoredSecret } from './accounts.ts';
import type { RecoverySecret } from './recovery.decide.ts';
import { burnRecoveryLinks } from './recoveryLinks.ts';

/**
 * A new password or PIN as it is stored. A password's hash is slow by design, so it is made before
 * the transaction that stores it: no write lock waits for it.
 */
export async function hashSecret(
  random: Random,
  pepper: string,
  kind: RecoverySecret,
  secret: string,
): Promise<StoredSecret> {
  if (kind === 'password') return { passwordHash: await hashPassword(secret) };
  const salt = random.bytes(16).toString('base64url');
  return { pin: { salt, hash: hashPin(pepper, salt, secret) } };
}

export interface SecretReplacedOptions {
  /**
   * The stored hash of the one session that stays: the signed-in user who made the change. Absent,
   * every session of the account ends (a recovery link proves no session).
   */
  keepSessionHash?: string | null;
}

/**
 * Replaces an account's password or PIN, by a recovery link or by the signed-in user, and ends what
 * the old one opened, in the caller's transaction.
 */
export async function replaceSecret(
  tx: Tx,
  accountId: string,
  secret: StoredSecret,
  now: number,
  options: SecretReplacedOptions = {},
): Promise<void> {
  await storeSecret(tx, accountId, secret);
  await secretReplaced(tx, accountId, now, options);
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
  await revokeSessions(tx, accountId, now, options.keepSessionHash ?? null);
  await burnRecoveryLinks(tx, accountId, now);
  // A fingerprint token from before counts again only after a sign-in with the new secret.
  await endFingerprintSignIn(tx, accountId, now);
}
