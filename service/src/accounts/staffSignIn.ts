import { codes, endpoints, roleCodes } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { staffStores } from '../backoffice/staffStores.ts';
import { post } from '../http/route.ts';
import type { Role } from '../http/session.ts';
import { SIGN_IN_RULES } from '../http/throttle.ts';
import { clip, lastLoginText, normalizeMobile } from './rules.ts';
import { verifyNothing, verifyPassword } from './secrets.ts';

const c = codes.login;

const STAFF_ROLES: Record<string, Role> = { [roleCodes.owner]: 'owner', [roleCodes.cashier]: 'cashier' };

/**
 * Staff sign-in by mobile number and password. A wrong number, a wrong password and a throttled
 * attempt all get "111" after the same password work, so an answer tells nothing about who exists.
 */
export function staffSignInRoutes(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.login, async (f, req, reply) => {
    const role = STAFF_ROLES[f.userType];
    const mobile = normalizeMobile(f.em) ?? f.em;
    const accountKey = `signin:${role ?? 'none'}:${clip(mobile, 64)}`;
    const addressKey = `signin-address:${req.ip}`;

    // The attempt counts before the password is checked, so concurrent guesses cannot outrun the lock.
    const allowed = await ctx.throttle.take([
      [accountKey, SIGN_IN_RULES.account],
      [addressKey, SIGN_IN_RULES.address],
    ]);
    const account =
      !allowed || role === undefined
        ? undefined
        : await ctx.db
            .selectFrom('accounts')
            .selectAll()
            .where('role', '=', role)
            .where('mobile', '=', mobile)
            .executeTakeFirst();
    const passwordOk =
      account?.password_hash && f.mo !== ''
        ? await verifyPassword(account.password_hash, f.mo)
        : await verifyNothing(f.mo);
    if (!account || !role || !passwordOk) return answer(reply, c.wrong);

    await ctx.throttle.clear(accountKey);
    await ctx.throttle.refund(addressKey, SIGN_IN_RULES.address);
    if (account.active !== 1) return answer(reply, c.suspended);

    const store = await staffStores(ctx.db, {
      role,
      accountId: account.id,
      storeId: account.store_id,
    }).executeTakeFirst();

    const now = ctx.clock.now();
    await ctx.db.updateTable('accounts').set({ last_login_at: now }).where('id', '=', account.id).execute();
    const deviceId = clip(f.im, 200);
    await ctx.sessions.open(req, reply, { accountId: account.id, role, deviceId });
    await ctx.devices.bind(req, reply, account.id, deviceId);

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
