import cookie from '@fastify/cookie';
import { everywhere } from './plugin.ts';

/** Reads the request's cookies, where the session and device tokens come from. */
export const cookies = everywhere('cookies', async (app) => {
  await app.register(cookie);
});
