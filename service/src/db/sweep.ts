import { DAY_MS } from '../clock.ts';
import type { Db } from './schema.ts';

export interface SweepRules {
  /** A device binding unused for longer than its cookie lives can never be presented again. */
  deviceBindingMaxAgeMs: number;
}

/**
 * Deletes the rows that have outlived their use: sessions ended or expired a day ago (kept that long
 * for the record), attempt counters whose window began a day ago (every window is shorter) and that
 * lock nothing, idempotency keys older than a day (a repeat that late acts anew), and device bindings
 * older than their cookie. Each is one indexed delete, safe to run on many instances at once.
 */
export async function sweep(db: Db, now: number, rules: SweepRules): Promise<void> {
  const dayAgo = now - DAY_MS;
  await db.deleteFrom('sessions').where('expires_at', '<', dayAgo).execute();
  await db.deleteFrom('sessions').where('revoked_at', '<', dayAgo).execute();
  await db
    .deleteFrom('throttles')
    .where('window_start', '<', dayAgo)
    .where('locked_until', '<', now)
    .execute();
  await db.deleteFrom('idempotency_keys').where('created_at', '<', dayAgo).execute();
  // A recovery link expired a day ago, used or not, can open nothing.
  await db.deleteFrom('recovery_links').where('expires_at', '<', dayAgo).execute();
  await db
    .deleteFrom('device_bindings')
    .where('last_used_at', '<', now - rules.deviceBindingMaxAgeMs)
    .execute();
  // A rotated fingerprint token older than a device cookie lives is only kept to spot a stolen copy.
  await db
    .deleteFrom('fingerprint_rotated_tokens')
    .where('rotated_at', '<', now - rules.deviceBindingMaxAgeMs)
    .execute();
  // A push message goes only to the streams open when it was sent; a day later it is history.
  await db.deleteFrom('push_messages').where('created_at', '<', dayAgo).execute();
  // Every start of the app reports its registration again; one silent for so long is gone.
  await db
    .deleteFrom('push_registrations')
    .where('last_seen_at', '<', now - rules.deviceBindingMaxAgeMs)
    .execute();
}
