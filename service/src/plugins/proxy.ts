import { everywhere } from './plugin.ts';

/**
 * Per-address limits are only as good as the address. Without TRUST_PROXY the address is the
 * connection's: behind a load balancer that is the balancer, and every client would share one count.
 */
export const proxyWarnings = everywhere('proxy warnings', async (app, { ctx }) => {
  const { production, trustProxy, trustProxyStated } = ctx.settings;
  if (production && !trustProxyStated) {
    app.log.warn(
      'TRUST_PROXY is not set: behind a proxy or load balancer every client shares its address and its limits; set TRUST_PROXY (or TRUST_PROXY=false when clients connect directly)',
    );
  }
  if (trustProxy !== false) return;
  let warned = false;
  app.addHook('onRequest', async (req) => {
    if (warned || req.headers['x-forwarded-for'] === undefined) return;
    warned = true;
    req.log.warn(
      'a request came through a proxy (X-Forwarded-For) but TRUST_PROXY is off: clients are counted by the proxy address',
    );
  });
});
