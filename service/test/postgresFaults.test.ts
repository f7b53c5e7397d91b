/*
 * Breaks a real PostgreSQL under the service, by ended sessions, a stopped server, a silent
 * network and a held lock, and checks that requests are either carried out or refused with a 503,
 * never lost or credited twice. Top-ups carry a key, so a refused one can be repeated, and the
 * balance is then read from the cluster directly and compared with the sum of what was sent. One
 * cluster serves the whole suite, and `afterEach` empties its schema, so a test that stops the
 * server must start it again before it ends. The push listener and the start of the service are
 * tried against the same faults.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin, startCluster, type Cluster } from '../../scripts/postgres.ts';
import { build } from '../src/app.ts';
import { connect } from '../src/db/connect.ts';
import { unavailableReason } from '../src/db/errors.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { POSTGRES_TIMEOUTS } from '../src/db/postgres.ts';
import { openChannel } from '../src/push/channel.ts';
import { storeMessage, type PushMessage } from '../src/push/messages.ts';
import { controlCluster, type ClusterControl } from './support/clusterControl.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { shopWithStaff, topUp, type Shop } from './support/money.ts';
import { logSink, serviceFromSettings } from './support/builtService.ts';
import { memoryMailer, testSettings, type TestService } from './support/service.ts';
import { startTcpProxy, type TcpProxy } from './support/tcpProxy.ts';

const bin = findPostgresBin();
// The cluster trusts every local user, so this password is never checked; it is here to be looked
// for in the log, where it must never appear.
const PASSWORD = 'not-in-any-log-7731';
/**
 * Works on a URL that names the user `postgres` without a password; another URL would come back
 * unchanged, and the log checks would then look for a password that was never used.
 */
const withPassword = (url: string) => url.replace('postgres@', `postgres:${PASSWORD}@`);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Reads straight from the cluster, past the service's pool and any relay. */
async function balanceAt(url: string, customerId: string, storeId: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ balance: string }>(
      'select balance from vouchers where customer_id = $1 and store_id = $2',
      [customerId, storeId],
    );
    // The driver gives the balance as text, hence `Number`. A customer without a voucher at the
    // store counts as 0.
    return Number(rows[0]?.balance ?? 0);
  } finally {
    await c.end();
  }
}

/** A reply to a money request while the database fails: the credit, or a bare refusal to try again. */
function expectCreditedOrRefused(res: { statusCode: number; body: string }): void {
  // A 500 fails here, and so does a 200 with another body: a reply must not leave open whether the
  // money was credited.
  expect([200, 503]).toContain(res.statusCode);
  expect(res.body).toBe(res.statusCode === 200 ? 'ADMT01' : 'Service Unavailable');
}

describe('what PostgreSQL calls unavailable', () => {
  // Database and socket codes come back as they are. Errors without a code are known by their
  // message and get a word such as `TIMEOUT`, and an `AggregateError` is judged by the errors
  // inside it. `null` means the database was not at fault for being away.
  it.each([
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, '57P01'],
    [{ code: '57014', message: 'canceling statement due to statement timeout' }, '57014'],
    [{ code: '55P03', message: 'canceling statement due to lock timeout' }, '55P03'],
    [{ code: '08006', message: 'connection failure' }, '08006'],
    [{ code: 'ECONNRESET', message: 'read ECONNRESET' }, 'ECONNRESET'],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:1' }, 'ECONNREFUSED'],
    [new Error('Connection terminated unexpectedly'), 'CONNECTION_LOST'],
    [new Error('Query read timeout'), 'TIMEOUT'],
    [new Error('timeout exceeded when trying to connect'), 'TIMEOUT'],
    [new AggregateError([Object.assign(new Error('x'), { code: 'ECONNREFUSED' })]), 'ECONNREFUSED'],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, 'SQLITE_BUSY'],
    // Faults of ours stay faults: a 500, logged with the stack.
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, null],
    [{ code: '42P01', message: 'relation "x" does not exist' }, null],
    [{ code: 'SQLITE_CONSTRAINT_UNIQUE', message: 'UNIQUE constraint failed' }, null],
    [new TypeError("Cannot read properties of undefined (reading 'id')"), null],
    [null, null],
  ])('%o is %s', (err, reason) => {
    expect(unavailableReason(err)).toBe(reason);
  });
});

