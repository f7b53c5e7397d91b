import type { FastifyReply, FastifyRequest } from 'fastify';
import { newToken } from '../security/generators.ts';
import type { Random } from '../security/random.ts';

/** The shape of every token the service hands out; anything else in the cookie is ignored unread. */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export type TokenCookie = ReturnType<typeof tokenCookie>;

/**
 * A cookie that carries one random bearer token and nothing else: HttpOnly and SameSite=Strict, and
 * under HTTPS Secure with the __Host- prefix, so no script and no other host can read or plant it.
 * The service keeps only the token's hash.
 */
export function tokenCookie(baseName: string, https: boolean) {
  const name = https ? `__Host-${baseName}` : baseName;
  const options = { path: '/', httpOnly: true, sameSite: 'strict' as const, secure: https };
  return {
    name,

    /** The token the request carries, or null when it carries none of the right shape. */
    presented(req: FastifyRequest): string | null {
      const token = req.cookies[name];
      return token && TOKEN_SHAPE.test(token) ? token : null;
    },

    /** A fresh token, which the caller stores (hashed) before it `set`s it. */
    issue: (random: Random): string => newToken(random),

    set(reply: FastifyReply, token: string, maxAgeSeconds: number): void {
      reply.setCookie(name, token, { ...options, maxAge: maxAgeSeconds });
    },

    clear(reply: FastifyReply): void {
      reply.clearCookie(name, options);
    },
  };
}
