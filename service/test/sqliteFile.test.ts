import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/postgres.ts';
import { migrate } from '../src/db/migrations/index.ts';
import type { Database } from '../src/db/schema.ts';
import { markerOf, openSqliteFile, SqliteFileLost, StartRefused } from '../src/db/sqliteFile.ts';
import { customerOnPhone } from './support/customers.ts';
import { balanceOf, shopWithStaff, topUp } from './support/money.ts';
import { serviceFromSettings } from './support/builtService.ts';
import type { TestService } from './support/service.ts';

const root = path.resolve(import.meta.dirname, '../..');
let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-file-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const fileIn = (folder: string) => path.join(folder, 'pennaro.sqlite');
const removeDatabase = (file: string) => {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
};

/** The service on its own SQLite file under DATA_DIR, opened as a production start opens it. */
const serviceOnFile = (dataDir: string, env: Record<string, string> = {}): Promise<TestService> =>
  serviceFromSettings('sqlite', { DATA_DIR: dataDir, ...env });

describe('a SQLite file deleted under the running service', () => {
  it('refuses the next top-up, acknowledges nothing into the lost file, and the restart refuses to begin empty', async () => {
    const s = await serviceOnFile(dir);
    try {
      const shop = await shopWithStaff(s, 1);
      const chi = await customerOnPhone(s);
      const credit = (key: string) =>
        topUp(s, shop.owner.phone.cookies, { moby: chi.mobile, isr: shop.owner.mobile, userType: '1' }, key);
      expect((await credit('top-up-key-00000001')).body).toBe('ADMT01');
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(1000);

      removeDatabase(fileIn(dir));
      for (const key of ['top-up-key-00000002', 'top-up-key-00000003']) {
        const refused = await credit(key);
        expect([refused.statusCode, refused.body]).toEqual([503, 'Service Unavailable']);
      }
      // The service still reads the file it holds open: nothing more went into it.
      expect(await balanceOf(s, chi.id, shop.storeId)).toBe(1000);
      expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
      const ready = await s.app.inject({ method: 'GET', url: '/readyz' });
      expect([ready.statusCode, ready.body]).toEqual([
        503,
        'not ready: the SQLite file was deleted or replaced since the start (see the log)',
      ]);
      const said = s
        .logs()
        .split('\n')
        .filter((line) => line.includes('was deleted or replaced since the service'));
      expect(said).toHaveLength(1);
      expect(said[0]).toContain(fileIn(dir));
    } finally {
      await s.close();
    }

    const again = serviceOnFile(dir);
    await expect(again).rejects.toBeInstanceOf(StartRefused);
    await expect(again).rejects.toThrow(`the database file ${fileIn(dir)} is missing`);
    expect(fs.existsSync(fileIn(dir))).toBe(false);

    const fresh = await serviceOnFile(dir, { NEW_DATABASE: '1' });
    try {
      const { rows } = await sql<{ n: number }>`select count(*) as n from accounts`.execute(fresh.context.db);
      expect(Number(rows[0]!.n)).toBe(0);
      expect((await fresh.app.inject({ method: 'GET', url: '/readyz' })).body).toBe('ok');
    } finally {
      await fresh.close();
    }
    // The empty start is now the one the folder holds: a plain restart takes it.
    const plain = await serviceOnFile(dir);
    await plain.close();
  });
});

