import path from 'node:path';
import { connect, type OpenDatabase } from '../db/connect.ts';
import { migrate } from '../db/migrations/index.ts';
import type { Settings } from '../settings.ts';
import type { ServicePlugin } from './plugin.ts';

/** The database the settings name: PostgreSQL at DATABASE_URL, else the SQLite file in DATA_DIR. */
export const openDatabase = (settings: Settings): OpenDatabase =>
  connect({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'pennaro.sqlite') });

/** Brings the service's database to the latest schema, and closes it with the service. */
export const database: ServicePlugin = async (app, { ctx }) => {
  app.addHook('onClose', async () => {
    await ctx.db.destroy();
  });
  await migrate(ctx.db);
};
