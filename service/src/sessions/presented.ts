import type { FastifyRequest } from 'fastify';
import { clientAddress } from '../http/address.ts';
import type { Devices } from './devices.ts';
import type { PendingCookie, Sessions } from './sessions.ts';

/** What a sign-in reads of its request: the client's address and the cookies it carries, as hashes. */
export interface SignInFrom {
  address: string;
  sessionHash: string | null;
  deviceHash: string | null;
}

/** The request's address and the hashes of the session and device cookies it carries. */
export const signInFrom = (
  req: FastifyRequest,
  tokens: { sessions: Sessions; devices: Devices },
): SignInFrom => ({
  address: clientAddress(req),
  sessionHash: tokens.sessions.presentedHash(req),
  deviceHash: tokens.devices.presentedHash(req),
});

/** The cookies of a sign-in that has committed, on its reply. */
export const setCookies = (reply: Parameters<PendingCookie>[0], cookies: readonly PendingCookie[]): void => {
  for (const set of cookies) set(reply);
};
