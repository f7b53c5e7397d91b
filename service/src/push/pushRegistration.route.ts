import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/address.ts';
import { answer, refuse } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { limitKeys, perHour } from '../limits/keys.ts';
import { decidePushRegistration } from './pushRegistration.decide.ts';
import { recordRegistration } from './registrations.ts';

/**
 * A phone's push registration report, answered with the current app version as the whole body. A
 * report with a field no phone sends gets a bare 400 and is stored nowhere; an address that reports
 * more often than any phone would gets 429. The app shows nothing for either.
 */
export function pushRegistrationRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.pushRegister, async (f, req, reply) => {
    const decision = decidePushRegistration(f);
    if ('refused' in decision) return refuse(reply, 400);
    const limit = ctx.settings.pushRegistrationsPerHour;
    if (
      limit > 0 &&
      !(await ctx.throttle.take([[limitKeys.pushRegistrations(clientAddress(req)), perHour(limit)]]))
    )
      return refuse(reply, 429);
    await recordRegistration(ctx.db, decision.ok, ctx.clock.now());
    return answer(reply, ctx.settings.appVersion);
  });
}
