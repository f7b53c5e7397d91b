import { sql } from 'kysely';
import type { ServicePlugin } from './plugin.ts';

/** For the load balancer: "ok" while the database answers. */
export const health: ServicePlugin = async (app, { ctx }) => {
  app.get('/healthz', async (_req, reply) => {
    await sql`select 1`.execute(ctx.db);
    return reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok');
  });
};
