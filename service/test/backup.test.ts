import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { entryRef } from '@pennaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationNames } from '../src/db/migrations/index.ts';
import { EXIT, runOps } from '../src/ops/cli.ts';
import { serviceFromSettings } from './support/builtService.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { ACCESS_KEY, ISSUE, shopWithStaff, TOP_UP, type Shop } from './support/money.ts';
import type { TestService } from './support/service.ts';

async function ops(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const tempDir = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `pennaro-${name}-`));
const hashOf = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const sqliteEnv = (dir: string) => ({ DATA_DIR: dir, DATABASE_URL: '' });
const dbFile = (dir: string) => path.join(dir, 'pennaro.sqlite');

/** The entry references a database file holds. */
function refsIn(file: string): Set<string> {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return new Set(
      (db.prepare('select ref from ledger_entries').all() as { ref: string }[]).map((r) => r.ref),
    );
  } finally {
    db.close();
  }
}

describe('backup and restore on sqlite', () => {
  const dirs: string[] = [];
  let dataDir: string;
  let s: TestService;
  let base: string;
  let shop: Shop;
  let chi: CustomerOnPhone;
  let backupFile: string;
  /** References the service acknowledged before the backup started, and after it. */
  const before: string[] = [];
  const after: string[] = [];
  let backupRun: Awaited<ReturnType<typeof ops>>;
  let refusedWhileRunning: Awaited<ReturnType<typeof ops>>;

  const keep = (dir: string) => (dirs.push(dir), dir);

  beforeAll(async () => {
    dataDir = keep(tempDir('data'));
    backupFile = path.join(keep(tempDir('backups')), 'pennaro-backup.sqlite');
    s = await serviceFromSettings('sqlite', { DATA_DIR: dataDir, NEW_DATABASE: '1' });
    shop = await shopWithStaff(s, 1, 'Backup Shop');
    chi = await customerOnPhone(s);
    base = await s.app.listen({ host: '127.0.0.1', port: 0 });

    // Sales and top-ups over the wire from a few tills at once, bounded in count.
    const cookie = Object.entries(shop.till.phone.cookies)
      .map(([k, v]) => `${k}=${v}`)
      .join('; ');
    let backupStarted = false;
    let stop = false;
    let sent = 0;
    const answers = new Map<string, number>();
    const one = async (n: number) => {
      const sale = n % 2 === 0;
      const fields: Record<string, string> = sale
        ? {
            amoun: '1',
            door: ACCESS_KEY,
            dstor: 'Shop',
            who: shop.till.email,
            ceml: chi.email,
            dstorId: shop.storeId,
          }
        : { amn: '1', user: 'Staff', moby: chi.mobile, isr: shop.till.mobile, userType: '2' };
      const res = await fetch(`${base}${sale ? ISSUE : TOP_UP}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          cookie,
          'idempotency-key': `backup-load-${String(n).padStart(8, '0')}`,
        },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(10_000),
      });
      const body = await res.text();
      const answer = `${res.status} ${body.split('\n')[0]}`;
      answers.set(answer, (answers.get(answer) ?? 0) + 1);
      const ref = res.headers.get(entryRef.header);
      // Only what was answered before the backup began must be in it.
      if (res.status === 200 && ref) (backupStarted ? after : before).push(ref);
    };
    const worker = async () => {
      while (!stop && sent < 600) await one(sent++);
    };
    let done = false;
    const workers = Promise.all([worker(), worker(), worker(), worker()]).finally(() => (done = true));
    while (before.length < 40 && !done) await new Promise((r) => setTimeout(r, 20));
    if (before.length < 40) throw new Error(`the load was not acknowledged: ${JSON.stringify([...answers])}`);
    backupStarted = true;
    backupRun = await ops(['backup', backupFile], sqliteEnv(dataDir));
    const afterBackup = after.length;
    while (after.length < afterBackup + 20 && sent < 600) await new Promise((r) => setTimeout(r, 20));
    stop = true;
    await workers;
    refusedWhileRunning = await ops(['restore', backupFile], sqliteEnv(dataDir));
    await s.app.close();
  }, 120_000);

  afterAll(async () => {
    await s?.app.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });

  it('backs up while the service writes, and says how big and how new', () => {
    expect(backupRun.err).toBe('');
    expect(backupRun.code).toBe(EXIT.ok);
    expect(backupRun.out).toContain(backupFile);
    expect(backupRun.out).toMatch(/\d+(\.\d)? (kB|MB)/);
    expect(backupRun.out).toContain(migrationNames().at(-1));
    expect(fs.existsSync(`${backupFile}.partial`)).toBe(false);
    expect(after.length).toBeGreaterThan(0);
  });

  it('refuses to restore while the service has the database open', () => {
    expect(refusedWhileRunning.code).toBe(EXIT.refused);
    expect(refusedWhileRunning.err).toContain('stop it');
    expect(fs.readdirSync(dataDir).filter((f) => /before-restore|restoring/.test(f))).toEqual([]);
  });

  it('restores into a fresh data folder, where a service finds every operation acknowledged before the backup', async () => {
    const fresh = keep(tempDir('restored'));
    const restored = await ops(['restore', backupFile], sqliteEnv(fresh));
    expect([restored.code, restored.err]).toEqual([EXIT.ok, '']);
    const again = await serviceFromSettings('sqlite', { DATA_DIR: fresh });
    try {
      const refs = new Set(
        (await again.context.db.selectFrom('ledger_entries').select('ref').execute()).map((r) => r.ref),
      );
      expect(before.filter((r) => !refs.has(r))).toEqual([]);
      await expectLedgerBalanced(again.context.db);
      // A start without the file now refuses an empty database, as for any folder that held one.
      expect(fs.existsSync(`${dbFile(fresh)}.created`)).toBe(true);
    } finally {
      await again.app.close();
    }
  });

  it('restores over the stopped service, keeping the database it replaces beside it', async () => {
    const liveRefs = refsIn(dbFile(dataDir));
    expect(after.filter((r) => !liveRefs.has(r))).toEqual([]);
    const restored = await ops(['restore', backupFile], sqliteEnv(dataDir));
    expect([restored.code, restored.err]).toEqual([EXIT.ok, '']);
    const kept = fs.readdirSync(dataDir).filter((f) => /^pennaro\.sqlite\.before-restore-[^-]/.test(f));
    expect(kept).toHaveLength(1);
    expect(restored.out).toContain(kept[0]);
    // The old file, opened with its log, still holds what came after the backup.
    const old = refsIn(path.join(dataDir, kept[0]!.replace(/-(wal|shm|journal)$/, '')));
    expect(after.filter((r) => !old.has(r))).toEqual([]);
    // The restored one has no stale log beside it, and holds the backup's state.
    expect(fs.existsSync(`${dbFile(dataDir)}-wal`)).toBe(false);
    expect(refsIn(dbFile(dataDir))).toEqual(refsIn(backupFile));
  });

  describe('refusals, which change nothing', () => {
    const corrupted = (file: string) => {
      const bytes = fs.readFileSync(backupFile);
      const pageSize = bytes.readUInt16BE(16);
      // Garbage over the headers of a few b-tree pages.
      for (let page = 2; page < 6; page++)
        bytes.fill(0xa5, (page - 1) * pageSize, (page - 1) * pageSize + 64);
      fs.writeFileSync(file, bytes);
    };
    // Every page readable, but two indexes of the ledger swapped: each lists the other's entries.
    const crossedIndexes = (file: string) => {
      fs.copyFileSync(backupFile, file);
      const db = new SQLite(file);
      db.unsafeMode(true);
      const [a, b] = db
        .prepare(
          `select name, rootpage from sqlite_master where type = 'index' and tbl_name = 'ledger_entries'`,
        )
        .all() as { name: string; rootpage: number }[];
      db.pragma('writable_schema = ON');
      const move = db.prepare('update sqlite_master set rootpage = ? where name = ?');
      move.run(b!.rootpage, a!.name);
      move.run(a!.rootpage, b!.name);
      db.close();
    };
    const newer = (file: string) => {
      fs.copyFileSync(backupFile, file);
      const db = new SQLite(file);
      db.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run(
        '9999_from_a_later_version',
        new Date().toISOString(),
      );
      db.close();
    };
    const noDatabase = (file: string) => fs.writeFileSync(file, 'id,amount\n1,100\n'.repeat(200));

    it.each([
      ['a copy whose pages are torn', corrupted, 'integrity check'],
      ['a copy whose indexes disagree with its tables', crossedIndexes, 'integrity check'],
      ['a file from a newer schema', newer, '9999_from_a_later_version'],
      ['a file that is no SQLite database', noDatabase, 'no SQLite database'],
    ])('refuses to restore %s', async (_, make, why) => {
      const dir = keep(tempDir('refuse'));
      const file = path.join(keep(tempDir('bad')), 'bad.sqlite');
      make(file);
      fs.copyFileSync(backupFile, dbFile(dir));
      const was = hashOf(dbFile(dir));
      const res = await ops(['restore', file], sqliteEnv(dir));
      expect(res.code).toBe(EXIT.refused);
      expect(res.err).toContain(why);
      expect(hashOf(dbFile(dir))).toBe(was);
      expect(fs.readdirSync(dir)).toEqual(['pennaro.sqlite']);
    });

    it('refuses to back up over an existing file, and leaves it be', async () => {
      const file = path.join(keep(tempDir('exists')), 'taken.sqlite');
      fs.writeFileSync(file, 'an earlier backup');
      const res = await ops(['backup', file], sqliteEnv(dataDir));
      expect(res.code).toBe(EXIT.refused);
      expect(res.err).toContain('exists already');
      expect(fs.readFileSync(file, 'utf8')).toBe('an earlier backup');
      expect(fs.existsSync(`${file}.partial`)).toBe(false);
    });

    it.each([[['backup']], [['backup', 'a', 'b']], [['restore', '--force', 'x']]])(
      'refuses the arguments %j',
      async (argv) => {
        const res = await ops(argv, sqliteEnv(dataDir));
        expect(res.code).toBe(EXIT.refused);
      },
    );
  });
});

describe('backup and restore on postgres', () => {
  const env = { DATABASE_URL: 'postgres://pennaro:s3cret-word@127.0.0.1:5432/pennaro' };
  it.each([
    ['backup', 'pg_dump --format=custom'],
    ['restore', 'pg_restore'],
  ])('%s refuses and names the command to use, with no password in it', async (name, tool) => {
    const dir = tempDir('pg');
    try {
      const file = path.join(dir, 'pennaro.dump');
      const res = await ops([name, file], env);
      expect(res.code).toBe(EXIT.refused);
      expect(res.err).toContain(tool);
      expect(res.err).toContain('postgres://pennaro@127.0.0.1:5432/pennaro');
      expect(res.err).not.toContain('s3cret');
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
