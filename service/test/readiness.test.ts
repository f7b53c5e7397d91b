import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Dialect } from '../src/db/schema.ts';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';

const DEADLINE_MS = 300;

/** Runs one statement as the test server's superuser, beside the service's own pool. */
async function asAdmin(statement: string, database?: string): Promise<void> {
  const url = new URL(process.env.DATABASE_URL!);
  if (database) url.pathname = `/${database}`;
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  try {
    await admin.query(statement);
  } finally {
    await admin.end();
  }
}

/**
 * Makes every write of the service fail, as a disk that refuses them would: on SQLite the writing
 * connection turns read-only (as root, chmod would not stop it); on PostgreSQL the database does, as
 * a standby's would after a failover, and the service's connections are replaced by read-only ones.
 */
async function refuseWrites(s: TestService, dialect: Dialect, refuse: boolean): Promise<void> {
  if (dialect === 'sqlite') {
    await sql.raw(`pragma query_only = ${refuse ? 1 : 0}`).execute(s.context.db);
    return;
  }
  const name = (await sql<{ n: string }>`select current_database() as n`.execute(s.context.db)).rows[0]!.n;
  await asAdmin(
    refuse
      ? `alter database ${name} set default_transaction_read_only = on`
      : `alter database ${name} reset default_transaction_read_only`,
  );
  await asAdmin(
    `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}' and pid <> pg_backend_pid()`,
  );
  // The pool hears of its lost connections before the next request takes one.
  await new Promise((r) => setTimeout(r, 200));
}

forEachDialect('liveness and readiness', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(dialect, { env: { READY_TIMEOUT_MS: String(DEADLINE_MS) } });
  });
  afterAll(async () => s?.close());

  const get = (url: string) => s.app.inject({ method: 'GET', url });
  const probes = async () => ({
    healthz: await get('/healthz').then((r) => [r.statusCode, r.body]),
    readyz: await get('/readyz').then((r) => [r.statusCode, r.body]),
  });

  afterEach(async () => {
    // Each case leaves the service as ready as it found it.
    for (let i = 0; i < 50 && (await get('/readyz')).statusCode !== 200; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect((await get('/readyz')).body).toBe('ok');
  });

  it('says ok to both while the database takes writes, with nothing cached', async () => {
    const ready = await get('/readyz');
    expect([ready.statusCode, ready.body, ready.headers['cache-control']]).toEqual([200, 'ok', 'no-store']);
    const alive = await get('/healthz');
    expect([alive.statusCode, alive.body, alive.headers['cache-control']]).toEqual([200, 'ok', 'no-store']);
    const { rows } = await sql<{ n: number }>`select count(*) as n from readiness_probes`.execute(
      s.context.db,
    );
    expect(Number(rows[0]!.n)).toBe(1);
  });

  it('is alive but not ready while every write fails, and ready again once they succeed', async () => {
    await refuseWrites(s, dialect, true);
    try {
      const during = await probes();
      expect(during.healthz).toEqual([200, 'ok']);
      expect(during.readyz[0]).toBe(503);
      expect(during.readyz[1]).toMatch(/^not ready: the database refused a write \(\w+\)$/);
      // Any write, not only the probe's, fails the same way.
      await expect(
        sql`insert into readiness_probes (instance, checked_at) values ('x', 0)`.execute(s.context.db),
      ).rejects.toThrow();
    } finally {
      await refuseWrites(s, dialect, false);
    }
    expect((await probes()).readyz).toEqual([200, 'ok']);
    expect(s.logs()).toMatch(/"reason":"the database refused a write[^"]*","fault":"[^"]*read.?only[^"]*"/i);
    expect(s.logs()).toContain('"msg":"ready again"');
  });

  it('answers not ready within its deadline while a lock elsewhere holds the write', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holder: Promise<unknown>;
    if (dialect === 'sqlite') {
      // The one writing connection, held by a transaction that does not end.
      holder = s.context.db.transaction().execute(async (tx) => {
        await sql`insert into readiness_probes (instance, checked_at) values ('holder', 0)`.execute(tx);
        await held;
      });
    } else {
      const name = (await sql<{ n: string }>`select current_database() as n`.execute(s.context.db)).rows[0]!
        .n;
      const url = new URL(process.env.DATABASE_URL!);
      url.pathname = `/${name}`;
      const other = new pg.Client({ connectionString: url.toString() });
      await other.connect();
      await other.query('begin');
      await other.query('lock table readiness_probes in access exclusive mode');
      holder = held.then(async () => {
        await other.query('rollback');
        await other.end();
      });
    }
    try {
      const started = Date.now();
      const [ready, alive] = await Promise.all([get('/readyz'), get('/healthz')]);
      expect([alive.statusCode, alive.body]).toEqual([200, 'ok']);
      expect([ready.statusCode, ready.body]).toEqual([
        503,
        `not ready: the database did not take a write within ${DEADLINE_MS} ms`,
      ]);
      // A generous bound: what matters is that it does not hang.
      expect(Date.now() - started).toBeLessThan(DEADLINE_MS + 3000);
      // Polls while the write still hangs join it rather than queue another behind the lock.
      expect((await get('/readyz')).statusCode).toBe(503);
    } finally {
      release();
      await holder;
    }
  });

  it('is not ready while a migration of this code is not applied', async () => {
    const [row] = (
      await sql<{
        name: string;
        timestamp: string;
      }>`select name, timestamp from kysely_migration where name = '0010_readiness'`.execute(s.context.db)
    ).rows;
    await sql`delete from kysely_migration where name = '0010_readiness'`.execute(s.context.db);
    try {
      expect(await probes()).toEqual({
        healthz: [200, 'ok'],
        readyz: [503, 'not ready: migration 0010_readiness is not applied'],
      });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${row!.name}, ${row!.timestamp})`.execute(
        s.context.db,
      );
    }
  });
});

forEachDialect('readiness during a shutdown', (dialect) => {
  it('is refused once the service begins to close', async () => {
    let begun!: () => void;
    const closing = new Promise<void>((r) => (begun = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Holds the close at its first step, as requests still in flight would.
    const s = await startService(dialect, {
      extend: (app) =>
        app.addHook('preClose', async () => {
          begun();
          await gate;
        }),
    });
    // A real socket: a closing service takes no injected requests at all.
    const base = await s.app.listen({ host: '127.0.0.1', port: 0 });
    expect((await fetch(`${base}/readyz`)).status).toBe(200);
    const closed = s.close();
    await closing;
    expect((await fetch(`${base}/readyz`)).status).toBe(503);
    release();
    await closed;
  });
});
