import { sweepRecoveryLinks } from '../accounts/recoveryLinks.ts';
import type { Db } from '../db/schema.ts';
import { sweepIdempotencyKeys } from '../limits/idempotency.ts';
import { sweepThrottles } from '../limits/throttle.ts';
import { sweepFailedReceipts } from '../mail/outbox.ts';
import { sweepMessages } from '../push/messages.ts';
import { sweepRegistrations } from '../push/registrations.ts';
import type { Random } from '../security/random.ts';
import { sweepDeviceBindings } from '../sessions/devices.ts';
import { sweepSessions } from '../sessions/sessions.ts';
import { everywhere } from './plugin.ts';

export interface SweepRules {
  /** A device binding unused for longer than its cookie lives can never be presented again. */
  deviceBindingMaxAgeMs: number;
}

/**
 * Deletes the rows that have outlived their use, each by the module that owns its table: ended
 * sessions, spent counters, old idempotency keys, expired recovery links, device bindings older
 * than their cookie, and old push messages and registrations. Each is one indexed delete, safe to
 * run on many instances at once.
 */
export async function sweep(db: Db, now: number, rules: SweepRules): Promise<void> {
  await sweepSessions(db, now);
  await sweepThrottles(db, now);
  await sweepIdempotencyKeys(db, now);
  await sweepRecoveryLinks(db, now);
  await sweepDeviceBindings(db, now, rules.deviceBindingMaxAgeMs);
  await sweepMessages(db, now);
  await sweepRegistrations(db, now, rules.deviceBindingMaxAgeMs);
  await sweepFailedReceipts(db, now);
}

/** How many of the sweep's dice are drawn from the random source at once. */
export const DICE_PER_DRAW = 512;

/**
 * The sweep's dice: true about once in a hundred throws (3 in 256), each throw one byte of the random
 * source. A call to the source costs more than a POST should spend on a coin, so the bytes come a
 * batch at a time.
 */
export function sweepDice(random: Random): () => boolean {
  let bytes: Buffer = Buffer.alloc(0);
  let at = 0;
  return () => {
    if (at >= bytes.length) [bytes, at] = [random.bytes(DICE_PER_DRAW), 0];
    return bytes[at++]! < 3;
  };
}

/**
 * Now and then, after an answer has gone (so no one waits for it), the day-old rows are deleted.
 * POSTs are what make rows, so they are what roll the dice; one sweep runs at a time per instance.
 */
export const sweeper = everywhere('sweeper', async (app, { ctx }) => {
  const rules = { deviceBindingMaxAgeMs: ctx.settings.deviceCookieDays * 86_400_000 };
  const sometimes = sweepDice(ctx.random);
  let running: Promise<void> | null = null;
  app.addHook('onResponse', async (req) => {
    if (req.method !== 'POST' || running || !sometimes()) return;
    running = sweep(ctx.db, ctx.clock.now(), rules)
      .catch((err: Error) => req.log.warn({ err: { type: err.name, message: err.message } }, 'sweep failed'))
      .finally(() => (running = null));
    await running;
  });
  app.addHook('onClose', async () => {
    await running;
  });
});
