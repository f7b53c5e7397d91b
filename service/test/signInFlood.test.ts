import { afterEach, expect, it } from 'vitest';
import type { Place } from '../src/security/hashQueue.ts';
import { forEachDialect } from './support/databases.ts';
import { customerOnPhone, signInCustomer } from './support/customers.ts';
import { cookieJar, formPost, startService, type TestService } from './support/service.ts';
import { owner, registerOwner, signIn } from './support/staff.ts';

const LOGIN = '/droidapps/voucher/login.php';
// Small enough that a flood of a few thousand fills it; each dialect's service has its own.
const LENGTH = 200;

interface Reply {
  status: number;
  body: string;
  retryAfter: string | undefined;
}

/**
 * Wrong-password sign-ins of staff, all sent at once, each from one of many loopback addresses (the
 * connection's address as the service reads it; nothing leaves the process) and naming a number of
 * its own, so none of them is over a limit. Replies are kept in the order they came.
 */
function flood(s: TestService, n: number, first: number, number = (i: number) => mobile(first + i)) {
  const post = formPost(s.app);
  const replies: Reply[] = [];
  const done = Promise.all(
    Array.from({ length: n }, (_, i) =>
      post(
        LOGIN,
        { em: number(i), mo: 'not-the-password', userType: '1', im: `flood-${i}` },
        { remoteAddress: `127.${10 + (first % 100)}.${i % 100}.${1 + Math.floor(i / 100)}` },
      ).then((res) => {
        const header = res.headers['retry-after'];
        replies.push({ status: res.statusCode, body: res.body, retryAfter: header?.toString() });
      }),
    ),
  );
  return { replies, done, wrong: () => replies.filter((r) => r.body === '111').length };
}

const mobile = (i: number) => `+23480${String(50_000_000 + i).padStart(8, '0')}`;