describe('the SQLite file checked before each write', () => {
  let db: Kysely<Database> | undefined;
  afterEach(async () => {
    await db?.destroy();
    db = undefined;
  });

  const insert = (on: Kysely<Database>, instance: string) =>
    sql`insert into readiness_probes (instance, checked_at) values (${instance}, 0)`.execute(on);
  const rows = async (on: Kysely<Database>) =>
    Number((await sql<{ n: number }>`select count(*) as n from readiness_probes`.execute(on)).rows[0]!.n);

  it.each([
    ['deleted', (file: string) => removeDatabase(file)],
    [
      'replaced by a copy of itself',
      (file: string) => {
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
    ],
    ['left without its write-ahead log', (file: string) => fs.rmSync(`${file}-wal`)],
  ])('refuses every write once the file is %s', async (_how, lose) => {
    const file = fileIn(dir);
    db = openSqliteFile(file);
    await migrate(db);
    await insert(db, 'before');
    lose(file);
    await expect(insert(db, 'alone')).rejects.toBeInstanceOf(SqliteFileLost);
    await expect(db.transaction().execute((tx) => insert(tx, 'in a transaction'))).rejects.toBeInstanceOf(
      SqliteFileLost,
    );
    expect(await rows(db)).toBe(1);
  });

  it('rolls back a transaction whose file went while it ran', async () => {
    const file = fileIn(dir);
    db = openSqliteFile(file);
    await migrate(db);
    await expect(
      db.transaction().execute(async (tx) => {
        await insert(tx, 'doomed');
        removeDatabase(file);
      }),
    ).rejects.toBeInstanceOf(SqliteFileLost);
    expect(await rows(db)).toBe(0);
  });

  it('writes the marker at the first start and keeps it after', async () => {
    const file = fileIn(dir);
    db = openSqliteFile(file);
    const first = fs.readFileSync(markerOf(file), 'utf8');
    await db.destroy();
    db = openSqliteFile(file);
    expect(fs.readFileSync(markerOf(file), 'utf8')).toBe(first);
  });
});

/** Starts the real entry; resolves with its exit code and what it said, or stops it once it serves. */
async function entry(
  env: Record<string, string>,
  command = [process.execPath, '--import', 'tsx', 'service/src/main.ts'],
) {
  const port = await freePort();
  const [program, ...args] = command;
  const child = spawn(program!, args, {
    cwd: root,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: String(port), UV_THREADPOOL_SIZE: '4', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own: npm's children are stopped with it.
    detached: true,
  });
  let said = '';
  child.stdout.on('data', (c) => (said += c));
  child.stderr.on('data', (c) => (said += c));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  for (let i = 0; i < 300 && child.exitCode === null; i++) {
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ready) {
      process.kill(-child.pid!, 'SIGTERM');
      return { served: true, code: await exited, said };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL');
  return { served: false, code: await exited, said };
}

const noStack = (said: string) => expect(said).not.toMatch(/^\s+at /m);

describe('the entry on a data folder it cannot use', () => {
  it.each([
    ['the folder is a file', () => fs.writeFileSync(path.join(dir, 'data'), ''), 'data', 'EEXIST'],
    [
      'a folder above it is a file',
      () => fs.writeFileSync(path.join(dir, 'data'), ''),
      'data/inner',
      'ENOTDIR',
    ],
  ])(
    'names the path and the reason when %s, and exits non-zero',
    { timeout: 30_000 },
    async (_how, make, sub, code) => {
      make();
      const dataDir = path.join(dir, sub);
      const run = await entry({ DATA_DIR: dataDir });
      expect(run.served).toBe(false);
      expect(run.code).toBe(1);
      expect(run.said).toContain(`Pennaro cannot start: cannot use the data folder ${dataDir} (${code}:`);
      noStack(run.said);
    },
  );
});

describe('the entry on a missing database file', () => {
  it(
    'refuses to begin empty where the folder held a database, unless started with --new',
    { timeout: 60_000 },
    async () => {
      const file = fileIn(dir);
      const made = openSqliteFile(file);
      await migrate(made);
      await made.destroy();
      removeDatabase(file);

      const refused = await entry({ DATA_DIR: dir });
      expect([refused.served, refused.code]).toEqual([false, 1]);
      expect(refused.said).toContain(`Pennaro cannot start: the database file ${file} is missing`);
      expect(refused.said).toContain('--new');
      noStack(refused.said);

      const meant = await entry({ DATA_DIR: dir }, [
        process.execPath,
        '--import',
        'tsx',
        'service/src/main.ts',
        '--new',
      ]);
      expect([meant.served, meant.code]).toEqual([true, 0]);
      expect(fs.existsSync(file)).toBe(true);

      // The way the project's `npm start -- --new` hands the flag on, through a second npm run.
      removeDatabase(file);
      const viaNpm = await entry({ DATA_DIR: dir }, ['npm', 'run', 'start', '-w', 'service', '--new']);
      expect(viaNpm.served).toBe(true);
    },
  );
});
