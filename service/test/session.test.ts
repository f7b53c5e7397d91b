/*
 * Exercises sessions, device tokens and sign-in throttling through `/test/` routes that
 * `testRoutes` adds to the service, then checks the password and PIN hashing functions directly.
 * `signIn` keeps the returned cookies in a jar, and `whoami` shows which role and account those
 * cookies stand for, or SIGNIN. The service is shared by all tests of a dialect, so each test uses
 * its own mobile number. Clock advances also carry over to later tests, which therefore compare
 * with `s.clock.now()` or move the clock on from wherever it stands.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/security/hashes.ts';
import { hashPin, verifyPin } from '../src/security/pin.ts';
import { forEachDialect } from './support/databases.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { testRoutes } from './support/testRoutes.ts';

const SID = 'pennaro_sid';
const DEVICE = 'pennaro_device';

forEachDialect('sessions, device binding and throttling', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name, { extend: testRoutes });
  });
  afterAll(async () => s?.close());

  async function account(mobile: string, role = 'owner', password = 'correct horse') {
    return (await s.post('/test/account', { mobile, role, password })).body;
  }
  // Sends the jar's cookies and takes the new ones back, so a second call with the same jar
  // behaves like the same phone signing in again. Passing `undefined` for the password picks the
  // default.
  async function signIn(
    phone: ReturnType<typeof cookieJar>,
    mobile: string,
    password = 'correct horse',
    role = 'owner',
    im = 'dev-1',
  ) {
    return phone.take(
      await s.post('/test/signin', { mobile, password, role, im }, { cookies: phone.cookies }),
    );
  }
  // Takes plain cookies instead of a jar and stores nothing from the reply, so a test can replay a
  // set it saved earlier. `roles` is a comma-separated list of the roles the route admits.
  const whoami = async (cookies: Record<string, string>, roles = 'owner') =>
    (await s.post('/test/whoami', { roles }, { cookies })).body;

  it('opens a session at sign-in with a hardened cookie and stores only its hash', async () => {
    const id = await account('+100');
    const phone = cookieJar();
    const res = await signIn(phone, '+100');
    expect(res.body).toBe('OK');
    const cookie = (
      res.cookies as {
        name: string;
        httpOnly?: boolean;
        sameSite?: string;
        path?: string;
        secure?: boolean;
      }[]
    ).find((c) => c.name === SID);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(cookie?.secure).toBeFalsy();
    const token = phone.jar.get(SID)!;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const row = await s.database.db
      .selectFrom('sessions')
      .selectAll()
      .where('account_id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row.token_hash).toBe(sha256(token));
    // Searches every column of every session, not just `token_hash`, for the token as the phone
    // holds it.
    expect(JSON.stringify(await s.database.db.selectFrom('sessions').selectAll().execute())).not.toContain(
      token,
    );
    expect(await whoami(phone.cookies)).toBe(`owner:${id}`);
  });

  it('refuses a missing, forged, other-role, revoked or expired session', async () => {
    await account('+200');
    const phone = cookieJar();
    await signIn(phone, '+200');
    const good = phone.cookies;
    expect(await whoami({})).toBe('SIGNIN');
    expect(await whoami({ [SID]: 'A'.repeat(43) })).toBe('SIGNIN');
    // Right length and alphabet, and only the last character replaced, so a near match must fail
    // like any other.
    expect(await whoami({ [SID]: `${good[SID]!.slice(0, 42)}x` })).toBe('SIGNIN');
    expect(await whoami({ [SID]: "' or 1=1 --" })).toBe('SIGNIN');
    // The same valid cookie is refused when its role is not on the list and accepted once `owner`
    // is one of the roles.
    expect(await whoami(good, 'customer')).toBe('SIGNIN');
    expect(await whoami(good, 'cashier,customer')).toBe('SIGNIN');
    expect(await whoami(good, 'cashier,owner')).toMatch(/^owner:/);

    // idle timeout: a staff session, two hours without a request
    s.clock.advance(121 * 60_000);
    expect(await whoami(good)).toBe('SIGNIN');

    // absolute timeout: a session kept busy still ends after 12 hours
    await signIn(phone, '+200');
    // Steps of 25 minutes stay far below the idle limit. 28 of them make 700 minutes, still under
    // the 720 of 12 hours; the step after the loop makes 725, so only the absolute limit can end
    // the session.
    for (let step = 0; step < 28; step++) {
      s.clock.advance(25 * 60_000);
      expect(await whoami(phone.cookies)).toMatch(/^owner:/);
    }
    s.clock.advance(25 * 60_000);
    expect(await whoami(phone.cookies)).toBe('SIGNIN');
  });

  it('ends the session on the service at logout, even if the cookie is replayed', async () => {
    await account('+300');
    const phone = cookieJar();
    await signIn(phone, '+300');
    // Saved before logout, because `take` then removes the session cookie from the jar. Replaying
    // this copy shows that the service itself ended the session.
    const before = phone.cookies;
    const res = phone.take(await s.post('/droidapps/voucher/logout.php', '', { cookies: before }));
    expect(res.body).toBe('OK');
    expect(phone.jar.has(SID)).toBe(false);
    expect(await whoami(before)).toBe('SIGNIN');
  });

  it('revokes the old session when the same phone signs in again', async () => {
    await account('+310');
    const phone = cookieJar();
    await signIn(phone, '+310');
    const first = phone.cookies;
    // The jar still holds the first session's cookie, which tells the service what to revoke.
    await signIn(phone, '+310');
    expect(await whoami(first)).toBe('SIGNIN');
    expect(await whoami(phone.cookies)).toMatch(/^owner:/);
  });

  it('ends every session of a deactivated account', async () => {
    const id = await account('+320', 'cashier');
    // Two jars and two device identifiers, so the second sign-in does not revoke the first and
    // both sessions are open when the account is switched off.
    const a = cookieJar();
    const b = cookieJar();
    await signIn(a, '+320', undefined, 'cashier');
    await signIn(b, '+320', undefined, 'cashier', 'dev-2');
    await s.post('/test/deactivate', { account: id });
    expect(await whoami(a.cookies, 'cashier')).toBe('SIGNIN');
    expect(await whoami(b.cookies, 'cashier')).toBe('SIGNIN');
  });

  it('replaces a device token it never issued instead of binding it', async () => {
    const ada = await account('+410');
    // As long as a genuine token and made of allowed characters, so its form alone gives no reason
    // to turn it down.
    const planted = 'P'.repeat(43);
    const phone = cookieJar();
    phone.jar.set(DEVICE, planted);
    await signIn(phone, '+410', undefined, 'owner', 'phone-P');
    expect(phone.jar.get(DEVICE)).not.toBe(planted);
    // Asks with the planted token itself: it must not have been bound under the account in
    // passing.
    const bound = await s.post(
      '/test/device',
      { account: ada, im: 'phone-P' },
      { cookies: { [DEVICE]: planted } },
    );
    expect(bound.body).toBe('NONE');
  });

  it('binds the device cookie to the user and the device identifier', async () => {
    const ada = await account('+400');
    const bob = await account('+401');
    const phone = cookieJar();
    await signIn(phone, '+400', undefined, 'owner', 'phone-A');
    const deviceToken = phone.jar.get(DEVICE)!;
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const device = async (cookies: Record<string, string>, account: string, im: string) =>
      (await s.post('/test/device', { account, im }, { cookies })).body;
    // The token, the account and the device identifier must all fit. The next four lines spoil one
    // of them at a time, the cookie once by leaving it out and once by forging it.
    expect(await device(phone.cookies, ada, 'phone-A')).toBe('BOUND');
    expect(await device(phone.cookies, ada, 'phone-B')).toBe('NONE');
    expect(await device(phone.cookies, bob, 'phone-A')).toBe('NONE');
    expect(await device({}, ada, 'phone-A')).toBe('NONE');
    expect(await device({ [DEVICE]: 'B'.repeat(43) }, ada, 'phone-A')).toBe('NONE');
    // The same user signing in again on the phone gets a fresh token; the old one is bound no more.
    await signIn(phone, '+400', undefined, 'owner', 'phone-A');
    expect(phone.jar.get(DEVICE)).not.toBe(deviceToken);
    expect(await device({ [DEVICE]: deviceToken }, ada, 'phone-A')).toBe('NONE');
    expect(await device(phone.cookies, ada, 'phone-A')).toBe('BOUND');
    // Covers the bindings left by earlier tests as well; in none of them may the stored hash be
    // the raw token.
    const rows = await s.database.db.selectFrom('device_bindings').select('token_hash').execute();
    expect(rows.every((r) => r.token_hash !== deviceToken)).toBe(true);
  });

  it("never binds one account's device token to another account", async () => {
    const ada = await account('+420');
    const bob = await account('+421');
    // Both users report the same device identifier, so only the token can tell their bindings
    // apart.
    const device = async (cookies: Record<string, string>, account: string) =>
      (await s.post('/test/device', { account, im: 'phone-A' }, { cookies })).body;
    const adas = cookieJar();
    await signIn(adas, '+420', undefined, 'owner', 'phone-A');
    const adaToken = adas.jar.get(DEVICE)!;
    // Bob signs in carrying Ada's device token (a shared phone, or one planted on him).
    const bobs = cookieJar();
    bobs.jar.set(DEVICE, adaToken);
    await signIn(bobs, '+421', undefined, 'owner', 'phone-A');
    const bobToken = bobs.jar.get(DEVICE)!;
    expect(bobToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(bobToken).not.toBe(adaToken);
    expect(await device({ [DEVICE]: adaToken }, bob)).toBe('NONE');
    // Bob's sign-in gave him a token of his own and left Ada's binding standing.
    expect(await device({ [DEVICE]: adaToken }, ada)).toBe('BOUND');
    expect(await device({ [DEVICE]: bobToken }, bob)).toBe('BOUND');
    expect(await device({ [DEVICE]: bobToken }, ada)).toBe('NONE');
    // This route is asked without a device identifier, so here the token and the account alone
    // decide.
    const bound = async (cookies: Record<string, string>, account: string) =>
      (await s.post('/test/bound', { account }, { cookies })).body;
    expect(await bound({ [DEVICE]: adaToken }, ada)).toBe('BOUND');
    expect(await bound({ [DEVICE]: adaToken }, bob)).toBe('NONE');
    expect(await bound({ [DEVICE]: bobToken }, bob)).toBe('BOUND');
    expect(await bound({}, bob)).toBe('NONE');
  });

  it('locks an account after five failed sign-ins, for everyone and with the same answer', async () => {
    await account('+500');
    const phone = cookieJar();
    for (let i = 0; i < 5; i++) expect((await signIn(phone, '+500', 'wrong')).body).toBe('111');
    // The right password now gets the same "111" as a wrong one, so the answer does not reveal the
    // lock.
    expect((await signIn(phone, '+500')).body).toBe('111');
    expect(phone.jar.has(SID)).toBe(false);
    // another instance sees the lock too: it lives in the database
    const row = await s.database.db
      .selectFrom('throttles')
      .selectAll()
      .where('key', '=', 'test-signin:owner:+500')
      .executeTakeFirstOrThrow();
    expect(row.locked_until).toBeGreaterThan(s.clock.now());
    // Moves past the end of the lock; the right password works again without any reset.
    s.clock.advance(16 * 60_000);
    expect((await signIn(phone, '+500')).body).toBe('OK');
  });

  it('counts concurrent failures without losing any', async () => {
    await account('+600');
    // The four failures run at the same time. Reading the count and writing it back in separate
    // steps could lose some of them and leave fewer than 4.
    await Promise.all(
      Array.from({ length: 4 }, () =>
        s.post('/test/signin', { mobile: '+600', password: 'x', role: 'owner', im: 'd' }),
      ),
    );
    const row = await s.database.db
      .selectFrom('throttles')
      .selectAll()
      .where('key', '=', 'test-signin:owner:+600')
      .executeTakeFirstOrThrow();
    expect(row.failures).toBe(4);
    // Zero means not locked: four failures are one short of the limit. The next wrong try is the
    // fifth and sets the lock, which is why the correct password after it is refused.
    expect(row.locked_until).toBe(0);
    expect(
      (await s.post('/test/signin', { mobile: '+600', password: 'x', role: 'owner', im: 'd' })).body,
    ).toBe('111');
    expect(
      (await s.post('/test/signin', { mobile: '+600', password: 'correct horse', role: 'owner', im: 'd' }))
        .body,
    ).toBe('111');
  });

  it('forgets old failures once the window has passed', async () => {
    await account('+700');
    const phone = cookieJar();
    // Four failures, a pause of 16 minutes and four more make eight in total, but never five
    // within one window. Had the old ones still counted, the first of the second group would have
    // locked the account.
    for (let i = 0; i < 4; i++) await signIn(phone, '+700', 'wrong');
    s.clock.advance(16 * 60_000);
    for (let i = 0; i < 4; i++) await signIn(phone, '+700', 'wrong');
    expect((await signIn(phone, '+700')).body).toBe('OK');
  });

  it('answers an unknown account like a wrong password', async () => {
    // No test creates this number. The reply matches the one for a wrong password, so it does not
    // tell which numbers have accounts.
    expect(
      (await s.post('/test/signin', { mobile: '+999', password: 'x', role: 'owner', im: 'd' })).body,
    ).toBe('111');
  });

  it('never logs passwords, cookies or tokens', async () => {
    await account('+800', 'owner', 'hunter2-secret');
    const phone = cookieJar();
    await signIn(phone, '+800', 'hunter2-secret');
    await s.post('/test/whoami', { roles: 'owner' }, { cookies: phone.cookies });
    const logs = s.logs();
    expect(logs).not.toContain('hunter2-secret');
    // The jar holds the session token and the device token, and neither may show up in the log.
    for (const token of phone.jar.values()) expect(logs).not.toContain(token);
  });
});

describe('hashing', () => {
  it('stores passwords as argon2id with at least the OWASP minimum', async () => {
    const { hashPassword, verifyPassword } = await import('../src/security/passwords.ts');
    const h = await hashPassword('s3cret pass');
    expect(h).toMatch(/^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=1\$/);
    // The hash string carries its own parameters. Memory is in KiB, so 19,456 is 19 MiB; higher
    // values pass too, which leaves room to raise the cost.
    const [, m, t] = /m=(\d+),t=(\d+)/.exec(h)!;
    expect(Number(m)).toBeGreaterThanOrEqual(19_456);
    expect(Number(t)).toBeGreaterThanOrEqual(2);
    expect(await verifyPassword(h, 's3cret pass')).toBe(true);
    expect(await verifyPassword(h, 's3cret pasS')).toBe(false);
    // A stored value that is not a hash counts as a mismatch instead of throwing.
    expect(await verifyPassword('not a hash', 'x')).toBe(false);
  });

  it('hashes PINs with the pepper and a per-user salt', () => {
    const a = hashPin('pepper', 'salt-a', '1234');
    // 64 hex digits are 32 bytes. The next two lines change the salt and then the pepper alone,
    // and each must give a different hash for the same PIN.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(hashPin('pepper', 'salt-b', '1234')).not.toBe(a);
    expect(hashPin('pepper2', 'salt-a', '1234')).not.toBe(a);
    expect(verifyPin('pepper', 'salt-a', '1234', a)).toBe(true);
    expect(verifyPin('pepper', 'salt-a', '1243', a)).toBe(false);
    // The stored value is far shorter than a real hash; the check must return false for it, not
    // throw.
    expect(verifyPin('pepper', 'salt-a', '1234', 'abcd')).toBe(false);
  });
});
