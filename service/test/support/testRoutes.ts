/*
 * Each handler reads its inputs from the posted form, calls a helper from the service or the
 * shared context, and turns the outcome into a short text a test can compare. A typical run
 * creates an account, signs in with the same role, mobile and password, and sends the cookies it
 * got to the routes that ask about a session or device. The handlers keep nothing between
 * requests: what lasts is in the database or in the cookies.
 */
import type { FastifyInstance } from 'fastify';
import { newId } from '../../src/security/generators.ts';
import { hashPassword } from '../../src/security/passwords.ts';
import { attemptSignIn, writeSignIn } from '../../src/accounts/signInAttempt.ts';
import { setCookies, signInFrom } from '../../src/sessions/presented.ts';
import type { Context } from '../../src/context.ts';
import type { Db, Tx } from '../../src/db/schema.ts';
import { field, type Form } from '../../src/http/form.ts';
import { idempotencyKey } from '../../src/http/idempotencyKey.ts';
import { idempotent } from '../../src/limits/idempotency.ts';
import { answer } from '../../src/http/reply.ts';
import type { Role } from '../../src/rules/roles.ts';

/** Routes that exist only in tests, to drive the session, device, throttle and idempotency helpers. */
export function testRoutes(app: FastifyInstance, ctx: Context): void {
  const f = (body: unknown, name: string) => field(body as Form | undefined, name);

  // Takes a database or an open transaction, so `/test/pay` can write its row inside the
  // transaction it is handed while `/test/account` writes directly.
  const insertAccount = async (
    db: Db | Tx,
    a: { id: string; role: Role; name: string; mobile: string; passwordHash: string | null },
  ) => {
    // The email is built from the id, so accounts that share the name 'Test' still get different
    // addresses.
    await db
      .insertInto('accounts')
      .values({
        id: a.id,
        role: a.role,
        full_name: a.name,
        email: `${a.id}@example.com`,
        email_key: `${a.id}@example.com`,
        mobile: a.mobile,
        password_hash: a.passwordHash,
        pin_hash: null,
        pin_salt: null,
        store_id: null,
        created_at: ctx.clock.now(),
        last_login_at: null,
      })
      .execute();
  };

  app.post('/test/account', async (req, reply) => {
    const id = newId(ctx.random);
    const passwordHash = await hashPassword(f(req.body, 'password'));
    await insertAccount(ctx.db, {
      id,
      role: f(req.body, 'role') as Role,
      name: 'Test',
      mobile: f(req.body, 'mobile'),
      passwordHash,
    });
    return answer(reply, id);
  });

  app.post('/test/signin', async (req, reply) => {
    const role = f(req.body, 'role') as Role;
    const mobile = f(req.body, 'mobile');
    // Read once and given to both steps below, so the attempt and the session it leads to describe
    // the same request.
    const from = signInFrom(req, ctx);
    const checked = await attemptSignIn(ctx, from, {
      scope: 'test-signin',
      role,
      mobile,
      password: f(req.body, 'password'),
    });
    // Leaves before `writeSignIn`, so a refused attempt gets no session and no cookies.
    if (!checked) return answer(reply, '111');
    const { cookies } = await writeSignIn(ctx, from, checked, f(req.body, 'im'), async () => {});
    setCookies(reply, cookies);
    return answer(reply, 'OK');
  });

  app.post('/test/whoami', async (req, reply) => {
    // Several roles come in one field: `owner,customer` asks for a session of either.
    const roles = f(req.body, 'roles').split(',') as Role[];
    const user = await ctx.sessions.current(req, roles);
    return answer(reply, user ? `${user.role}:${user.accountId}` : 'SIGNIN');
  });

  app.post('/test/device', async (req, reply) => {
    const binding = await ctx.devices.find(req, f(req.body, 'account'), f(req.body, 'im'));
    return answer(reply, binding ? 'BOUND' : 'NONE');
  });

  app.post('/test/bound', async (req, reply) => {
    return answer(reply, (await ctx.devices.boundTo(req, f(req.body, 'account'))) ? 'BOUND' : 'NONE');
  });

  app.post('/test/deactivate', async (req, reply) => {
    // The flag and the revocation share one transaction, so the account is not left inactive with
    // its sessions still open if the second step fails.
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ active: 0 }).where('id', '=', f(req.body, 'account')).execute();
      await ctx.sessions.revokeAccount(trx, f(req.body, 'account'));
    });
    return answer(reply, 'OK');
  });

  // Moves nothing but leaves a visible trace per run: one account row, whose id is the reply.
  app.post('/test/pay', async (req, reply) => {
    const key = idempotencyKey(req);
    const body = await idempotent(
      ctx.db,
      ctx.clock,
      ctx.random,
      `test-pay:${f(req.body, 'who')}`,
      key,
      async (trx) => {
        // The id is drawn inside the action, so a second run would answer with a different id; an
        // equal reply shows that the first one was replayed.
        const id = newId(ctx.random);
        await insertAccount(trx, { id, role: 'customer', name: 'pay', mobile: id, passwordHash: null });
        // Thrown after the insert on purpose: the row is already written through `trx`, so a test
        // can see whether it goes when the transaction fails.
        if (f(req.body, 'fail') === '1') throw new Error('the action failed after writing');
        return `PAID:${id}`;
      },
    );
    return answer(reply, body);
  });

  // The message is a marker: a test can look for it in the reply to see what an unexpected error
  // reveals.
  app.post('/test/crash', async () => {
    throw new Error('secret detail that must not reach the client');
  });
}
