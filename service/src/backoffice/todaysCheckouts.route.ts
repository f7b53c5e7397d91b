/*
 * Answers one POST endpoint: the session decides whose checkouts are read, and the view turns them
 * into the JSON text sent back. Without an owner or cashier session it refuses before reading any.
 */
import { endpoints, sessionRequired } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { todaysCheckouts } from './todaysCheckouts.ts';
import { todaysCheckoutsRecord } from './todaysCheckouts.view.ts';

/** The signed-in staff member's own checkouts of today, for the counter's list and its Void buttons. */
export function todaysCheckoutsRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.todaysCheckouts, async (_f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner', 'cashier']);
    if (!user || (user.role !== 'owner' && user.role !== 'cashier')) return answer(reply, sessionRequired);
    // One clock reading serves both the day's start and the void window.
    const now = ctx.clock.now();
    const rows = await todaysCheckouts(ctx.db, user, now);
    return answer(reply, todaysCheckoutsRecord(rows, now, ctx.settings.voidMinutes));
  });
}
