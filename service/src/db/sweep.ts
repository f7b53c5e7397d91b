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
  await db
    .deleteFrom('device_bindings')
    .where('last_used_at', '<', now - rules.deviceBindingMaxAgeMs)
    .execute();
}
