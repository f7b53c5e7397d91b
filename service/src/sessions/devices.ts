import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { Clock } from '../clock.ts';
import { newToken } from '../security/generators.ts';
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

  const presentedHash = (req: FastifyRequest): string | null => {
    const token = presented(req);
    return token ? sha256(token) : null;
  };

  async function isBound(deviceHash: string | null, accountId: string): Promise<boolean> {
    if (!deviceHash) return false;
    const row = await o.db
      .selectFrom('device_bindings')
      .select('account_id')
      .where('token_hash', '=', deviceHash)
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
     * Runs in the sign-in's transaction; `carriedHash` is the request's cookie as `presentedHash`
     * gives it.
     */
    async bind(
      trx: Tx,
      carriedHash: string | null,
      accountId: string,
      deviceId: string,
    ): Promise<PendingCookie> {
      const now = o.clock.now();
      const token = cookie.issue(o.random);
      const tokenHash = sha256(token);
      const setCookie: PendingCookie = (reply) => cookie.set(reply, token, o.maxAgeDays * 86_400);
      // The update takes the row's lock: of two sign-ins carrying one cookie, the second finds it
      // moved already and starts a binding of its own.
      const old =
        carriedHash === null
          ? undefined
          : await trx
              .updateTable('device_bindings')
              .set({ last_used_at: now })
              .where('token_hash', '=', carriedHash)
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
          // The consent and the browser's credential move with the binding; a challenge issued to the
          // old cookie does not.
          fingerprint_consented_at: old?.fingerprint_consented_at ?? null,
          webauthn_credential_id: old?.webauthn_credential_id ?? null,
          webauthn_public_key: old?.webauthn_public_key ?? null,
          webauthn_counter: old?.webauthn_counter ?? null,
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
    boundTo: (req: FastifyRequest, accountId: string): Promise<boolean> =>
      isBound(presentedHash(req), accountId),

    /** `boundTo`, for the device cookie's hash as `presentedHash` gives it. */
    isBound,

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
    presentedHash,

    /**
     * "Forget this device": every binding of the request's device cookie goes, with its fingerprint
     * state (consent, token, the tokens it rotated, the browser's credential), and the cookie is
     * cleared. Nothing the phone still holds signs anyone in afterwards.
     */
    async forget(req: FastifyRequest, reply: FastifyReply): Promise<void> {
      const hash = presentedHash(req);
      if (hash) await o.db.deleteFrom('device_bindings').where('token_hash', '=', hash).execute();
      cookie.clear(reply);
    },

    /** Sends the phone's device cookie again with its whole lifetime, after it signed someone in. */
    renew(req: FastifyRequest, reply: FastifyReply): void {
      const token = presented(req);
      if (token) cookie.set(reply, token, o.maxAgeDays * 86_400);
    },
  };
}

/**
 * Issues the binding's next fingerprint token in place of its current one, which is kept (hashed) as
 * rotated, and uses up a re-anchoring. The update holds only while the binding still has the token
 * that was read (every rotation replaces it), so a request that lost a race to it changes nothing and
 * gets null.
 */
export async function rotateFingerprintToken(
  trx: Tx,
  random: Random,
  binding: DeviceBinding,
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
export async function revokeFingerprint(trx: Tx, binding: DeviceBinding, now: number): Promise<void> {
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

/** What a consent gives the binding: the user's Yes, and in a browser the credential made then. */
export interface Consent {
  credential: { id: string; publicKey: string; counter: number } | null;
}

/**
 * Records the user's Yes to fingerprint sign-in on this binding and issues its first token, at
 * random, in place of any it had: the chain starts here, so a token issued before is worth nothing.
 * A consent from a browser brings the credential it registered; one without leaves the binding
 * without a credential (a phone's). The challenge is spent.
 */
export async function recordConsent(
  trx: Tx,
  random: Random,
  binding: DeviceBinding,
  consent: Consent,
  now: number,
): Promise<string> {
  const token = newToken(random);
  await trx
    .updateTable('device_bindings')
    .set({
      fingerprint_consented_at: now,
      fingerprint_token_hash: sha256(token),
      fingerprint_revoked_at: null,
      fingerprint_reanchorable_at: null,
      webauthn_credential_id: consent.credential?.id ?? null,
      webauthn_public_key: consent.credential?.publicKey ?? null,
      webauthn_counter: consent.credential?.counter ?? null,
      webauthn_challenge: null,
      webauthn_challenge_until: null,
      last_used_at: now,
    })
    .where('token_hash', '=', binding.token_hash)
    .where('account_id', '=', binding.account_id)
    .execute();
  return token;
}

/**
 * Gives the bindings of this device cookie and identifier one WebAuthn challenge, in place of any
 * before; `withCredential` limits it to bindings that registered one. Answers how many took it.
 */
export async function issueChallenge(
  db: Db,
  binding: { hash: string; deviceId: string; accountId?: string; withCredential: boolean },
  challenge: string,
  until: number,
): Promise<number> {
  const updated = await db
    .updateTable('device_bindings')
    .set({ webauthn_challenge: challenge, webauthn_challenge_until: until })
    .where('token_hash', '=', binding.hash)
    .where('device_id', '=', binding.deviceId)
    .$if(binding.accountId !== undefined, (q) => q.where('account_id', '=', binding.accountId!))
    .$if(binding.withCredential, (q) => q.where('webauthn_credential_id', 'is not', null))
    .executeTakeFirst();
  return Number(updated.numUpdatedRows);
}

/**
 * Spends the binding's challenge, whatever the attempt that presented it comes to; a verified
 * assertion also moves the credential's counter on.
 */
export async function spendChallenge(trx: Tx, binding: DeviceBinding, counter: number | null): Promise<void> {
  await trx
    .updateTable('device_bindings')
    .set({
      webauthn_challenge: null,
      webauthn_challenge_until: null,
      ...(counter === null ? {} : { webauthn_counter: counter }),
    })
    .where('token_hash', '=', binding.token_hash)
    .where('account_id', '=', binding.account_id)
    .execute();
}
