import { allowedOrigin } from '../http/origin.ts';
import { refuse } from '../http/reply.ts';
import { everywhere } from './plugin.ts';

/**
 * Cross-site requests that could change state are refused before any route runs. No other origin is
 * ever granted CORS: the phone builds send through the native HTTP layer, which has no page origin.
 */
export const originGuard = everywhere('origin guard', async (app, { ctx }) => {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (req.method === 'GET' || req.method === 'HEAD' || origin === undefined) return;
    if (!allowedOrigin(origin, req, ctx.settings)) {
      req.log.info({ origin }, 'cross-origin request refused');
      return refuse(reply, 403);
    }
  });
});
