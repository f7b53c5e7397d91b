import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db, Tx } from '../db/schema.ts';
import type { Role } from '../rules/roles.ts';
import { sha256 } from '../security/hashes.ts';
import type { Random } from '../security/random.ts';
import { tokenCookie } from '../http/tokenCookie.ts';
import { DAY_MS } from '../clock.ts';

export interface SessionUser {
  accountId: string;
  role: Role;
  deviceId: string;
  /** Opened by a fingerprint sign-in rather than a password or PIN: such a session may not consent to one. */
  byFingerprint?: boolean;
}

/** What routes compare the fields with, read with the session: the account's own number and e-mail key. */
export interface SessionContact {
  mobile: string;
  emailKey: string;
  /** A cashier's store. */
  storeId: string | null;
}

export type CurrentSession = SessionUser & SessionContact & { active: boolean; byFingerprint: boolean };

/** A cookie whose token is stored in the caller's transaction: it goes on the reply once that commits. */
export type PendingCookie = (reply: FastifyReply) => void;

export interface SessionOptions {
  db: Db;
  clock: Clock;
  random: Random;
  https: boolean;
  idleMs: number;
  absoluteMs: number;
}

// A session in use is touched at most this often, so a busy counter does not write on every request.
const TOUCH_EVERY_MS = 60_000;

export type Sessions = ReturnType<typeof createSessions>;

/**
 * Server-side sessions: the cookie holds a random token, the database only its hash.
 * Under HTTPS the cookie is Secure and __Host- prefixed.
 */
export function createSessions(o: SessionOptions) {
  const cookie = tokenCookie('pennaro_sid', o.https);
  const presented = cookie.presented;

  return {
    cookieName: cookie.name,

    /**
     * Opens a fresh session after a sign-in, in the sign-in's transaction; the session the request
     * still carried (`carriedHash`, as `presentedHash` gives it) is revoked first.
     */
    async open(trx: Tx, carriedHash: string | null, user: SessionUser): Promise<PendingCookie> {
      const now = o.clock.now();
      if (carriedHash) {
        await trx
          .updateTable('sessions')
          .set({ revoked_at: now })
          .where('token_hash', '=', carriedHash)
          .execute();
      }
      const token = cookie.issue(o.random);
      await trx
        .insertInto('sessions')
        .values({
          token_hash: sha256(token),
          account_id: user.accountId,
          role: user.role,
          device_id: user.deviceId,
          created_at: now,
          last_seen_at: now,
          expires_at: now + o.absoluteMs,
          revoked_at: null,
          by_fingerprint: user.byFingerprint ? 1 : 0,
        })
        .execute();
      return (reply) => cookie.set(reply, token, Math.floor(o.absoluteMs / 1000));
    },

    /**
     * The live session of the request when its role is one of `roles`; otherwise null. A switched-off
     * account's session counts as none, unless `evenInactive` asks for it, so that a route can tell
     * its user why (and end the session); `active` says which it is.
     */
    async current(
      req: FastifyRequest,
      roles: readonly Role[],
      options: { evenInactive?: boolean } = {},
    ): Promise<CurrentSession | null> {
      const token = presented(req);
      if (!token) return null;
      const now = o.clock.now();
      const row = await o.db
        .selectFrom('sessions')
        .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
        .select(['sessions.token_hash', 'sessions.account_id', 'sessions.role', 'sessions.device_id'])
        .select('sessions.by_fingerprint')
        .select(['sessions.last_seen_at', 'sessions.expires_at', 'sessions.revoked_at', 'accounts.active'])
        // The account's contact comes in the same query: most routes compare the fields with it.
        .select(['accounts.mobile', 'accounts.email_key', 'accounts.store_id'])
        .where('sessions.token_hash', '=', sha256(token))
        .executeTakeFirst();
      if (!row || row.revoked_at !== null || (row.active !== 1 && !options.evenInactive)) return null;
      if (now >= row.expires_at || now - row.last_seen_at > o.idleMs) return null;
      if (!roles.includes(row.role)) return null;
      if (now - row.last_seen_at > TOUCH_EVERY_MS) {
        await o.db
          .updateTable('sessions')
          .set({ last_seen_at: now })
          .where('token_hash', '=', row.token_hash)
          .execute();
      }
      return {
        accountId: row.account_id,
        role: row.role,
        deviceId: row.device_id,
        byFingerprint: row.by_fingerprint === 1,
        active: row.active === 1,
        mobile: row.mobile,
        emailKey: row.email_key,
        storeId: row.store_id,
      };
    },

    /** Logout: the presented session ends on the service and the cookie is cleared. */
    async revoke(req: FastifyRequest, reply: FastifyReply): Promise<void> {
      const token = presented(req);
      if (token) {
        await o.db
          .updateTable('sessions')
          .set({ revoked_at: o.clock.now() })
          .where('token_hash', '=', sha256(token))
          .where('revoked_at', 'is', null)
          .execute();
      }
      cookie.clear(reply);
    },

    /** The hash of the session token the request carries, as stored: names the session a change keeps. */
    presentedHash(req: FastifyRequest): string | null {
      const token = presented(req);
      return token ? sha256(token) : null;
    },

    /** Ends every session of an account, in the caller's transaction. */
    revokeAccount: (trx: Tx, accountId: string): Promise<void> =>
      revokeSessions(trx, accountId, o.clock.now()),
  };
}

/**
 * Ends the account's sessions, in the caller's transaction; `keepHash` names one that stays (the
 * session that changed the account's secret).
 */
export async function revokeSessions(
  trx: Tx,
  accountId: string,
  now: number,
  keepHash: string | null = null,
): Promise<void> {
  await trx
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .$if(keepHash !== null, (q) => q.where('token_hash', '!=', keepHash!))
    .execute();
}

/** Sessions that ended or expired a day ago (kept that long for the record) are deleted. */
export async function sweepSessions(db: Db, now: number): Promise<void> {
  const dayAgo = now - DAY_MS;
  await db.deleteFrom('sessions').where('expires_at', '<', dayAgo).execute();
  await db.deleteFrom('sessions').where('revoked_at', '<', dayAgo).execute();
}
