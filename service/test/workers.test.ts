/*
 * Runs the service's entry as real operating-system processes and checks how several of them share
 * one port: starting, migrating, answering in turn, stopping on a signal, replacing a killed
 * process and refusing a bad start. The tests see the service from outside, through HTTP replies,
 * the exit status, the database and the combined output, where the `pid` of a log entry tells
 * which process wrote it. Whatever a test creates registers its own cleanup, and these run in
 * reverse order after the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { endpoints } from '@pennaro/protocol';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres.ts';
import { migrationNames } from '../src/db/migrations/index.ts';
import type { Dialect } from '../src/db/schema.ts';
import { forEachDialect, ownDatabase } from './support/databases.ts';
import { appDir } from './support/service.ts';

// The service as `npm start` runs it, with several service processes: real processes on a free
// loopback port, stopped by a signal.
const root = path.resolve(import.meta.dirname, '../..');
const NATIONS = `/${endpoints.partnerLookup.path}`;
const LOOKUP = 'myc=Rome&mym=chi%40example.com&im=device-chi&pll=Android';
/**
 * The global flag is for counting matches. It also makes `test` remember where it stopped, so
 * `launch` sets `lastIndex` back to 0 before the next user of this shared pattern.
 */
const START_MESSAGE = /Pennaro is running: open /g;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order matters: a held lock is released first, then the processes are killed, and the
  // database they used is dropped last. Taking the entries out of the list keeps them from running
  // again after the next test.
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

interface Running {
  base: string;
  port: number;
  primary: ChildProcess;
  log(): string;
  exited: Promise<{ code: number | null; at: number }>;
}

function spawnEntry(env: Record<string, string>, port: number) {
  // A detached child leads a process group of its own, so the cleanup can reach the service
  // processes it starts as well. The environment is built from scratch, with the caller's values
  // last so that they win, as `PORT` does in the test with a taken port.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    detached: true,
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'development',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      APP_DIR: appDir,
      LOG_LEVEL: 'info',
      RATE_LIMIT_PER_MINUTE: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()));
  // The exit time is noted when the event fires, so a test that awaits it later still measures the
  // real moment. Listening from the start means an early exit is not missed.
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.once('exit', (code) => resolve({ code, at: Date.now() })),
  );
  cleanups.push(async () => {
    try {
      // The negative id addresses the whole group, so service processes are killed along with the
      // primary. It throws when the group no longer exists, as after a normal shutdown.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
  });
  return { child, log: () => log, exited };
}

/** Starts the entry and waits for its start message, which comes once every process listens. */
async function launch(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const { child, log, exited } = spawnEntry(env, port);
  // Looks at the output every 100 ms and gives up after about 600 rounds, roughly a minute. A
  // process that has already exited ends the wait early, and both errors carry the output so the
  // cause can be read.
  for (let i = 0; !START_MESSAGE.test(log()); i++) {
    START_MESSAGE.lastIndex = 0;
    if (child.exitCode !== null) throw new Error(`the service stopped while starting:\n${log()}`);
    if (i > 600) throw new Error(`the service did not start:\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  START_MESSAGE.lastIndex = 0;
  return { base: `http://127.0.0.1:${port}`, port, primary: child, log, exited };
}

async function database(dialect: Dialect) {
  const own = await ownDatabase(dialect, 'pennaro-workers-');
  // Registered before a process is started on this database, so it is dropped after that process
  // is gone.
  cleanups.push(own.drop);
  return own.env;
}

/** The processes that logged that they listen, in the order they did. */
const listeners = (log: string): number[] =>
  [...log.matchAll(/^\{.*"pid":(\d+).*"msg":"Server listening at /gm)].map((m) => Number(m[1]));

/** The processes that logged answering `url`. */
const answeredBy = (log: string, url: string): Set<number> =>
  new Set(
    log
      .split('\n')
      .filter((l) => l.includes(`"url":"${url}"`) && l.includes('"msg":"request"'))
      .map((l) => Number(/"pid":(\d+)/.exec(l)?.[1])),
  );

/** A GET on a connection of its own, so each one may reach another process. */
const fresh = (url: string) =>
  new Promise<number>((resolve, reject) =>
    http
      .get(url, { agent: false }, (res) => {
        // The status is all that is wanted; the body is drained so that the connection can finish.
        res.resume();
        resolve(res.statusCode!);
      })
      .on('error', reject),
  );

/** A body read on a connection of its own, so each reaches whichever process is next in turn. */
const freshText = (url: string) =>
  new Promise<string>((resolve, reject) =>
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject),
  );

/** A partner lookup on a connection of its own. */
function lookup(base: string): Promise<{ status: number; body: string }> {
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
    });
    req.on('error', reject);
    req.end(LOOKUP);
  });
}

