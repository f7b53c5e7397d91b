import rateLimit from '@fastify/rate-limit';
import { clientAddress } from '../http/address.ts';
import { everywhere } from './plugin.ts';

/**
 * A flood guard per client address (an IPv6 client by its /64) and instance, in front of the
 * per-account throttles that the database keeps for sign-in and code guessing. Only requests that do
 * work count: every POST, and the voucher QR images, each drawn afresh; the page's own files and the
 * health check do not.
 */
export const floodGuard = everywhere('flood guard', async (app, { ctx }) => {
  if (ctx.settings.rateLimitPerMinute === 0) return;
  await app.register(rateLimit, {
    max: ctx.settings.rateLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: clientAddress,
    allowList: (req) => req.method !== 'POST' && !req.url.startsWith('/qr/'),
    errorResponseBuilder: () =>
      Object.assign(new Error('rate limited'), { statusCode: 429, code: 'RATE_LIMITED' }),
  });
});
