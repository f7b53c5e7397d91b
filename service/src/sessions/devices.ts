import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Clock } from '../clock.ts';
import { sha256 } from '../security/hashes.ts';
import type { Random } from '../security/random.ts';
import type { Db, DeviceBindingsTable, Tx } from '../db/schema.ts';
import type { PendingCookie } from './sessions.ts';
import { tokenCookie } from '../http/tokenCookie.ts';

export interface DeviceOptions {
  db: Db;
  clock: Clock;
  random: Random;
  https: boolean;
  maxAgeDays: number;
}

export type Devices = ReturnType<typeof createDevices>;

export type DeviceBinding = Selectable<DeviceBindingsTable>;

/**
 * The long-lived device cookie: a random token bound on the service to the user who signed in with it
 * and to the device identifier the app reported. A later fingerprint sign-in is accepted only from a
 * phone that carries a binding for that user and identifier. Each password or PIN sign-in gives the
 * phone a new token; another user signing in on the same phone is given a token of their own.
 */
export function createDevices(o: DeviceOptions) {
  const cookie = tokenCookie('pennaro_device', o.https);
  const presented = cookie.presented;

  async function boundTo(req: FastifyRequest, accountId: string): Promise<boolean> {
    const token = presented(req);
    if (!token) return false;
    const row = await o.db
      .selectFrom('device_bindings')
      .select('account_id')
      .where('token_hash', '=', sha256(token))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row !== undefined;
  }

  return {
    cookieName: cookie.name,

    /**
     * After a successful password or PIN sign-in: bind the phone to this user under a fresh cookie.
     * When the phone's cookie was bound to this same user, that binding moves to the new cookie with
     * its fingerprint state and the old cookie's binding goes, so a copy of the old cookie is worth
     * nothing from now on; any other cookie (another account's, or one never issued) is left as it
     * is. The password (or PIN) proves the user again, so a fingerprint sign-in revoked on this phone
     * works again, and its next one may start from whichever token of the chain the phone holds.
     * Runs in the sign-in's transaction.
     */
    async bind(trx: Tx, req: FastifyRequest, accountId: string, deviceId: string): Promise<PendingCookie> {
      const now = o.clock.now();
      const carried = presented(req);
      const token = cookie.issue(o.random);
      const tokenHash = sha256(token);
      const setCookie: PendingCookie = (reply) => cookie.set(reply, token, o.maxAgeDays * 86_400);
      // The update takes the row's lock: of two sign-ins carrying one cookie, the second finds it
      // moved already and starts a binding of its own.
      const old =
        carried === null
          ? undefined
          : await trx
              .updateTable('device_bindings')
              .set({ last_used_at: now })
              .where('token_hash', '=', sha256(carried))
              .where('account_id', '=', accountId)
              .returningAll()
              .executeTakeFirst();
      const lifted = old?.fingerprint_revoked_at != null;
      await trx
        .insertInto('device_bindings')
        .values({
          token_hash: tokenHash,
          account_id: accountId,
          device_id: deviceId,
          created_at: old?.created_at ?? now,
          last_used_at: now,
          fingerprint_token_hash: old?.fingerprint_token_hash ?? null,
          fingerprint_revoked_at: null,
          fingerprint_reanchorable_at: lifted ? now : (old?.fingerprint_reanchorable_at ?? null),
        })
        .execute();
      if (!old) return setCookie;
      // The rotated tokens follow first, as deleting the old binding would take them with it.
      await trx
        .updateTable('fingerprint_rotated_tokens')
        .set({ binding_hash: tokenHash })
        .where('binding_hash', '=', old.token_hash)
        .where('account_id', '=', accountId)
        .execute();
      await trx
        .deleteFrom('device_bindings')
        .where('token_hash', '=', old.token_hash)
        .where('account_id', '=', accountId)
        .execute();
      return setCookie;
    },

    /** Whether the request carries a device cookie that this service already bound to this user. */
    boundTo,

    /** The binding of this phone for this user and device identifier, or null. */
    async find(req: FastifyRequest, accountId: string, deviceId: string): Promise<DeviceBinding | null> {
      const token = presented(req);
      if (!token) return null;
      const row = await o.db
        .selectFrom('device_bindings')
        .selectAll()
        .where('token_hash', '=', sha256(token))
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return row && row.device_id === deviceId ? row : null;
    },

    /** The hash under which the request's device cookie is bound, or null when it carries none. */
    presentedHash(req: FastifyRequest): string | null {
      const token = presented(req);
      return token ? sha256(token) : null;
    },

    /** Sends the phone's device cookie again with its whole lifetime, after it signed someone in. */
    renew(req: FastifyRequest, reply: FastifyReply): void {
      const token = presented(req);
      if (token) cookie.set(reply, token, o.maxAgeDays * 86_400);
    },
  };
}

/**
 * A binding unused for longer than its cookie lives can never be presented again, and a rotated
 * fingerprint token that old is kept for nothing (only to spot a stolen copy): both are deleted.
 */
export async function sweepDeviceBindings(db: Db, now: number, maxAgeMs: number): Promise<void> {
  await db
    .deleteFrom('device_bindings')
    .where('last_used_at', '<', now - maxAgeMs)
    .execute();
  await db
    .deleteFrom('fingerprint_rotated_tokens')
    .where('rotated_at', '<', now - maxAgeMs)
    .execute();
}
