import type { Mailer } from '../mail/mailer.ts';

/** Where a receipt that could not be mailed is told: the request's log. */
export interface FailureLog {
  error(fields: object, message: string): void;
}

/**
 * Mails the customer a receipt once the money has moved. A mail that fails is logged (its kind only:
 * a mail error can quote the address) and the money movement stands.
 */
export async function sendReceipt(
  mailer: Mailer,
  log: FailureLog,
  to: string,
  mail: { subject: string; text: string },
): Promise<void> {
  try {
    await mailer.send({ to, ...mail });
  } catch (err) {
    const failure = err as Error & { code?: unknown };
    log.error(
      { err: { type: failure.name, code: typeof failure.code === 'string' ? failure.code : undefined } },
      'receipt mail failed',
    );
  }
}

/**
 * The receipt of a money movement that has committed, sent without the reply waiting for it: the
 * mail server's pace is not the counter's. A failure is logged as `sendReceipt` logs it.
 */
export function sendReceiptLater(
  mailer: Mailer,
  log: FailureLog,
  to: string,
  mail: { subject: string; text: string },
): void {
  void sendReceipt(mailer, log, to, mail).catch((err: unknown) =>
    log.error({ err: { type: (err as Error)?.name } }, 'receipt mail failed'),
  );
}
