import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { endpoints } from '@pennaro/protocol';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres.ts';
import { closeWithin, trackOpenRequests } from '../src/http/shutdown.ts';
import { appDir, startService } from './support/service.ts';

// The service as `npm start` runs it: a real process on a free loopback port, stopped by a signal.
const root = path.resolve(import.meta.dirname, '../..');
const pgUrl = process.env.DATABASE_URL ?? '';
const NATIONS = `/${endpoints.partnerLookup.path}`;
const LOOKUP = 'myc=Rome&mym=chi%40example.com&im=device-chi&pll=Android';
// Past the deadline the process may take this long to be gone: the answers leave, the database closes.
const MARGIN_MS = 3000;

interface Running {
  base: string;
  port: number;
  child: ChildProcess;
  log(): string;
  /** When the first process (the one a container runtime signals) ended, and how. */
  exited: Promise<{ code: number | null; at: number }>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function launch(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-shutdown-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      DATABASE_URL: '',
      SMTP_URL: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: base,
      APP_DIR: appDir,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
      RATE_LIMIT_PER_MINUTE: '0',
      PARTNER_LOOKUPS_PER_MINUTE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, at: Date.now() })),
  );
  cleanups.push(async () => {
    // Whatever is left of the group goes; then its folder.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the service stopped while starting:\n${log}`);
    const ok = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (i > 300) throw new Error(`the service did not start:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, port, child, log: () => log, exited };
}

// The loader's helper process of the group may outlive the service by a moment on a busy machine.
const GROUP_GONE_MS = 3000;

/** Whether any process of the group is still there. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Answer {
  status: number;
  body: string;
}

/** A partner lookup, on a connection of its own; rejects when the connection is cut without one. */
function lookup(base: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${base}${NATIONS}`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: base },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(LOOKUP);
  });
}

/** A request whose body never finishes: what a client stalled mid-upload leaves open. */
function halfSent(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let got = '';
    socket.on('data', (c: Buffer) => (got += c.toString()));
    socket.on('close', () => resolve(got));
    socket.on('error', reject);
    socket.write(
      `POST ${NATIONS} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\nmyc=Ro`,
    );
  });
}

/** A PostgreSQL database of its own for one process, dropped afterwards. */
async function postgresDatabase(): Promise<{ url: string; name: string }> {
  const name = `pennaro_shutdown_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  });
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), name };
}

/** Holds every read of the stores table until `release`, as a migration or a report elsewhere might. */
async function lockStores(url: string) {
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  await holder.query('begin');
  await holder.query('lock table stores in access exclusive mode');
  let released = false;
  const release = async () => {
    if (released) return;
    released = true;
    await holder.query('rollback');
    await holder.end();
  };
  cleanups.push(release);
  return {
    release,
    /** Resolves once one statement of the service is waiting on the lock. */
    async waiter(): Promise<void> {
      for (let i = 0; i < 100; i++) {
        const { rows } = await holder.query<{ n: number }>(
          `select count(*)::int as n from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'`,
        );
        if (rows[0]!.n > 0) return;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('no statement of the service waited on the lock');
    },
  };
}

// Without UV_THREADPOOL_SIZE the service runs in a child it starts, and the first process passes the
// signal on: the one a container runtime sends SIGTERM to is that first process, in both cases.
const MODES = [
  ['one process', { UV_THREADPOOL_SIZE: '4' }],
  ['a relaunched child', { UV_THREADPOOL_SIZE: '' }],
] as const;

describe.skipIf(!pgUrl)('shutdown with requests held by a PostgreSQL lock', () => {
  // The lock alone would hold the request for minutes: only the shutdown deadline can end it.
  const patient = { DATABASE_LOCK_TIMEOUT_SECONDS: '120', DATABASE_STATEMENT_TIMEOUT_SECONDS: '300' };

  it.each(MODES)(
    '%s: past the deadline the held request is refused, and the process exits 1',
    async (_m, mode) => {
      const db = await postgresDatabase();
      const s = await launch({ ...mode, ...patient, DATABASE_URL: db.url, SHUTDOWN_TIMEOUT_SECONDS: '2' });
      // A quick request before the signal, on a connection kept alive afterwards.
      const quick = await fetch(`${s.base}/healthz`);
      expect(quick.status).toBe(200);

      const lock = await lockStores(db.url);
      const held = lookup(s.base);
      await lock.waiter();
      const signalled = Date.now();
      s.child.kill('SIGTERM');

      await expect(held).resolves.toMatchObject({ status: 503, body: expect.stringMatching(/try again/i) });
      const { code, at } = await s.exited;
      expect(code).toBe(1);
      expect(at - signalled).toBeGreaterThanOrEqual(2000 - 100);
      expect(at - signalled).toBeLessThan(2000 + MARGIN_MS);
      await expect.poll(() => groupAlive(s.child.pid!), { timeout: GROUP_GONE_MS }).toBe(false);
      expect(s.log()).toMatch(/shutdown deadline passed: 1 request\(s\) still open were answered 503/);
      // The log names no connection string.
      expect(s.log()).not.toContain(db.url);
    },
  );

  it('a held request that ends within the deadline gets its own answer, and the process exits 0', async () => {
    const db = await postgresDatabase();
    const s = await launch({ ...patient, DATABASE_URL: db.url, SHUTDOWN_TIMEOUT_SECONDS: '10' });
    const lock = await lockStores(db.url);
    const held = lookup(s.base);
    await lock.waiter();
    const signalled = Date.now();
    s.child.kill('SIGTERM');
    // Closing: no new connection is taken.
    await new Promise((r) => setTimeout(r, 500));
    await expect(fetch(`${s.base}/healthz`)).rejects.toThrow();
    await lock.release();

    const answer = await held;
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('COUNAN');
    const { code, at } = await s.exited;
    expect(code).toBe(0);
    expect(at - signalled).toBeLessThan(5000);
    expect(s.log()).not.toMatch(/shutdown deadline passed/);
  });
});

