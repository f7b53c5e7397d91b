import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import { newToken } from '../security/generators.ts';
import { sha256 } from '../security/hashes.ts';
import { sometimes, type Random } from '../security/random.ts';
import type { Db } from '../db/schema.ts';
import type { DeviceBindingsTable } from '../db/schema.ts';

export interface DeviceOptions {
  db: Db;
  clock: Clock;
  random: Random;
  https: boolean;
  maxAgeDays: number;
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export type Devices = ReturnType<typeof createDevices>;

/**
 * The long-lived device cookie: one random token per phone, bound on the service to each user
 * who signed in there and to the device identifier the app reported. A later fingerprint sign-in
 * is accepted only from a phone that carries a binding for that user and identifier.
 */
export function createDevices(o: DeviceOptions) {
  const cookieName = o.https ? '__Host-pennaro_device' : 'pennaro_device';
  const cookieOptions = { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: o.https };

  function presented(req: FastifyRequest): string | null {
    const token = req.cookies[cookieName];
    return token && TOKEN_SHAPE.test(token) ? token : null;
  }

  return {
    cookieName,

    /** After a successful sign-in: keep the phone's token (or give it one) and bind it to this user. */
    async bind(req: FastifyRequest, reply: FastifyReply, accountId: string, deviceId: string): Promise<void> {
      const now = o.clock.now();
      // Only a token this service issued is kept; one it never gave out (planted) is replaced.
      const carried = presented(req);
      const issued =
        carried !== null &&
        (await o.db
          .selectFrom('device_bindings')
          .select('token_hash')
          .where('token_hash', '=', sha256(carried))
          .executeTakeFirst()) !== undefined;
      const token = issued ? carried : newToken(o.random);
      const tokenHash = sha256(token);
      await o.db
        .insertInto('device_bindings')
        .values({
          token_hash: tokenHash,
          account_id: accountId,
          device_id: deviceId,
          created_at: now,
          last_used_at: now,
          fingerprint_token_hash: null,
        })
        .onConflict((oc) =>
          oc.columns(['token_hash', 'account_id']).doUpdateSet({ device_id: deviceId, last_used_at: now }),
        )
        .execute();
      reply.setCookie(cookieName, token, { ...cookieOptions, maxAge: o.maxAgeDays * 86_400 });
      // A binding unused for longer than the cookie lives can never be presented again.
      if (sometimes(o.random)) {
        await o.db
          .deleteFrom('device_bindings')
          .where('last_used_at', '<', now - o.maxAgeDays * 86_400_000)
          .execute();
      }
    },

    /** Whether the request carries a device cookie that this service already bound to this user. */
    async boundTo(req: FastifyRequest, accountId: string): Promise<boolean> {
      const token = presented(req);
      if (!token) return false;
      const row = await o.db
        .selectFrom('device_bindings')
        .select('account_id')
        .where('token_hash', '=', sha256(token))
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The binding of this phone for this user and device identifier, or null. */
    async find(
      req: FastifyRequest,
      accountId: string,
      deviceId: string,
    ): Promise<DeviceBindingsTable | null> {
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
  };
}
