/** A unique index refused the row: the same in both dialects' words. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Thrown by our own checks when the database must not be used now (its file is no longer the one opened). */
export class DatabaseUnavailable extends Error {
  readonly code = 'DATABASE_UNAVAILABLE';
}

// PostgreSQL's SQLSTATE classes and codes that say "not now" rather than "wrong": connection
// exceptions, the server shutting down or out of room, a timeout, a lock not granted in time, a
// deadlock (its transaction rolled back), refused credentials or a missing database.
const SQLSTATE_CLASSES = ['08', '28', '53', '58'];
const SQLSTATES = new Set(['57P01', '57P02', '57P03', '57014', '55P03', '25P03', '40P01', '3D000']);

// The network's words for a peer that is gone or never answered.
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// pg and Kysely say these without a code: a connection that never came or went silent, or one that ended.
const DRIVER_TIMEOUT = /^(timeout exceeded when trying to connect|timeout expired|Query read timeout)/;
const DRIVER_LOST =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|Cannot use a pool after calling end|driver has already been destroyed)/;

// SQLite's: another writer holds the file, or the disk or file refuses the write.
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN)/;

/**
 * Why the database could not do its part, when the cause is the database being out of reach, slow,
 * locked or full rather than a fault of ours: its error code, else null. Such a request is refused
 * with a 503 the client may repeat (money requests carry their Idempotency-Key).
 */
export function unavailableReason(err: unknown): string | null {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return null;
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'DATABASE_UNAVAILABLE') return code;
  if (/^[0-9A-Z]{5}$/.test(code) && (SQLSTATES.has(code) || SQLSTATE_CLASSES.includes(code.slice(0, 2))))
    return code;
  if (SOCKET_CODES.has(code) || SQLITE_CODES.test(code)) return code;
  const message = typeof e.message === 'string' ? e.message : '';
  if (DRIVER_TIMEOUT.test(message)) return 'TIMEOUT';
  if (DRIVER_LOST.test(message)) return 'CONNECTION_LOST';
  // A failed connect gives an AggregateError of one error per address tried.
  const inner = (err as { errors?: unknown }).errors;
  if (Array.isArray(inner) && inner.length > 0) return unavailableReason(inner[0]);
  return null;
}