async function until(what: string, ready: () => boolean): Promise<void> {
  // A generous "no hang" bound: the flood takes a few seconds at most.
  const deadline = Date.now() + 20_000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The attempts counted on the staff sign-in's address counters, all addresses together. */
async function countedOnAddresses(s: TestService): Promise<number> {
  const rows = await s.database.db
    .selectFrom('throttles')
    .select('failures')
    .where('key', 'like', 'signin-address:%')
    .execute();
  return rows.reduce((sum, r) => sum + Number(r.failures), 0);
}

forEachDialect('a sign-in flood', (dialect) => {
  let s: TestService;
  afterEach(async () => {
    await s.app.close();
    await s.database.drop();
  });

  async function ownerOnPhone() {
    s = await startService(dialect, { env: { HASH_QUEUE_LENGTH: String(LENGTH) } });
    const reg = await registerOwner(s);
    const phone = cookieJar();
    expect((await signIn(s, phone, owner.mo, reg.password, '1', 'owner-phone')).body).toMatch(/^\{/);
    return { phone, password: reg.password };
  }

  /** Takes every place the queue has for strangers, as attempts still being counted hold them. */
  function holdPlaces(upTo = Infinity) {
    const held: Place[] = [];
    for (let place; held.length < upTo && (place = s.context.hashes.enter('other'));) held.push(place);
    return { count: held.length, release: () => held.forEach((p) => p.leave()) };
  }

  it('lets the owner on their own phone sign in ahead of it, and answers what finds no place "busy"', async () => {
    const { phone, password } = await ownerOnPhone();
    const counted = await countedOnAddresses(s);
    const wave = flood(s, 2500, 0);
    // The flood is in full swing: its checks have begun to come back.
    await until('the first checks of the flood', () => wave.wrong() >= 5);
    const signedIn = await signIn(s, phone, owner.mo, password, '1', 'owner-phone');
    const wrongBeforeOwner = wave.wrong();
    await wave.done;

    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.body).toMatch(/^\{/);
    const wrong = wave.wrong();
    const busy = wave.replies.filter((r) => r.status === 503);
    // Every stranger was answered: a wrong password, or busy with when to come back.
    expect(wrong + busy.length).toBe(2500);
    // The owner's check did not wait behind the strangers' queued ones: most came back after it.
    expect(wrongBeforeOwner).toBeLessThan(wrong / 2);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) {
      expect(r.body).toBe('Service Unavailable');
      expect(Number(r.retryAfter)).toBeGreaterThanOrEqual(1);
    }
    const q = s.context.hashes.counts();
    expect(q.ran.bound).toBeGreaterThanOrEqual(1);
    expect(q.maxWaiting).toBeLessThanOrEqual(LENGTH);
    expect(q).toMatchObject({ waiting: 0, running: 0 });
    // A busy answer counted against nobody: the address counters hold the wrong passwords alone.
    expect((await countedOnAddresses(s)) - counted).toBe(wrong);
    // The queue is no lock: once the flood is over, anyone signs in again.
    expect((await signIn(s, cookieJar(), owner.mo, password, '1', 'another', '127.9.0.1')).body).toMatch(
      /^\{/,
    );
  }, 90_000);

  it('refuses attempts over a limit at once while the queue is long, and checks them for nothing while it is short', async () => {
    s = await startService(dialect, { env: { HASH_QUEUE_LENGTH: String(LENGTH) } });
    await registerOwner(s);
    const post = formPost(s.app);
    const attempts = (n: number, from: string, number = owner.mo) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          post(
            LOGIN,
            { em: number, mo: 'guess', userType: '1', im: 'x' },
            { remoteAddress: `${from}.${i + 1}` },
          ),
        ),
      );
    const answers = (replies: { statusCode: number; body: string }[]) =>
      replies.map((r) => `${r.statusCode} ${r.body}`);
    // The owner's number is locked from elsewhere: five wrong passwords from one address.
    for (let i = 0; i < 5; i++) expect(answers(await attempts(1, '127.2.0'))).toEqual(['200 111']);

    // A short queue: an attempt over the limit spends a check, as one within it would.
    const idle = s.context.hashes.counts();
    expect(answers(await attempts(1, '127.2.1'))).toEqual(['200 111']);
    const afterIdle = s.context.hashes.counts();
    expect(afterIdle.ran.other - idle.ran.other).toBe(1);
    expect(afterIdle.left).toBe(idle.left);

    // A long queue, not full: the same attempts are answered at once, with no check at all.
    const long = holdPlaces(LENGTH / 4);
    expect(s.context.hashes.short()).toBe(false);
    expect(answers(await attempts(20, '127.2.2'))).toEqual(Array(20).fill('200 111'));
    const afterLong = s.context.hashes.counts();
    expect(afterLong.ran).toEqual(afterIdle.ran);
    expect(afterLong.left - afterIdle.left).toBe(20);

    // A full queue: over the limit is still the limit's answer; within it, "busy", counted nowhere.
    const full = holdPlaces();
    expect(long.count + full.count).toBe(LENGTH - LENGTH / 10);
    expect(answers(await attempts(20, '127.2.3'))).toEqual(Array(20).fill('200 111'));
    const busy = await attempts(3, '127.2.4', mobile(7));
    expect(answers(busy)).toEqual(Array(3).fill('503 Service Unavailable'));
    for (const r of busy) expect(Number(r.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    const stranger = await s.database.db
      .selectFrom('throttles')
      .select('key')
      .where((eb) =>
        eb.or([eb('key', 'like', 'signin-address:127.2.4.%'), eb('key', 'like', `%${mobile(7)}`)]),
      )
      .execute();
    expect(stranger).toEqual([]);
    expect(s.context.hashes.counts().ran).toEqual(afterIdle.ran);
    expect(s.logs()).toContain('sign-in refused: service busy');

    long.release();
    full.release();
    expect(answers(await attempts(1, '127.2.4', mobile(7)))).toEqual(['200 111']);
  }, 90_000);

  it('takes a customer’s PIN through the same queue: busy from elsewhere, in from their own phone', async () => {
    s = await startService(dialect, { env: { HASH_QUEUE_LENGTH: String(LENGTH) } });
    const c = await customerOnPhone(s);
    const before = s.context.hashes.counts();
    const full = holdPlaces();
    const stranger = await signInCustomer(s, cookieJar(), c.mobile, c.pin, 'other-phone', '127.3.0.1');
    expect([stranger.statusCode, stranger.body]).toEqual([503, 'Service Unavailable']);
    const own = await signInCustomer(s, c.phone, c.mobile, c.pin, 'device-c');
    expect(own.body).toMatch(/^\{/);
    expect(s.context.hashes.counts().ran.bound - before.ran.bound).toBe(1);
    // The busy answer counted nowhere: neither its address nor the account, which the first
    // sign-in on the customer's phone had started afresh.
    const counters = await s.database.db
      .selectFrom('throttles')
      .select('key')
      .where((eb) =>
        eb.or([eb('key', '=', 'customer-signin-address:127.3.0.1'), eb('key', 'like', 'customer-signin:%')]),
      )
      .execute();
    expect(counters).toEqual([]);
    full.release();
    const later = await signInCustomer(s, cookieJar(), c.mobile, c.pin, 'other-phone', '127.3.0.1');
    expect(later.body).toMatch(/^\{/);
  }, 90_000);
});
