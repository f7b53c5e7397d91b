import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyReply } from 'fastify';
import { migrationNames } from '../db/migrations/index.ts';
import type { Db } from '../db/schema.ts';
import { sqliteFileOf } from '../db/sqliteFile.ts';
import type { ServicePlugin } from './plugin.ts';

const DAY_MS = 86_400_000;

const text = (reply: FastifyReply, status: number, body: string) =>
  reply.code(status).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(body);

/** The database's own error code, never its message: the body is public. */
const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[\w.-]{1,40}$/.test(code) ? code : 'no code';
};

/** Null when every migration this code knows is applied, else why not. */
async function unmigrated(db: Db): Promise<string | null> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const applied = new Set(rows.map((r) => r.name));
  const missing = migrationNames().filter((name) => !applied.has(name));
  return missing.length ? `migration ${missing[0]} is not applied` : null;
}

/**
 * Liveness and readiness, for the platform and the load balancer. /healthz says the process answers
 * and touches nothing that could hang; /readyz says this instance can take money now: the database
 * takes a write (in a scratch table of its own) within READY_TIMEOUT_MS, every migration is applied,
 * the SQLite file is still the one opened, and the service is not shutting down. Neither is cached.
 */
export const health: ServicePlugin = async (app, { ctx }) => {
  const instance = randomUUID();
  const file = sqliteFileOf(ctx.db);
  let closing = false;
  let notReady: string | null = null;

  file?.onLost((reason) => app.log.error({ path: file.path }, reason));
  file?.onWriterStopped((reason) => app.log.error({ path: file.path }, reason));
  app.addHook('preClose', async () => {
    closing = true;
  });

  // The driver's own words go to the log only: they may name tables and columns.
  let fault = '';
  const failed = (what: string, error: unknown) => {
    fault = error instanceof Error ? error.message : String(error);
    return `the database ${what} (${codeOf(error)})`;
  };
  const probe = async (): Promise<string | null> => {
    fault = '';
    if (file?.check()) return 'the SQLite file was deleted or replaced since the start (see the log)';
    try {
      const missing = await unmigrated(ctx.db);
      if (missing) return missing;
    } catch (error) {
      return failed('did not answer a read', error);
    }
    try {
      const now = ctx.clock.now();
      await ctx.db.transaction().execute(async (tx) => {
        await sql`insert into readiness_probes (instance, checked_at) values (${instance}, ${now})
          on conflict (instance) do update set checked_at = excluded.checked_at`.execute(tx);
        // Instances that stopped leave their row; a day later it goes.
        await sql`delete from readiness_probes where checked_at < ${now - DAY_MS}`.execute(tx);
      });
      return null;
    } catch (error) {
      return failed('refused a write', error);
    }
  };

  // Probes that arrive together share the one in flight, so a database that hangs is not handed a
  // new write by every poll; each request still waits at most the deadline.
  let running: Promise<string | null> | null = null;
  const ready = async (): Promise<string | null> => {
    if (closing) return 'shutting down';
    running ??= probe().finally(() => (running = null));
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(
        () => resolve(`the database did not take a write within ${ctx.settings.readyTimeoutMs} ms`),
        ctx.settings.readyTimeoutMs,
      );
    });
    try {
      return await Promise.race([running, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  app.get('/healthz', async (_req, reply) => text(reply, 200, 'ok'));

  app.get('/readyz', async (_req, reply) => {
    const reason = await ready();
    // Said once when it changes, not at every poll of the load balancer.
    if (reason !== notReady) {
      if (reason) app.log.warn({ reason, ...(fault && { fault }) }, 'not ready');
      else app.log.info('ready again');
      notReady = reason;
    }
    return reason ? text(reply, 503, `not ready: ${reason}`) : text(reply, 200, 'ok');
  });
};
