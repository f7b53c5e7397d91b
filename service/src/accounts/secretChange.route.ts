import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { emailKey } from '../rules/fields.ts';
import { roleOf } from '../rules/roles.ts';
import { changeSecret } from './secretChange.ts';
import { decideSecretChange } from './secretChange.decide.ts';
import { signInFrom } from '../sessions/presented.ts';

/** A signed-in user changes the password or PIN, proving the old one (see `changeSecret`). */
export function secretChangeRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.reset, async (f, req, reply) => {
    const decision = decideSecretChange(f);
    const role = roleOf(f.userType);
    const user = role ? await ctx.sessions.current(req, [role]) : null;
    // Whoever is not signed in as the account the fields name learns nothing else, not even a refusal.
    if (!user || user.emailKey !== emailKey(f.mailer)) return answer(reply, codes.reset.unknownUser);
    if ('refused' in decision) return answer(reply, decision.refused);
    return answer(reply, await changeSecret(ctx, signInFrom(req, ctx), user, decision.ok, req.log));
  });
}
