import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from './context.ts';
import { answer } from './http/reply.ts';
import { post } from './http/route.ts';

/** Every endpoint of the service, by subsystem. */
export function registerRoutes(app: FastifyInstance, ctx: Context): void {
  // Logout ends the session on the service; it answers the same whether or not one was open.
  post(app, endpoints.logout, async (_f, req, reply) => {
    await ctx.sessions.revoke(req, reply);
    return answer(reply, codes.logout.done);
  });
}
