/*
 * Handles the staff login post from form to reply. The attempt yields an account or null; an
 * active account then gets its store looked up, its login time stored, a session opened and its
 * device bound, before the sign-in record is sent.
 */
import { codes, endpoints, roleCodes } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { staffStores } from '../backoffice/staffStores.ts';
import { post } from '../http/route.ts';
import type { Role } from '../db/schema.ts';
import { clip, lastLoginText, normalizeMobile } from './rules.ts';
import { signInAttempt } from './signInAttempt.ts';

const c = codes.login;

const STAFF_ROLES: Record<string, Role> = { [roleCodes.owner]: 'owner', [roleCodes.cashier]: 'cashier' };

/**
 * Staff sign-in by mobile number and password. A wrong number, a wrong password and a throttled
 * attempt all get "111" after the same password work, so an answer tells nothing about who exists.
 */
export function staffSignInRoutes(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.login, async (f, req, reply) => {
    // A number that cannot be normalized goes in as typed, so it still runs through the attempt
    // instead of being refused early.
    const account = await signInAttempt(ctx, req, {
      scope: 'signin',
      role: STAFF_ROLES[f.userType],
      mobile: normalizeMobile(f.em) ?? f.em,
      password: f.mo,
    });
    if (!account) return answer(reply, c.wrong);
    // Comes after the null check, so a failed attempt on a suspended account gets the same answer
    // as any other failure.
    if (account.active !== 1) return answer(reply, c.suspended);

    const role = account.role;
    const store = await staffStores(ctx.db, {
      role,
      accountId: account.id,
      storeId: account.store_id,
    }).executeTakeFirst();

    const now = ctx.clock.now();
    await ctx.db.updateTable('accounts').set({ last_login_at: now }).where('id', '=', account.id).execute();
    // Clipped once, so the session and the device binding get the same id.
    const deviceId = clip(f.im, 200);
    await ctx.sessions.open(req, reply, { accountId: account.id, role, deviceId });
    await ctx.devices.bind(req, reply, account.id, deviceId);

    // The account was loaded before the update above, so its last_login_at is still the previous
    // sign-in's time, or null on the first.
    return answerJson(reply, {
      fname: account.full_name,
      umail: account.email,
      mobi: account.mobile,
      store: store?.name ?? '',
      logindate: lastLoginText(account.last_login_at),
      merchant_code: store?.merchant_code ?? '',
    });
  });
}