/**
 * Holds the lookup's first statement until `release`: on SQLite the file's write lock (the lookup
 * counts the address first), on PostgreSQL a lock on the stores table it reads.
 */
async function holdLookups(dialect: Dialect, env: Record<string, string>) {
  // Set by either branch below. Both versions can be called twice, because a test releases the
  // lock itself and the cleanup does so again in case the test failed before that.
  let release: () => Promise<void>;
  if (dialect === 'sqlite') {
    const db = new Database(path.join(env.DATA_DIR!, 'pennaro.sqlite'));
    // The service may be writing at this moment; with the timeout the lock is waited for, up to
    // five seconds, instead of failing at once.
    db.pragma('busy_timeout = 5000');
    // An immediate transaction takes the write lock right away, without having to write anything.
    // A plain `begin` would take none until the first statement.
    db.exec('begin immediate');
    release = async () => {
      if (!db.open) return;
      db.exec('rollback');
      db.close();
    };
  } else {
    const holder = new pg.Client({ connectionString: env.DATABASE_URL });
    await holder.connect();
    await holder.query('begin');
    // This mode conflicts even with a plain select, so the lookup's read of the table has to wait
    // until the rollback.
    await holder.query('lock table stores in access exclusive mode');
    let done = false;
    release = async () => {
      if (done) return;
      done = true;
      await holder.query('rollback');
      await holder.end();
    };
  }
  cleanups.push(() => release());
  return { release: () => release() };
}

