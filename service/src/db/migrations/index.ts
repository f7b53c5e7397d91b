import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { migration as m0001 } from './0001_accounts_stores_sessions.ts';
import { migration as m0002 } from './0002_sweep_indexes.ts';
import { migration as m0003 } from './0003_ledger.ts';
import { migration as m0004 } from './0004_store_time_zone.ts';
import { migration as m0005 } from './0005_requests_leads.ts';
import { migration as m0006 } from './0006_recovery_links.ts';
import { migration as m0007 } from './0007_fingerprint_tokens.ts';
import { migration as m0008 } from './0008_push.ts';
import { migration as m0009 } from './0009_fingerprint_reanchor.ts';
import { migration as m0010 } from './0010_readiness.ts';
import { migration as m0011 } from './0011_receipts_outbox.ts';
import { migration as m0012 } from './0012_idempotency_request_hash.ts';
import { migration as m0014 } from './0014_recovery_decoys.ts';
import { migration as m0015 } from './0015_throttle_escalation.ts';
import { migration as m0016 } from './0016_cashier_sign_up_controls.ts';
import { migration as m0017 } from './0017_fingerprint_consent.ts';
import { migration as m0018 } from './0018_receipt_caps.ts';
import { migration as m0019 } from './0019_push_kinds.ts';
import { migration as m0020 } from './0020_entry_references.ts';
import { migration as m0021 } from './0021_voids.ts';
import { migration as m0022 } from './0022_history_index.ts';
import { migration as m0023 } from './0023_voucher_blocks.ts';
import { migration as m0024 } from './0024_store_name_keys.ts';
import { migration as m0025 } from './0025_receipt_summaries_index.ts';

// Migrations are code, one file each, listed here in order; a new one is a new file and one line
// here. Never edit a landed one.
const migrations: Record<string, Migration> = {
  '0001_accounts_stores_sessions': m0001,
  '0002_sweep_indexes': m0002,
  '0003_ledger': m0003,
  '0004_store_time_zone': m0004,
  '0005_requests_leads': m0005,
  '0006_recovery_links': m0006,
  '0007_fingerprint_tokens': m0007,
  '0008_push': m0008,
  '0009_fingerprint_reanchor': m0009,
  '0010_readiness': m0010,
  '0011_receipts_outbox': m0011,
  '0012_idempotency_request_hash': m0012,
  '0014_recovery_decoys': m0014,
  '0015_throttle_escalation': m0015,
  '0016_cashier_sign_up_controls': m0016,
  '0017_fingerprint_consent': m0017,
  '0018_receipt_caps': m0018,
  '0019_push_kinds': m0019,
  '0020_entry_references': m0020,
  '0021_voids': m0021,
  '0022_history_index': m0022,
  '0023_voucher_blocks': m0023,
  '0024_store_name_keys': m0024,
  '0025_receipt_summaries_index': m0025,
};

/** The migrations this code knows, by name: readiness checks every one is applied. */
export const migrationNames = (): string[] => Object.keys(migrations);

/** Every migration this code knows, by name, in order: a test runs them up to a step and looks at the rows. */
export const knownMigrations = (): Record<string, Migration> => ({ ...migrations });

const provider: MigrationProvider = { getMigrations: async () => migrations };

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export async function migrate(db: Kysely<any>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}`, {
      cause: error,
    });
  }
}
