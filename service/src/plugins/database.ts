import { migrate } from '../db/migrations/index.ts';
import type { ServicePlugin } from './plugin.ts';

/** Brings the service's database to the latest schema, and closes it with the service. */
export const database: ServicePlugin = async (app, { ctx }) => {
  app.addHook('onClose', async () => {
    await ctx.db.destroy();
  });
  await migrate(ctx.db);
};