describe('shutdown with a client that never finishes its request, on SQLite', () => {
  it.each(MODES)('%s: the stalled request is answered 503 at the deadline', async (_m, mode) => {
    // The request timeout alone would hold it a minute.
    const s = await launch({ ...mode, SHUTDOWN_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '60' });
    const stalled = halfSent(s.port);
    await new Promise((r) => setTimeout(r, 300));
    const signalled = Date.now();
    s.child.kill('SIGTERM');

    expect(await stalled).toMatch(/^HTTP\/1\.1 503 /);
    const { code, at } = await s.exited;
    expect(code).toBe(1);
    expect(at - signalled).toBeLessThan(1000 + MARGIN_MS);
    await expect.poll(() => groupAlive(s.child.pid!), { timeout: GROUP_GONE_MS }).toBe(false);
  });

  it('a service with nothing in flight exits 0 at once', async () => {
    const s = await launch({ SHUTDOWN_TIMEOUT_SECONDS: '10' });
    expect((await fetch(`${s.base}/healthz`)).status).toBe(200);
    const signalled = Date.now();
    s.child.kill('SIGINT');
    const { code, at } = await s.exited;
    expect(code).toBe(0);
    expect(at - signalled).toBeLessThan(3000);
  });

  it('the relaunching process ends a child that does not stop, past its deadline and a margin', async () => {
    const s = await launch({ UV_THREADPOOL_SIZE: '', SHUTDOWN_TIMEOUT_SECONDS: '1' });
    // The child logs its own process id; a stopped process cannot act on any signal.
    const childPid = Number(/"pid":(\d+)/.exec(s.log())?.[1]);
    expect(childPid).not.toBe(s.child.pid);
    process.kill(childPid, 'SIGSTOP');
    const signalled = Date.now();
    s.child.kill('SIGTERM');

    const { code, at } = await s.exited;
    expect(code).not.toBe(0);
    // One second of the child's deadline, five of the parent's margin.
    expect(at - signalled).toBeGreaterThanOrEqual(6000 - 100);
    expect(at - signalled).toBeLessThan(6000 + MARGIN_MS);
    await expect.poll(() => groupAlive(s.child.pid!), { timeout: GROUP_GONE_MS }).toBe(false);
    expect(s.log()).toMatch(/did not stop within 6 s of SIGTERM/);
  });
});

describe('closing within a deadline, in the process', () => {
  // Routes of the test's own: one that answers after a moment, one that never does, one that begins
  // its answer and never ends it.
  const start = async () => {
    const s = await startService('sqlite', {
      extend(app) {
        app.get('/test/slow', async () => {
          await new Promise((r) => setTimeout(r, 300));
          return 'done';
        });
        app.get('/test/stuck', () => new Promise(() => {}));
        app.get('/test/trickle', (_req, reply) => {
          reply.hijack();
          reply.raw.writeHead(200, { 'content-type': 'text/plain' });
          reply.raw.write('part of it');
        });
      },
    });
    const open = trackOpenRequests(s.app.server);
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as net.AddressInfo;
    cleanups.push(() => s.database.drop());
    return { s, open, base: `http://127.0.0.1:${port}` };
  };
  const get = (url: string) =>
    new Promise<Answer | 'cut'>((resolve) => {
      http
        .get(url, { agent: false }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
          res.on('error', () => resolve('cut'));
        })
        .on('error', () => resolve('cut'));
    });
  const refusal = { status: 503, body: expect.stringMatching(/restarting\. Try again/) };

  // What is open when the deadline comes, what each client gets, how many were cut, the exit status.
  it.each([
    ['a request that finishes in time', ['/test/slow'], [{ status: 200, body: 'done' }], 0],
    ['one held past the deadline', ['/test/stuck'], [refusal], 1],
    ['an answer begun and never ended', ['/test/trickle'], ['cut'], 1],
    [
      'a quick one beside a held one',
      ['/test/slow', '/test/stuck'],
      [{ status: 200, body: 'done' }, refusal],
      1,
    ],
    ['two held ones', ['/test/stuck', '/test/stuck'], [refusal, refusal], 2],
  ] as const)('%s', async (_title, urls, answers, cut) => {
    const { s, open, base } = await start();
    const replies = urls.map((u) => get(base + u));
    while (open.count < urls.length) await new Promise((r) => setTimeout(r, 10));
    const began = Date.now();
    expect(await closeWithin(s.app, open, 1000)).toBe(cut ? 1 : 0);
    expect(await Promise.all(replies)).toEqual(answers);
    expect(open.count).toBe(0);
    // Bounded either way: the deadline, the answers' moment to leave and the database's to close.
    expect(Date.now() - began).toBeLessThan(cut ? 3500 : 1000);
    if (cut)
      expect(s.logs()).toContain(`shutdown deadline passed: ${cut} request(s) still open were answered 503`);
    else expect(s.logs()).not.toContain('shutdown deadline passed');
  });
});
