import { ownerControlCodes, ownerControlEndpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { controlsRecord, decideStoreControls } from './storeControls.decide.ts';
import { storeControls } from './storeControls.ts';

/**
 * My Store's controls of one of the owner's stores: `{ merchantCode, signUpsOpen, cashiersWait }`
 * after the change asked for; "NSTR01" for a store that is not the owner's, "NSTR02" for an unknown
 * change, "NOSESSION" without an owner's session. Nothing changes on a refusal.
 */
export function storeControlsRoute(app: FastifyInstance, ctx: Context): void {
  post(app, ownerControlEndpoints.storeControls, async (f, req, reply) => {
    const owner = await ctx.sessions.current(req, ['owner']);
    const decision = decideStoreControls(owner?.accountId ?? null, f);
    if ('refused' in decision) return answer(reply, decision.refused);
    const store = await storeControls(ctx, decision.ok);
    if (!store) return answer(reply, ownerControlCodes.noSuchStore);
    return answerJson(reply, controlsRecord(store));
  });
}
