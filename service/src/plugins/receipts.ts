import { composeSummaries, sendDueReceipts } from '../mail/outbox.ts';
import { receiptSummaryMail } from '../pos/credit.mail.ts';
import { everywhere } from './plugin.ts';

// How often the queue is looked at besides after each POST: for retries that come due, and receipts
// another instance queued or a restart left behind.
const POLL_MS = 1000;
// A close waits this long for a mail being sent; an unfinished one is tried again after its claim.
const CLOSE_WAIT_MS = 2000;
const WARN_EVERY_MS = 60_000;
// After a POST the queue is looked at within this long, once for all the POSTs answered meanwhile:
// under load a look after each of them would be a query of its own per request.
const AFTER_POST_MS = 10;

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the receipts due now, and resolves once none is left to send or being sent. */
    receiptsSettled(): Promise<void>;
  }
}

/**
 * Sends the queued receipts after the replies, never in their way: a POST's answer has gone before
 * its receipt is looked at, and a slow or silent mail server holds up only this loop, one send at a
 * time per instance.
 */
export const receipts = everywhere('receipts', async (app, { ctx }) => {
  let running: Promise<void> | null = null;
  let again = false;
  let closing = false;
  let lastWarned = 0;

  const drain = async () => {
    do {
      again = false;
      // The summaries first, so one that comes due now goes with the hour's last receipts in it.
      if (await composeSummaries(ctx.db, receiptSummaryMail)) again = true;
      if (await sendDueReceipts(ctx.db, ctx.mailer, () => ctx.clock.now(), app.log)) again = true;
    } while (again && !closing);
  };
  const kick = () => {
    if (closing) return;
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .then(() => void (lastWarned = 0))
      .catch((err: Error) => {
        // A database that is down fails every look: say so once a minute, not every second.
        const now = Date.now();
        if (closing || now - lastWarned < WARN_EVERY_MS) return;
        lastWarned = now;
        app.log.warn({ err: { type: err.name, message: err.message } }, 'receipt queue failed');
      })
      .finally(() => (running = null));
  };

  app.decorate('receiptsSettled', async () => {
    kick();
    while (running) await running;
  });

  const timer = setInterval(kick, POLL_MS);
  timer.unref();
  let soon: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => kick());
  app.addHook('onResponse', async (req) => {
    if (req.method !== 'POST' || soon || closing) return;
    soon = setTimeout(() => {
      soon = null;
      kick();
    }, AFTER_POST_MS);
    soon.unref();
  });
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(timer);
    if (soon) clearTimeout(soon);
    if (running) await Promise.race([running, new Promise((r) => setTimeout(r, CLOSE_WAIT_MS).unref())]);
  });
});
