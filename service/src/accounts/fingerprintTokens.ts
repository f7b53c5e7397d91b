import type { Tx } from '../db/schema.ts';
import { sha256 } from '../security/hashes.ts';
import type { DeviceBinding } from '../sessions/devices.ts';
import type { TokenStanding } from './fingerprint.decide.ts';

// The binding's writes (rotation, revocation) are the device bindings' own, in sessions/devices.ts.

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
): Promise<DeviceBinding | undefined> {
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
 * What a presented token is to the binding: its current token; a token it rotated away; or anything
 * else. A binding that was never issued one (no consent yet) has no token at all: whatever is
 * presented, the default token too, is unknown to it.
 */
export async function tokenStanding(trx: Tx, binding: DeviceBinding, token: string): Promise<TokenStanding> {
  if (binding.fingerprint_token_hash === null) return 'unknown';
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
