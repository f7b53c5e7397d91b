import { sql } from 'kysely';
import type { Dialect, Tx } from './schema.ts';

/**
 * What the two databases do differently, by name: a feature asks for the capability, never for the
 * dialect, so each difference is decided here once.
 */
export interface Capabilities {
  /**
   * A transaction can lock the rows it reads until it ends (FOR SHARE / FOR UPDATE), so a racing
   * switch-off or second writer waits for it. SQLite has none and needs none: it lets one writer
   * in at a time, and its transactions see the rows as they stand.
   */
  readonly rowLocks: boolean;
  /**
   * A sign-in's success goes on its attempt counters inside the sign-in's own transaction. On SQLite
   * it does, saving a commit (an fsync on the event loop). On PostgreSQL it is a statement of its own
   * after the commit: inside, the address's counter, which every sign-in from there shares, would stay
   * locked until the busy event loop got round to sending the commit, and those sign-ins would queue
   * behind it (measured: about a quarter fewer sign-ins a second).
   */
  readonly countersInTransaction: boolean;
  /**
   * Another connection can be woken at a commit (LISTEN/NOTIFY). Without it, other processes look for
   * new rows every so often instead.
   */
  readonly notify: boolean;
}

const CAPABILITIES: Record<Dialect, Capabilities> = {
  sqlite: { rowLocks: false, countersInTransaction: true, notify: false },
  postgres: { rowLocks: true, countersInTransaction: false, notify: true },
};

export const capabilitiesOf = (dialect: Dialect): Capabilities => CAPABILITIES[dialect];

/**
 * Makes the writers of one kind of row take turns until their transactions end, where the database
 * lets several write at once: `lock` is any fixed number that names the kind. On SQLite writers take
 * turns anyway.
 */
export async function writersInTurn(trx: Tx, dialect: Dialect, lock: number): Promise<void> {
  if (capabilitiesOf(dialect).rowLocks) await sql`select pg_advisory_xact_lock(${lock})`.execute(trx);
}

/** What a standing lock guards: a staff account's being switched on, or a store's row. */
const STANDING = { account: 1, store: 2 } as const;

/**
 * Readers and changers of a standing take turns fairly, where the database lets many transactions
 * hold a row at once. A credit or checkout holds its staff and store rows with a share lock while it
 * runs; share lockers join those already there without queueing behind a transaction that waits to
 * change the row, so tills that keep crediting without a pause would hold a switch-off (or a new
 * merchant code) off until its lock timeout ended it. These advisory locks queue in order instead:
 * once a change waits, later readers wait behind it. Readers take them shared (`change` false)
 * before they read the rows, an account's before its store's; a change takes its own alone before
 * it writes. On SQLite writers take turns anyway.
 */
export async function standingInTurn(
  trx: Tx,
  rowLocks: boolean,
  what: keyof typeof STANDING,
  id: string,
  change: boolean,
): Promise<void> {
  if (!rowLocks) return;
  const kind = sql.lit(STANDING[what]);
  if (change) await sql`select pg_advisory_xact_lock(${kind}, hashtext(${id}))`.execute(trx);
  else await sql`select pg_advisory_xact_lock_shared(${kind}, hashtext(${id}))`.execute(trx);
}

/** Wakes the listeners of `channel` with `payload` once the transaction commits, where `notify` holds. */
export async function notifyOnCommit(
  trx: Tx,
  dialect: Dialect,
  channel: string,
  payload: string,
): Promise<void> {
  if (capabilitiesOf(dialect).notify) await sql`select pg_notify(${channel}, ${payload})`.execute(trx);
}
