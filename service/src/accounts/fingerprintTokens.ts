import type { Selectable } from 'kysely';
import type { DeviceBindingsTable, Tx } from '../db/schema.ts';
import { newToken } from '../security/generators.ts';
import { sameSecret, sha256 } from '../security/hashes.ts';
import type { Random } from '../security/random.ts';
import type { TokenStanding } from './fingerprint.decide.ts';

type Binding = Selectable<DeviceBindingsTable>;

/**
 * The binding of the phone's device cookie (by its hash) to the account, when it names that device
 * identifier too. `lock` holds the row until the transaction ends, where the database has row locks,
 * so of two requests with one token the second reads what the first left.
 */
export async function bindingOf(
  trx: Tx,
  bindingHash: string,
  accountId: string,
  deviceId: string,
  lock: boolean,
): Promise<Binding | undefined> {
  const row = await trx
    .selectFrom('device_bindings')
    .selectAll()
    .where('token_hash', '=', bindingHash)
    .where('account_id', '=', accountId)
    .$if(lock, (q) => q.forUpdate())
    .executeTakeFirst();
  return row?.device_id === deviceId ? row : undefined;
}

/**
 * What a presented token is to the binding: its current token; the default token of a binding that
 * was never issued one; a token it rotated away; or anything else.
 */
export async function tokenStanding(
  trx: Tx,
  binding: Binding,
  token: string,
  defaultToken: string,
): Promise<TokenStanding> {
  if (binding.fingerprint_token_hash === null)
    return token !== '' && sameSecret(token, defaultToken) ? 'default' : 'unknown';
  const hash = sha256(token);
  if (hash === binding.fingerprint_token_hash) return 'current';
  const rotated = await trx
    .selectFrom('fingerprint_rotated_tokens')
    .select('token_hash')
    .where('binding_hash', '=', binding.token_hash)
    .where('account_id', '=', binding.account_id)
    .where('token_hash', '=', hash)
    .executeTakeFirst();
  return rotated ? 'rotated' : 'unknown';
}

/**
 * Issues the binding's next token in place of its current one, which is kept (hashed) as rotated, and
 * uses up a re-anchoring. The update holds only while the binding still has the token that was read
 * (every rotation replaces it), so a request that lost a race to it changes nothing and gets null.
 */
export async function rotateToken(
  trx: Tx,
  random: Random,
  binding: Binding,
  now: number,
): Promise<string | null> {
  const token = newToken(random);
  const previous = binding.fingerprint_token_hash;
  const updated = await trx
    .updateTable('device_bindings')
    .set({ fingerprint_token_hash: sha256(token), fingerprint_reanchorable_at: null, last_used_at: now })
    .where('token_hash', '=', binding.token_hash)
    .where('account_id', '=', binding.account_id)
    .where('fingerprint_revoked_at', 'is', null)
    .where((eb) =>
      previous === null
        ? eb('fingerprint_token_hash', 'is', null)
        : eb('fingerprint_token_hash', '=', previous),
    )
    .executeTakeFirst();
  if (Number(updated.numUpdatedRows) !== 1) return null;
  if (previous !== null) {
    await trx
      .insertInto('fingerprint_rotated_tokens')
      .values({
        binding_hash: binding.token_hash,
        account_id: binding.account_id,
        token_hash: previous,
        rotated_at: now,
      })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  return token;
}

/** Ends fingerprint sign-in on this one phone for this user, until a password sign-in there. */
export async function revokeBinding(trx: Tx, binding: Binding, now: number): Promise<void> {
  await trx
    .updateTable('device_bindings')
    .set({ fingerprint_revoked_at: now })
    .where('token_hash', '=', binding.token_hash)
    .where('account_id', '=', binding.account_id)
    .where('fingerprint_revoked_at', 'is', null)
    .execute();
}

/**
 * Ends the account's fingerprint sign-in on every phone, when its password or PIN was replaced: each
 * phone needs a sign-in with the new one before its fingerprint counts again.
 */
export async function endFingerprintSignIn(trx: Tx, accountId: string, now: number): Promise<void> {
  await trx
    .updateTable('device_bindings')
    .set({ fingerprint_revoked_at: now })
    .where('account_id', '=', accountId)
    .where('fingerprint_revoked_at', 'is', null)
    .execute();
}
