import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { ServicePlugin } from './plugin.ts';

/** The built app, from the service's own origin so its cookies are first-party. */
export const staticApp: ServicePlugin = async (app, { ctx }) => {
  const root = ctx.settings.appDir;
  if (fs.existsSync(path.join(root, 'index.html'))) {
    await app.register(fastifyStatic, { root, prefix: '/', index: ['index.html'], maxAge: 0 });
    return;
  }
  app.get('/', (_req, reply) =>
    reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet: run "npm run build" (npm start does it for you).'),
  );
};