(bin ? describe : describe.skip)('the service on a failing PostgreSQL', () => {
  let cluster: Cluster;
  let control: ClusterControl;
  let s: TestService;
  let shop: Shop;
  let chi: CustomerOnPhone;
  let proxy: TcpProxy | null = null;
  let keys = 0;

  /** A top-up of `cents` for Chi at the shop, by its owner, under a key of its own (or the one given). */
  const topUpChi = (cents: number, key = `fault-key-${String(++keys).padStart(8, '0')}`) =>
    topUp(
      s,
      shop.owner.phone.cookies,
      { amn: (cents / 100).toFixed(2), moby: chi.mobile, isr: shop.owner.mobile, userType: '1' },
      key,
    ).then((res) => ({ res, key, cents }));

  /** Repeats every refused top-up with its key until each is credited, and gives what all of them add up to. */
  async function settle(results: { res: { statusCode: number }; key: string; cents: number }[]) {
    // A refused top-up may still have been committed, if the connection broke before the answer
    // came. Repeating it with its own key must credit it once in either case, so the sum counts
    // each entry once whatever its first status was.
    for (const r of results) {
      if (r.res.statusCode === 200) continue;
      const again = await topUpChi(r.cents, r.key);
      expect([again.res.statusCode, again.res.body]).toEqual([200, 'ADMT01']);
    }
    return results.reduce((sum, r) => sum + r.cents, 0);
  }

  /** One-cent top-ups until one is credited; every try goes into `tries`, to be settled with the rest. */
  async function untilCredited(boundMs: number, tries: Awaited<ReturnType<typeof topUpChi>>[] = []) {
    // The bound is looked at only after a refusal, so a slow last try may run past it. Callers
    // that compare balances must pass their own list, or the probes' cents are missing from the
    // sum.
    const until = Date.now() + boundMs;
    for (;;) {
      const probe = await topUpChi(1);
      tries.push(probe);
      if (probe.res.statusCode === 200) return;
      expectCreditedOrRefused(probe.res);
      if (Date.now() > until) throw new Error('the service did not take requests again');
      await sleep(250);
    }
  }

  // With `through` set, the service reaches the cluster over a relay that the test can pause; the
  // cluster itself keeps running and stays reachable directly.
  async function open(env: Record<string, string> = {}, through = false): Promise<void> {
    proxy = through
      ? await startTcpProxy({ host: '127.0.0.1', port: Number(new URL(cluster.url).port) })
      : null;
    const url = withPassword(proxy ? proxy.through(cluster.url) : cluster.url);
    s = await serviceFromSettings('postgres', { DATABASE_URL: url, ...env });
    shop = await shopWithStaff(s, 1, 'Fault Shop');
    chi = await customerOnPhone(s, { em: 'chi@example.com', mo: '+2348031112222' });
    // Keys can start over because the schema was emptied after the test before.
    keys = 0;
  }

  beforeAll(async () => {
    cluster = await startCluster(bin!);
    control = await controlCluster(bin!, cluster.url);
  });
  afterEach(async () => {
    // A paused relay would hold up the closing of the service's connections, so let it flow first,
    // and stop it only once the service is closed.
    proxy?.resume();
    // A test that builds no service of its own closes none twice.
    const service = s;
    s = undefined as unknown as TestService;
    await service?.close();
    await proxy?.stop();
    proxy = null;
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    // Leaves an empty schema for the next test. It goes straight to the cluster, which therefore
    // has to be running by now.
    await c.query('drop schema public cascade; create schema public');
    await c.end();
  });
  afterAll(() => cluster?.stop());

  it('refuses the requests whose connection an administrator ends, and takes the next ones', async () => {
    await open();
    const results: Awaited<ReturnType<typeof topUpChi>>[] = [];
    for (let round = 0; round < 4; round++) {
      const inFlight = Array.from({ length: 24 }, (_, i) => topUpChi(100 + i));
      // Waits 5, 15, 25 and 35 ms, so that the sessions are ended at different stages of the
      // requests.
      await sleep(5 + round * 10);
      expect(await control.terminateSessions()).toBeGreaterThan(0);
      results.push(...(await Promise.all(inFlight)));
    }
    results.forEach(({ res }) => expectCreditedOrRefused(res));
    // Without at least one refusal the sessions ended between requests, and the test would have
    // shown nothing.
    expect(results.some(({ res }) => res.statusCode === 503)).toBe(true);
    // Every acknowledged top-up is there, once; the refused ones go through on a repeat with their key.
    const total = await settle(results);
    // Four rounds of 100 to 123 cents make 4 × 2,676 = 10,704. A lost credit would give less, a
    // doubled one more.
    expect(await balanceAt(cluster.url, chi.id, shop.storeId)).toBe(total);
    expect(s.logs()).toContain('database unavailable');
    // Which reason is logged depends on how the loss shows itself: as the server's own message, as
    // a closed connection or as a reset socket.
    expect(s.logs()).toMatch(/"reason":"(57P01|CONNECTION_LOST|ECONNRESET)"/);
    expect(s.logs()).toContain('PostgreSQL connection lost; the pool opens another');
    expect(s.logs()).not.toContain(PASSWORD);
    expect(s.logs()).not.toContain('unexpected fault');
  });

  it('answers through an immediate stop and start of the server, and takes requests once it is back', async () => {
    await open();
    const results: Awaited<ReturnType<typeof topUpChi>>[] = [];
    for (let round = 0; round < 3; round++) {
      const inFlight = Array.from({ length: 16 }, (_, i) => topUpChi(200 + i));
      await sleep(10);
      control.stop();
      results.push(...(await Promise.all(inFlight)));
      // While it is down, a request is refused at once (the connection is refused), not held.
      const down = await topUpChi(300);
      expect([down.res.statusCode, down.res.body]).toEqual([503, 'Service Unavailable']);
      // The refused request joins the list too, so that `settle` repeats it and its 300 cents
      // belong to the total.
      results.push(down);
      control.start();
      await untilCredited(20_000, results);
    }
    results.forEach(({ res }) => expectCreditedOrRefused(res));
    const total = await settle(results);
    expect(await balanceAt(cluster.url, chi.id, shop.storeId)).toBe(total);
    expect(s.logs()).not.toContain(PASSWORD);
    expect(s.logs()).not.toContain('unexpected fault');
  });

  it('refuses within its timeouts while the network is silent for 20 s, and serves again after', async () => {
    await open({}, true);
    const before = await balanceAt(cluster.url, chi.id, shop.storeId);
    const { statementTimeoutMs } = s.context.settings.postgres;
    proxy!.pause();
    const started = Date.now();
    // Times run from the pause and not from each request's start, so time spent waiting for a free
    // connection counts as well.
    const timed = async <T>(work: Promise<T>) => {
      const value = await work;
      return { value, ms: Date.now() - started };
    };
    const replies = await Promise.all([
      ...Array.from({ length: 14 }, (_, i) => timed(topUpChi(400 + i))),
      timed(s.app.inject({ method: 'GET', url: '/healthz' })),
    ]);
    // Not one waits for the network: each is answered within the statement's timeout and a margin.
    for (const { value, ms } of replies) {
      expect(ms).toBeLessThan(statementTimeoutMs + 6_000);
      // A top-up comes wrapped with its key and cents, the health check as a bare reply. The
      // health check may answer 200 or 503, but a top-up cannot succeed while nothing gets
      // through.
      const res = 'res' in value ? value.res : value;
      expect([200, 503]).toContain(res.statusCode);
      if ('res' in value) expect([res.statusCode, res.body]).toEqual([503, 'Service Unavailable']);
    }
    await sleep(Math.max(0, 20_000 - (Date.now() - started)));
    proxy!.resume();
    // Nothing of the refused top-ups reached the books.
    expect(await balanceAt(cluster.url, chi.id, shop.storeId)).toBe(before);
    await untilCredited(15_000);
    expect(s.logs()).toMatch(/"reason":"(TIMEOUT|CONNECTION_LOST)"/);
  }, 60_000);

  it('refuses a top-up whose voucher another connection holds locked, changing nothing, and credits it after', async () => {
    await open();
    // Gives Chi a voucher of 1000 cents, so there is a row for the other connection to lock.
    await topUpChi(1000);
    const { lockTimeoutMs } = s.context.settings.postgres;
    const holder = new pg.Client({ connectionString: cluster.url });
    await holder.connect();
    try {
      await holder.query('begin');
      // The row stays locked until this transaction ends, which is the rollback in `finally`; a
      // failed check must not leave it held.
      await holder.query('select id from vouchers where customer_id = $1 for update', [chi.id]);
      const started = Date.now();
      const held = await topUpChi(250, 'locked-key-000001');
      const ms = Date.now() - started;
      expect([held.res.statusCode, held.res.body]).toEqual([503, 'Service Unavailable']);
      // It waited for the lock as long as told, then no longer.
      expect(ms).toBeGreaterThanOrEqual(lockTimeoutMs - 500);
      expect(ms).toBeLessThan(lockTimeoutMs + 4_000);
      expect(s.logs()).toContain('"reason":"55P03"');
    } finally {
      await holder.query('rollback');
      await holder.end();
    }
    expect(await balanceAt(cluster.url, chi.id, shop.storeId)).toBe(1000);
    const again = await topUpChi(250, 'locked-key-000001');
    expect([again.res.statusCode, again.res.body]).toEqual([200, 'ADMT01']);
    // 1000 + 250: the refused try and its repeat under the same key credit the amount once.
    expect(await balanceAt(cluster.url, chi.id, shop.storeId)).toBe(1250);
  });

  it('the push listener notices a silent network, and listens and delivers again once it speaks', async () => {
    proxy = await startTcpProxy({ host: '127.0.0.1', port: Number(new URL(cluster.url).port) });
    const open = connect({ databaseUrl: cluster.url, sqliteFile: '' });
    await migrate(open.db);
    const delivered: PushMessage[] = [];
    const warnings: string[] = [];
    // Only the listening connection goes through the relay. Messages are stored over the direct
    // one, so a pause silences the listener and nothing else.
    const channel = await openChannel({
      db: open.db,
      listenUrl: proxy.through(cluster.url),
      pollMs: 1000,
      deliver: async (messages) => void delivered.push(...messages),
      warn: (message) => warnings.push(message),
      reconnectMs: [100, 500],
      timeouts: {
        ...POSTGRES_TIMEOUTS,
        connectTimeoutMs: 1000,
        statementTimeoutMs: 1000,
        lockTimeoutMs: 500,
      },
      pingMs: 200,
    });
    const until = async (what: string, done: () => boolean) => {
      for (const end = Date.now() + 10_000; !done(); await sleep(50))
        if (Date.now() > end) throw new Error(`${what} did not happen`);
    };
    try {
      expect(channel.listening()).toBe(true);
      proxy.pause();
      await until('the listener noticing', () => !channel.listening());
      // An idle listening connection looks the same whether the network is silent or there is just
      // no news. The loss shows here as a query that got no answer in time.
      expect(warnings[0]).toMatch(/the push listener lost PostgreSQL \(Query read timeout\)/);
      proxy.resume();
      await until('listening again', () => channel.listening());
      await storeMessage(open.db, 'postgres', { audience: 'all', target: null }, 'back again', Date.now());
      await until('the delivery', () => delivered.length > 0);
      expect(delivered.map((m) => m.body)).toEqual(['back again']);
    } finally {
      // The channel uses the database, so it is closed first.
      await channel.close();
      await open.db.destroy();
    }
  });

  it('migrates at start without the requests’ timeouts, waiting out another instance’s migration', async () => {
    const other = new pg.Client({ connectionString: cluster.url });
    await other.connect();
    // The lock the migrator takes, held as a slow migration of another instance would hold it.
    await other.query(`select pg_advisory_lock(3853314791062309107)`);
    const log = logSink();
    const building = build({
      settings: testSettings({
        DATABASE_URL: cluster.url,
        DATABASE_STATEMENT_TIMEOUT_SECONDS: '2',
        DATABASE_LOCK_TIMEOUT_SECONDS: '1',
      }),
      mailer: memoryMailer(),
      logger: { level: 'info', stream: log.stream },
    });
    // Four seconds outlast both the 2 s statement timeout and the 1 s lock timeout set above; a
    // migration bound by either would have failed by now.
    await sleep(4_000);
    await other.query(`select pg_advisory_unlock(3853314791062309107)`);
    await other.end();
    const { app } = await building;
    await app.close();
    expect(log.text()).not.toContain('PostgreSQL is not reachable yet');
  });

  it.each([
    ['comes up once the server does', '60', true],
    ['gives up after its wait, saying why', '2', false],
  ])('a start while PostgreSQL is down %s', async (_title, wait, startsLater) => {
    // The server goes down before the build begins, so even the first attempt to connect is
    // refused.
    control.stop();
    const started = Date.now();
    const log = logSink();
    const building = build({
      settings: testSettings({ DATABASE_URL: withPassword(cluster.url), DATABASE_START_WAIT_SECONDS: wait }),
      mailer: memoryMailer(),
      logger: { level: 'info', stream: log.stream },
    });
    if (startsLater) {
      await sleep(3_000);
      control.start();
      const { app } = await building;
      await app.ready();
      const res = await app.inject({ method: 'GET', url: '/healthz' });
      expect(res.statusCode).toBe(200);
      await app.close();
      expect(log.text()).toContain('PostgreSQL answered');
    } else {
      await expect(building).rejects.toThrow(/PostgreSQL did not answer within 2 s \(ECONNREFUSED/);
      expect(Date.now() - started).toBeLessThan(5_000);
      // The server must be up again, because `afterEach` connects to the cluster to empty it.
      control.start();
    }
    const attempts = log
      .text()
      .split('\n')
      .filter((line) => line.includes('PostgreSQL is not reachable yet'));
    // The first retry comes after one second, so even the two-second wait has room for a second
    // attempt.
    expect(attempts.length).toBeGreaterThanOrEqual(2);
    expect(attempts[0]).toMatch(/attempt 1: ECONNREFUSED.*trying again in 1\.0 s/);
    expect(log.text()).not.toContain(PASSWORD);
  });
});
