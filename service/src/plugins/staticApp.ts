import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { ServicePlugin } from './plugin.ts';

/** Built files whose names carry a hash of their content: a new build gives new names. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (the page itself, the icons) is asked about again each time, by its ETag. */
const REVALIDATE = 'no-cache';

/** The caching of a served file of the app, by where it sits under the app's folder. */
export function cachingOf(root: string, file: string): string {
  const relative = path.relative(root, file);
  return relative.split(path.sep)[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/**
 * The built app, from the service's own origin so its cookies are first-party. The build leaves a
 * brotli and a gzip copy beside each file worth compressing; the one the browser accepts is sent.
 */
export const staticApp: ServicePlugin = async (app, { ctx }) => {
  const root = path.resolve(ctx.settings.appDir);
  if (fs.existsSync(path.join(root, 'index.html'))) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('cache-control', cachingOf(root, file));
        // The same address answers differently compressed bodies: caches must keep them apart.
        res.setHeader('vary', 'accept-encoding');
      },
    });
    return;
  }
  app.get('/', (_req, reply) =>
    reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet: run "npm run build" (npm start does it for you).'),
  );
};
