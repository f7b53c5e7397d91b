import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { clientAddress } from '../http/address.ts';
import { answer, refuse } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { takeRegistration } from './pushRegistration.ts';
import { decidePushRegistration } from './pushRegistration.decide.ts';

/**
 * A phone's push registration report, answered with the current app version as the whole body. A
 * report with a field no phone sends gets a bare 400 and is stored nowhere; an address that reports
 * more often than any phone would gets 429. The app shows nothing for either.
 */
export function pushRegistrationRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.pushRegister, async (f, req, reply) => {
    const decision = decidePushRegistration(f);
    if ('refused' in decision) return refuse(reply, 400);
    if (!(await takeRegistration(ctx, decision.ok, clientAddress(req)))) return refuse(reply, 429);
    return answer(reply, ctx.settings.appVersion);
  });
}
