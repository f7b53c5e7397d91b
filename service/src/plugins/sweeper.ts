import { sweep } from '../db/sweep.ts';
import { sometimes } from '../security/random.ts';
import { everywhere } from './plugin.ts';

/**
 * Now and then, after an answer has gone (so no one waits for it), the day-old rows are deleted.
 * POSTs are what make rows, so they are what roll the dice; one sweep runs at a time per instance.
 */
export const sweeper = everywhere('sweeper', async (app, { ctx }) => {
  const rules = { deviceBindingMaxAgeMs: ctx.settings.deviceCookieDays * 86_400_000 };
  let running: Promise<void> | null = null;
  app.addHook('onResponse', async (req) => {
    if (req.method !== 'POST' || running || !sometimes(ctx.random)) return;
    running = sweep(ctx.db, ctx.clock.now(), rules)
      .catch((err: Error) => req.log.warn({ err: { type: err.name, message: err.message } }, 'sweep failed'))
      .finally(() => (running = null));
    await running;
  });
  app.addHook('onClose', async () => {
    await running;
  });
});
