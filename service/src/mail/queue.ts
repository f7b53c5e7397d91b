/** A receipt to mail: written in the transaction that moved the money, sent after it commits. */
export interface QueuedMail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Where a mail that failed after the answer is told (the request's own log, so the line carries its
 * request id): never the address, nor the mail server's words.
 */
export interface FailureLog {
  error(fields: object, message: string): void;
}

/** Where the outbox's sender tells what became of a mail. */
export interface QueueLog extends FailureLog {
  warn(fields: object, message: string): void;
}

/**
 * How a failed mail is retried: after 1 s, doubling up to an hour, 20 tries in all (about nine
 * hours); then the row stays, marked failed, for an operator. A claim outlives the mailer's own
 * timeouts, so a mail still being sent is not taken by another instance, and one whose sender died
 * is taken again once the claim runs out.
 */
export const RETRY = { firstMs: 1000, maxMs: 3_600_000, tries: 20, claimMs: 10 * 60_000 } as const;

/** Failed rows are kept this long for an operator to read, then swept. */
export const FAILED_KEPT_MS = 30 * 86_400_000;

/** The wait before the next try, after `attempts` have failed. */
export const retryDelay = (attempts: number): number =>
  Math.min(RETRY.firstMs * 2 ** Math.max(0, attempts - 1), RETRY.maxMs);

/** What a failed send may log: its kind and code, never its message, which can quote the address. */
export function mailFailure(err: unknown): { type?: string; code?: string } {
  const failure = err as (Error & { code?: unknown }) | undefined;
  return { type: failure?.name, code: typeof failure?.code === 'string' ? failure.code : undefined };
}