async function appliedMigrations(dialect: Dialect, env: Record<string, string>): Promise<string[]> {
  if (dialect === 'sqlite') {
    // Opened for reading only, as the service still has the same file open.
    const db = new Database(path.join(env.DATA_DIR!, 'pennaro.sqlite'), { readonly: true });
    try {
      return (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map(
        (r) => r.name,
      );
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: env.DATABASE_URL });
  await c.connect();
  try {
    return (await c.query<{ name: string }>('select name from kysely_migration order by name')).rows.map(
      (r) => r.name,
    );
  } finally {
    await c.end();
  }
}

forEachDialect('several service processes on one port', (dialect) => {
  it(
    'WORKERS=3 on a fresh database: one migrates, all serve, each ready, one start message',
    {
      timeout: 90_000,
    },
    async () => {
      const env = await database(dialect);
      const s = await launch({ ...env, WORKERS: '3' });
      const pids = listeners(s.log());
      // Three different processes listen and the primary is not one of them: it starts the others
      // and leaves the requests to them.
      expect(new Set(pids).size).toBe(3);
      expect(pids).not.toContain(s.primary.pid);
      // Connections are handed out in turn: every process answers some of them, and is ready.
      const answers = await Promise.all(Array.from({ length: 9 }, () => fresh(`${s.base}/readyz`)));
      expect(answers).toEqual(Array(9).fill(200));
      // Each process logs a request once its reply has gone.
      await expect.poll(() => answeredBy(s.log(), '/readyz'), { timeout: 5000 }).toEqual(new Set(pids));
      expect(s.log().match(START_MESSAGE)).toHaveLength(1);
      // A scrape reaches one process, and tells the figures of all three: every one counts the nine.
      const readyz = /^pennaro_requests_total\{endpoint="\/readyz",result="200"\} (\d+)$/m;
      const scrapes = await Promise.all(Array.from({ length: 3 }, () => freshText(`${s.base}/metrics`)));
      const counted = scrapes.map((text) => Number(readyz.exec(text)?.[1]));
      // The figure is compared with "at least" nine and then for equality between the three
      // scrapes, since agreement is what shows that the processes pool their counts.
      expect(counted[0]).toBeGreaterThanOrEqual(9);
      expect(new Set(counted).size).toBe(1);
      expect(scrapes[0]).toMatch(/^pennaro_mail_queued 0$/m);
      // Every migration applied, once (its name is the table's key), and nothing failed on the way.
      expect(await appliedMigrations(dialect, env)).toEqual([...migrationNames()].sort());
      expect(s.log()).not.toMatch(/migration failed|ended unexpectedly|"level":50/);
    },
  );

  it(
    'SIGTERM with a request in flight answers it, and every process exits within the deadline, 0',
    {
      timeout: 90_000,
    },
    async () => {
      const env = await database(dialect);
      const s = await launch({ ...env, WORKERS: '2', SHUTDOWN_TIMEOUT_SECONDS: '10' });
      const hold = await holdLookups(dialect, env);
      const held = lookup(s.base);
      // Unheld, a lookup answers in milliseconds.
      const early = await Promise.race([held.then(() => 'answered'), new Promise((r) => setTimeout(r, 700))]);
      expect(early).toBeUndefined();
      const signalled = Date.now();
      s.primary.kill('SIGTERM');
      // Gives the shutdown time to begin while the lookup is still blocked; releasing the lock at
      // once could let the reply go out before the signal was handled.
      await new Promise((r) => setTimeout(r, 300));
      await hold.release();

      expect(await held).toEqual({ status: 200, body: 'COUNAN' });
      const { code, at } = await s.exited;
      expect(code).toBe(0);
      // Counted from the signal to the exit event, and compared with the ten seconds given as the
      // shutdown timeout above.
      expect(at - signalled).toBeLessThan(10_000);
      expect(s.log()).not.toMatch(/shutdown deadline passed/);
      // Two entries, as many as `WORKERS` asks for, show that the signal sent to the primary alone
      // was passed on.
      expect(s.log().match(/"msg":"shutting down"/g)).toHaveLength(2);
    },
  );

  it('a killed process is logged and replaced, and the service answers on', { timeout: 90_000 }, async () => {
    const env = await database(dialect);
    const s = await launch({ ...env, WORKERS: '2' });
    const [victim, survivor] = listeners(s.log());
    // SIGKILL cannot be caught, so the process gets no chance to shut down in order or to log its
    // end; the message checked below has to come from elsewhere.
    process.kill(victim!, 'SIGKILL');
    // The dead process's entry stays in the log, so two at the start plus one replacement make
    // three, and the replacement is the third.
    await expect.poll(() => listeners(s.log()).length, { timeout: 30_000, interval: 100 }).toBe(3);
    const replacement = listeners(s.log())[2]!;
    expect(replacement).not.toBe(victim);
    expect(s.log()).toContain(
      `service process ${victim} ended unexpectedly (killed by SIGKILL); starting another in 0.5 s`,
    );
    const answers = await Promise.all(Array.from({ length: 6 }, () => fresh(`${s.base}/healthz`)));
    expect(answers).toEqual(Array(6).fill(200));
    // Six connections are spread over two processes, and both the one that survived and the new
    // one must have answered some.
    await expect
      .poll(() => answeredBy(s.log(), '/healthz'), { timeout: 5000 })
      .toEqual(new Set([survivor, replacement]));
    expect(s.primary.exitCode).toBeNull();
  });
});

describe('a start the operator must fix, with several processes', () => {
  // A fresh temporary folder per call, removed after the test with whatever the service left in
  // it.
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-workers-'));
    cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
    return d;
  };
  async function occupiedPort(): Promise<number> {
    const server = net.createServer();
    // Port 0 gets a free port, and the server keeps holding it until the cleanup, so the service
    // is bound to collide with it.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    return (server.address() as net.AddressInfo).port;
  }

  // The settings come from functions, so files and ports are made when the test runs and their
  // cleanup belongs to that test. Awaiting the result serves the plain and the async ones alike.
  it.each([
    ['WORKERS that is no count', () => ({ WORKERS: 'all' }), /WORKERS must be a number of service processes/],
    [
      'a data folder that is a file',
      () => {
        const file = path.join(dir(), 'not-a-folder');
        fs.writeFileSync(file, '');
        return { DATA_DIR: file, WORKERS: '3' };
      },
      /cannot use the data folder .*not-a-folder/,
    ],
    ['its port taken', async () => ({ PORT: String(await occupiedPort()), WORKERS: '3' }), /EADDRINUSE/],
  ])(
    '%s ends the start with one line and status 1, no restart',
    { timeout: 60_000 },
    async (_t, more, why) => {
      // The folder is a usable one unless the row overrides it, so that each row has a single
      // thing wrong with it.
      const env: Record<string, string> = { DATA_DIR: dir(), ...(await more()) };
      // Started without `launch`, which would treat the early exit as an error. The port the row
      // names is passed on, and the others get a free one.
      const { child, log, exited } = spawnEntry(env, env.PORT ? Number(env.PORT) : await freePort());
      const { code } = await exited;
      expect(code).toBe(1);
      // Other output may surround the message, so the lines beginning with the name are picked
      // out. One such line must remain even when three processes were asked for.
      const lines = log()
        .split('\n')
        .filter((l) => l.startsWith('Pennaro'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Pennaro cannot start: /);
      expect(lines[0]).toMatch(why);
      expect(log()).not.toMatch(/ended unexpectedly|Pennaro is running/);
      expect(child.exitCode).toBe(1);
    },
  );
});
