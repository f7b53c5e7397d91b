import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database, Db } from '../db/schema.ts';
import { sha256 } from '../security/hashes.ts';
import type { RegistrationReport } from './pushRegistration.decide.ts';
import type { Addressee } from './messages.ts';

/** How a registration identifier is kept and looked up: its hash, as it is a bearer secret. */
export const registrationKey = (registrationId: string): string => sha256(registrationId);

/** Records a report: one row per registration identifier, the latest report's values and time. */
export async function recordRegistration(db: Db, report: RegistrationReport, now: number): Promise<void> {
  const row = {
    device_id: report.deviceId,
    platform: report.platform,
    phone: report.phone,
    email_key: report.emailKey,
    last_seen_at: now,
  };
  await db
    .insertInto('push_registrations')
    .values({ reg_hash: registrationKey(report.registrationId), created_at: now, ...row })
    .onConflict((oc) => oc.column('reg_hash').doUpdateSet(row))
    .execute();
}

/** A register from the browser that holds the registration counts as a sign of life, like a report. */
export async function touchRegistration(db: Db, key: string, now: number): Promise<void> {
  await db.updateTable('push_registrations').set({ last_seen_at: now }).where('reg_hash', '=', key).execute();
}

/** When each of the registrations given by key was last reported or registered; unreported ones are absent. */
export async function lastSeenAmong(db: Db, keys: readonly string[]): Promise<Map<string, number>> {
  const seen = new Map<string, number>();
  for (let i = 0; i < keys.length; i += CHUNK) {
    const rows = await db
      .selectFrom('push_registrations')
      .select(['reg_hash', 'last_seen_at'])
      .where('reg_hash', 'in', keys.slice(i, i + CHUNK))
      .execute();
    for (const row of rows) seen.set(row.reg_hash, Number(row.last_seen_at));
  }
  return seen;
}

/** How many registrations a message to that audience addresses. */
export async function countAddressed(db: Db, to: Addressee): Promise<number> {
  const row = await db
    .selectFrom('push_registrations')
    .select(sql<number>`count(*)`.as('n'))
    .$call((q) => addressing(q, to))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The registrations a push to `to` addresses; a `contact` push, those with its phone or its e-mail. */
function addressing<Q extends SelectQueryBuilder<Database, 'push_registrations', object>>(
  q: Q,
  to: Addressee,
): Q {
  if (to.audience === 'phone') return q.where('phone', '=', to.target) as Q;
  if (to.audience === 'email') return q.where('email_key', '=', to.target) as Q;
  if (to.audience === 'contact')
    return q.where((eb) => eb.or([eb('phone', '=', to.target), eb('email_key', '=', to.target_email)])) as Q;
  return q;
}

// Bound parameters per query stay well below both dialects' limits.
const CHUNK = 500;

/** Of the registrations given by key, those a message to that audience addresses. */
export async function addressedAmong(db: Db, to: Addressee, keys: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < keys.length; i += CHUNK) {
    const query = db
      .selectFrom('push_registrations')
      .select('reg_hash')
      .where('reg_hash', 'in', keys.slice(i, i + CHUNK))
      .$call((q) => addressing(q, to));
    for (const row of await query.execute()) found.add(row.reg_hash);
  }
  return found;
}

/** Every start of the app reports its registration again; one silent for `maxAgeMs` is deleted. */
export async function sweepRegistrations(db: Db, now: number, maxAgeMs: number): Promise<void> {
  await db
    .deleteFrom('push_registrations')
    .where('last_seen_at', '<', now - maxAgeMs)
    .execute();
}
