import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import type { Tx } from '../db/schema.ts';
import { clientAddress } from '../http/address.ts';
import {
  attemptSignIn,
  writeSignIn,
  type CheckedSignIn,
  type SignInAttempt,
  type SignInFrom,
} from './signInAttempt.ts';

// The request's side of the sign-ins: what they read of it, and the cookies they set on the reply.

/** The request's address and the hashes of the session and device cookies it carries. */
export const signInFrom = (ctx: Context, req: FastifyRequest): SignInFrom => ({
  address: clientAddress(req),
  sessionHash: ctx.sessions.presentedHash(req),
  deviceHash: ctx.devices.presentedHash(req),
});

/** A password or PIN sign-in attempt from this request: see `attemptSignIn`. */
export const checkSignIn = (
  ctx: Context,
  req: FastifyRequest,
  attempt: SignInAttempt,
): Promise<CheckedSignIn | null> => attemptSignIn(ctx, signInFrom(ctx, req), attempt);

/** The writes of a successful sign-in (see `writeSignIn`), then its cookies on the reply. */
export async function completeSignIn<T>(
  ctx: Context,
  req: FastifyRequest,
  reply: FastifyReply,
  checked: CheckedSignIn,
  deviceId: string,
  record: (trx: Tx) => Promise<T>,
): Promise<T> {
  const { value, cookies } = await writeSignIn(ctx, signInFrom(ctx, req), checked, deviceId, record);
  for (const set of cookies) set(reply);
  return value;
}
