import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import { cashierSignUpRoutes } from './accounts/cashierSignUp.ts';
import { ownerRegistrationRoutes } from './accounts/ownerRegistration.ts';
import { staffSignInRoutes } from './accounts/staffSignIn.ts';
import { cashierRoutes } from './backoffice/cashiers.ts';
import { storeRoutes } from './backoffice/stores.ts';
import type { Context } from './context.ts';
import { answer } from './http/reply.ts';
import { post } from './http/route.ts';

/** Every endpoint of the service, by subsystem. */
export function registerRoutes(app: FastifyInstance, ctx: Context): void {
  ownerRegistrationRoutes(app, ctx);
  cashierSignUpRoutes(app, ctx);
  staffSignInRoutes(app, ctx);
  storeRoutes(app, ctx);
  cashierRoutes(app, ctx);

  // Logout ends the session on the service; it answers the same whether or not one was open.
  post(app, endpoints.logout, async (_f, req, reply) => {
    await ctx.sessions.revoke(req, reply);
    return answer(reply, codes.logout.done);
  });
}
