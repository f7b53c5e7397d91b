import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';

/**
 * Logout ends the session on the service; it answers the same whether or not one was open. It reads
 * no field, so there is nothing to decide, and the session module does the one piece of work.
 */
export function logoutRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.logout, async (_f, req, reply) => {
    await ctx.sessions.revoke(req, reply);
    return answer(reply, codes.logout.done);
  });
}
