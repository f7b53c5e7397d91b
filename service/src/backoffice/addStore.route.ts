import { addedStore, codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import { answerRefusal } from '../accounts/signUpRefusal.route.ts';
import type { Context } from '../context.ts';
import { answer, answerWith } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { addStore } from './addStore.ts';
import { decideAddStore } from './addStore.decide.ts';

/**
 * A signed-in owner opens one more store. "ST00" bare, with the new store's id and merchant code in
 * headers only this app reads; the refusals as the registration's, and the owner's bounds.
 */
export function addStoreRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.addStore, async (f, req, reply) => {
    const owner = await ctx.sessions.current(req, ['owner']);
    const decision = decideAddStore(owner?.accountId ?? null, f);
    if ('refused' in decision) return answerRefusal(reply, decision);
    const added = await addStore(ctx, decision.ok);
    if ('refused' in added) return answer(reply, added.refused);
    return answerWith(reply, codes.addStore.added, {
      [addedStore.idHeader]: added.ok.id,
      [addedStore.codeHeader]: added.ok.merchantCode,
    });
  });
}
