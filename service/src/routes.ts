import type { FastifyInstance } from 'fastify';
import { cashierSignUpRoute } from './accounts/cashierSignUp.route.ts';
import { logoutRoute } from './accounts/logout.route.ts';
import { ownerRegistrationRoute } from './accounts/ownerRegistration.route.ts';
import { staffSignInRoute } from './accounts/staffSignIn.route.ts';
import { cashierActivationRoutes } from './backoffice/cashierActivation.route.ts';
import { getStoresRoute } from './backoffice/getStores.route.ts';
import type { Context } from './context.ts';

/**
 * Every endpoint of the service, by subsystem. Each has one shape: `*.route.ts` reads the fields and
 * the session and writes the reply; `*.decide.ts` says, purely, what the fields ask for or which code
 * refuses them; the domain modules beside them do the work in the transaction the route opens.
 */
export function registerRoutes(app: FastifyInstance, ctx: Context): void {
  ownerRegistrationRoute(app, ctx);
  cashierSignUpRoute(app, ctx);
  staffSignInRoute(app, ctx);
  logoutRoute(app, ctx);
  getStoresRoute(app, ctx);
  cashierActivationRoutes(app, ctx);
}
