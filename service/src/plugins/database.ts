import { unavailableReason } from '../db/errors.ts';
import { migrate } from '../db/migrations/index.ts';
import { migrationTimeouts, openPostgres, reportConnectionLoss } from '../db/postgres.ts';
import type { Context } from '../context.ts';
import type { ServicePlugin } from './plugin.ts';

const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 5_000;

const describe = (err: unknown): string => {
  const e = (err as { cause?: unknown }).cause ?? err;
  const { code, message } = e as { code?: string; message?: string };
  return `${code ? `${code}: ` : ''}${message ?? String(e)}`;
};

/**
 * Migrates on a connection of its own without the requests' statement and lock timeouts, where the
 * service opened PostgreSQL from its settings; a database handed in (tests) is migrated as it is.
 */
async function migrateAtStart(ctx: Context): Promise<void> {
  if (ctx.dialect !== 'postgres' || !ctx.settings.databaseUrl) return migrate(ctx.db);
  const own = openPostgres({
    databaseUrl: ctx.settings.databaseUrl,
    poolSize: 1,
    timeouts: migrationTimeouts(ctx.settings.postgres),
    onConnectionLost: () => {},
  });
  try {
    await migrate(own.db);
  } finally {
    await own.db.destroy();
  }
}

/**
 * Brings the service's database to the latest schema, and closes it with the service. A PostgreSQL
 * server that is not reachable yet (containers start in any order) is tried again for
 * DATABASE_START_WAIT_SECONDS; only connecting is repeated, and the migrator reads afresh which
 * migrations are applied each time, so nothing runs twice.
 */
export const database: ServicePlugin = async (app, { ctx }) => {
  app.addHook('onClose', async () => {
    await ctx.db.destroy();
  });
  reportConnectionLoss(ctx.db, (err) =>
    app.log.warn(
      { reason: unavailableReason(err) ?? err.code, message: err.message },
      'PostgreSQL connection lost; the pool opens another when one is needed',
    ),
  );
  // Fastify gives up on a plugin that takes longer than its plugin timeout, with a message that
  // names no cause: the wait ends a second before, saying why.
  const { pluginTimeout } = app.initialConfig;
  const most = pluginTimeout ? Math.max(0, pluginTimeout - 1_000) : Infinity;
  const waitMs = ctx.dialect === 'postgres' ? Math.min(ctx.settings.postgres.startWaitMs, most) : 0;
  const giveUpAt = Date.now() + waitMs;
  for (let attempt = 1, pause = FIRST_WAIT_MS; ; attempt++, pause = Math.min(pause * 2, LONGEST_WAIT_MS)) {
    try {
      await migrateAtStart(ctx);
      if (attempt > 1) app.log.info({ attempt }, 'PostgreSQL answered; the schema is up to date');
      return;
    } catch (err) {
      const reason = unavailableReason((err as { cause?: unknown }).cause ?? err);
      const left = giveUpAt - Date.now();
      if (!reason || left <= 0) {
        if (!reason || waitMs === 0) throw err;
        throw new Error(
          `database migration failed: PostgreSQL did not answer within ${waitMs / 1000} s ` +
            `(${describe(err)}); check that it runs and ` +
            'that DATABASE_URL names its host, port, user and database',
          { cause: err },
        );
      }
      const next = Math.min(pause, left);
      app.log.warn(
        `PostgreSQL is not reachable yet (attempt ${attempt}: ${describe(err)}); trying again in ` +
          `${(next / 1000).toFixed(1)} s, for at most ${Math.ceil(left / 1000)} s more`,
      );
      await new Promise((resolve) => setTimeout(resolve, next));
    }
  }
};
