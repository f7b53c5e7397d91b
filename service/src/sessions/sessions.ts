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

/** How long a session lasts: without a request, and at most from its sign-in. */
export interface Lifetime {
  idleMs: number;
  absoluteMs: number;
}

export interface SessionOptions {
  db: Db;
  clock: Clock;
  random: Random;
  https: boolean;
  /** A staff member's session lasts a shift; a customer's, on the customer's own phone, weeks. */
  lifetimes: { staff: Lifetime; customer: Lifetime };
}

/**
 * Why a request's session cookie named no session: it is gone (expired, ended, or unknown), or its
 * account is switched off. A request without the cookie has none.
 */
export type SessionEnded = 'ended' | 'deactivated';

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
  const lifetime = (role: Role): Lifetime => (role === 'customer' ? o.lifetimes.customer : o.lifetimes.staff);
  // Requests whose cookie named a session that is gone, and why: the reply says so in a header.
  const ended = new WeakMap<FastifyRequest, SessionEnded>();
  // Nearly every request reads its session: the query is built and compiled once, here, and each
  // request only gives it the token's hash (its one parameter).
  const sessionRow = o.db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['sessions.token_hash', 'sessions.account_id', 'sessions.role', 'sessions.device_id'])
    .select('sessions.by_fingerprint')
    .select(['sessions.last_seen_at', 'sessions.expires_at', 'sessions.revoked_at', 'accounts.active'])
    // The account's contact comes in the same query: most routes compare the fields with it.
    .select(['accounts.mobile', 'accounts.email_key', 'accounts.store_id'])
    .where('sessions.token_hash', '=', '')
    .compile();

  function endedBecause(req: FastifyRequest, why: SessionEnded): null {
    ended.set(req, why);
    return null;
  }

  return {
    cookieName: cookie.name,

    /**
     * Opens a fresh session after a sign-in, in the sign-in's transaction; the session the request
     * still carried (`carriedHash`, as `presentedHash` gives it) is revoked first.
     */
    async open(trx: Tx, carriedHash: string | null, user: SessionUser): Promise<PendingCookie> {
      const now = o.clock.now();
      const { absoluteMs } = lifetime(user.role);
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
          expires_at: now + absoluteMs,
          revoked_at: null,
          by_fingerprint: user.byFingerprint ? 1 : 0,
        })
        .execute();
      // The cookie outlives its session by a day, as the row does, so that a request after the end
      // still names it and can be told that it ended rather than that it never signed in.
      return (reply) => cookie.set(reply, token, Math.floor((absoluteMs + DAY_MS) / 1000));
    },

    /**
     * The live session of the request when its role is one of `roles`; otherwise null. A switched-off
     * account's session counts as none, unless `evenInactive` asks for it, so that a route can tell
     * its user why (and end the session); `active` says which it is. That holds also for a session
     * the switch-off ended: it is the last one its user had, and the route's own code tells them.
     * A cookie that names a session gone otherwise is remembered for `endedOf`.
     */
    async current(
      req: FastifyRequest,
      roles: readonly Role[],
      options: { evenInactive?: boolean } = {},
    ): Promise<CurrentSession | null> {
      const token = presented(req);
      if (!token) return null;
      const now = o.clock.now();
      const withHash = { ...sessionRow, parameters: [sha256(token)] } as typeof sessionRow;
      const [row] = (await o.db.executeQuery(withHash)).rows;
      if (!row) return endedBecause(req, 'ended');
      const fits = roles.includes(row.role);
      if (row.active !== 1) {
        if (!options.evenInactive || !fits) return endedBecause(req, 'deactivated');
      } else {
        const live =
          row.revoked_at === null &&
          now < row.expires_at &&
          now - row.last_seen_at <= lifetime(row.role).idleMs;
        if (!live) return endedBecause(req, 'ended');
        if (!fits) return null;
      }
      if (row.active === 1 && now - row.last_seen_at > TOUCH_EVERY_MS) {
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

    /** Why the request's cookie named no session, as `current` found it; null when it named a live one or none. */
    endedOf: (req: FastifyRequest): SessionEnded | null => ended.get(req) ?? null,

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
