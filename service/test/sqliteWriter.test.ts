import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isUniqueViolation, unavailableReason } from '../src/db/errors.ts';
import { openSqlite, sqliteWriterOf } from '../src/db/sqlite.ts';
import { SqliteWriterStopped } from '../src/db/sqliteWriter.ts';
import { openSqliteFile, sqliteFileOf } from '../src/db/sqliteFile.ts';

interface Tables {
  counters: { id: number; n: number };
  items: { id: number; name: string; data: Buffer | null };
}

let dir = '';
const opened: Kysely<Tables>[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-writer-'));
});
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

const file = () => path.join(dir, 'db.sqlite');

/** The file opened as the service opens it, with its tables made; stops are recorded, not printed. */
async function open(stops: string[] = []): Promise<Kysely<Tables>> {
  const db = openSqlite(file(), { onWriterStopped: (r) => stops.push(r) }) as unknown as Kysely<Tables>;
  opened.push(db);
  await sql`create table if not exists counters (id integer primary key, n integer not null)`.execute(db);
  await sql`create table if not exists items (id integer primary key, name text not null, data blob)`.execute(
    db,
  );
  return db;
}

/** A transaction that writes `first`, then waits for `resume()` before it writes `second` and commits. */
function pausedTransaction(db: Kysely<Tables>, first: string, second: string) {
  let paused!: () => void;
  let resume!: () => void;
  const inside = new Promise<void>((r) => (paused = r));
  const go = new Promise<void>((r) => (resume = r));
  const done = db.transaction().execute(async (tx) => {
    await tx.insertInto('items').values({ id: 2, name: first }).execute();
    paused();
    await go;
    await tx.insertInto('items').values({ id: 3, name: second }).execute();
  });
  return { inside, resume, done };
}

describe('the SQLite writer thread', () => {
  it('is what a file is opened with, and not an in-memory database', async () => {
    const db = await open();
    expect(sqliteWriterOf(db)).toBeDefined();
    const memory = openSqlite(':memory:');
    expect(sqliteWriterOf(memory)).toBeUndefined();
    await memory.destroy();
  });

  it('gives back rows, ids, counts and blobs as the connection does', async () => {
    const db = await open();
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const alone = await db
      .insertInto('items')
      .values({ id: 7, name: 'alone', data: bytes })
      .executeTakeFirst();
    expect(alone.insertId).toBe(7n);
    await db.transaction().execute(async (tx) => {
      const inside = await tx
        .insertInto('items')
        .values({ id: 8, name: 'inside', data: null })
        .executeTakeFirst();
      expect(inside.insertId).toBe(8n);
      const changed = await tx.updateTable('items').set({ name: 'renamed' }).executeTakeFirst();
      expect(changed.numUpdatedRows).toBe(2n);
      // Read in the transaction, in the writer thread.
      const row = await tx.selectFrom('items').selectAll().where('id', '=', 7).executeTakeFirstOrThrow();
      expect(Buffer.isBuffer(row.data)).toBe(true);
      expect(row.data).toEqual(bytes);
    });
    // Read outside one, on the reading connection.
    const rows = await db.selectFrom('items').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.id, r.name, r.data && Buffer.isBuffer(r.data)])).toEqual([
      [7, 'renamed', true],
      [8, 'renamed', null],
    ]);
  });

  it.each([
    [
      'outside a transaction',
      (db: Kysely<Tables>) => db.insertInto('items').values({ id: 1, name: 'again' }).execute(),
    ],
    [
      'inside one, which is rolled back',
      (db: Kysely<Tables>) =>
        db.transaction().execute(async (tx) => {
          await tx.insertInto('items').values({ id: 2, name: 'dropped' }).execute();
          await tx.insertInto('items').values({ id: 1, name: 'again' }).execute();
        }),
    ],
    [
      'inside one that SQLite itself ended',
      (db: Kysely<Tables>) =>
        db.transaction().execute(async (tx) => {
          await tx.insertInto('items').values({ id: 2, name: 'dropped' }).execute();
          await sql`insert or rollback into items (id, name) values (1, 'again')`.execute(tx);
        }),
    ],
  ])('carries a unique-index refusal %s as SQLite said it', async (_where, write) => {
    const db = await open();
    await db.insertInto('items').values({ id: 1, name: 'first' }).execute();
    const error = await write(db).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SQLite.SqliteError);
    expect(error).toMatchObject({ name: 'SqliteError', code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect((error as Error).message).toMatch(/UNIQUE constraint failed: items.id/);
    expect(isUniqueViolation(error)).toBe(true);
    expect((await db.selectFrom('items').select('name').execute()).map((r) => r.name)).toEqual(['first']);
    // The writer is free again.
    await db.insertInto('items').values({ id: 3, name: 'next' }).execute();
  });

  it.each([
    ['a file', () => open()],
    [
      'memory',
      async () => {
        const db = openSqlite(':memory:') as unknown as Kysely<Tables>;
        opened.push(db);
        return db;
      },
    ],
  ])('ends a transaction whose commit failed, on %s, and the next one commits', async (_on, make) => {
    const db = await make();
    await sql`create table parents (id integer primary key)`.execute(db);
    await sql`create table children (id integer primary key, parent integer references parents (id) deferrable initially deferred)`.execute(
      db,
    );
    const orphan = db.transaction().execute((tx) => sql`insert into children values (1, 99)`.execute(tx));
    await expect(orphan).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    const next = await Promise.all(
      [1, 2].map((id) =>
        db.transaction().execute((tx) => sql`insert into parents values (${id})`.execute(tx)),
      ),
    );
    expect(next).toHaveLength(2);
    const { rows } = await sql<{
      n: number;
    }>`select (select count(*) from parents) * 10 + (select count(*) from children) as n`.execute(db);
    expect(rows[0]!.n).toBe(20);
  });

  it('keeps the event loop going while a transaction waits for another connection to let go of the lock', async () => {
    const db = await open();
    await db.insertInto('counters').values({ id: 1, n: 0 }).execute();
    // Another process's writer, in this thread: it can only let go if this thread is not blocked.
    const other = new SQLite(file());
    other.exec('begin immediate');
    other.prepare('update counters set n = 10 where id = 1').run();
    const order: string[] = [];
    const transaction = db
      .transaction()
      .execute(async (tx) => {
        const { n } = await tx
          .selectFrom('counters')
          .select('n')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow();
        await tx
          .updateTable('counters')
          .set({ n: n + 1 })
          .where('id', '=', 1)
          .execute();
      })
      .then(() => order.push('transaction'));
    // While it waits, reads answer and timers fire: then the other connection commits.
    const read = await db.selectFrom('counters').select('n').executeTakeFirstOrThrow();
    order.push(`read ${read.n}`);
    await new Promise((r) => setTimeout(r, 50));
    order.push('timer');
    other.exec('commit');
    other.close();
    await transaction;
    expect(order).toEqual(['read 0', 'timer', 'transaction']);
    expect((await db.selectFrom('counters').select('n').executeTakeFirstOrThrow()).n).toBe(11);
  });

  it('lets two writers on one file do read-then-write transactions at once, losing none and refusing none', async () => {
    const a = await open();
    const b = await open();
    await a.insertInto('counters').values({ id: 1, n: 0 }).execute();
    const add = (db: Kysely<Tables>) =>
      db.transaction().execute(async (tx) => {
        const { n } = await tx
          .selectFrom('counters')
          .select('n')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow();
        // The other writer gets a turn in between where it can.
        await new Promise((r) => setImmediate(r));
        await tx
          .updateTable('counters')
          .set({ n: n + 1 })
          .where('id', '=', 1)
          .execute();
      });
    const each = 40;
    const results = await Promise.allSettled(Array.from({ length: each }, () => [add(a), add(b)]).flat());
    const refused = results.filter((r) => r.status === 'rejected').map((r) => String(r.reason));
    expect(refused).toEqual([]);
    expect((await b.selectFrom('counters').select('n').executeTakeFirstOrThrow()).n).toBe(2 * each);
  });

  it('fails what the thread had not answered when it stops, says so once, and opens a new one for the next transaction', async () => {
    const stops: string[] = [];
    const db = await open(stops);
    await db.insertInto('items').values({ id: 1, name: 'before' }).execute();
    const doomed = pausedTransaction(db, 'lost with the thread', 'never run');
    await doomed.inside;
    await sqliteWriterOf(db)!.worker!.terminate();
    await new Promise((r) => setTimeout(r, 20));
    doomed.resume();
    const error = await doomed.done.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SqliteWriterStopped);
    // A 503 the client may repeat.
    expect(unavailableReason(error)).toBe('DATABASE_UNAVAILABLE');
    expect(stops).toHaveLength(1);
    expect(stops[0]).toMatch(/exit code/);

    await db.transaction().execute((tx) => tx.insertInto('items').values({ id: 4, name: 'after' }).execute());
    expect((await db.selectFrom('items').select('name').orderBy('id').execute()).map((r) => r.name)).toEqual([
      'before',
      'after',
    ]);
    expect(stops).toHaveLength(1);
  });

  it("tells the service's file watcher of a stop, for its log", async () => {
    const db = openSqliteFile(file()) as unknown as Kysely<Tables>;
    opened.push(db);
    const told: string[] = [];
    sqliteFileOf(db)!.onWriterStopped((reason) => told.push(reason));
    await sql`create table items (id integer primary key, name text not null)`.execute(db);
    await sqliteWriterOf(db)!.worker!.terminate();
    await new Promise((r) => setTimeout(r, 20));
    expect(told).toEqual(['the thread ended with exit code 1']);
    await db.insertInto('items').values({ id: 1, name: 'on the next thread' }).execute();
    expect(told).toHaveLength(1);
  });

  it('closes after the transaction in progress commits, so nothing acknowledged is lost', async () => {
    const db = await open();
    const inFlight = pausedTransaction(db, 'acknowledged', 'also');
    await inFlight.inside;
    const closed = db.destroy();
    inFlight.resume();
    await inFlight.done;
    await closed;
    const check = new SQLite(file(), { readonly: true });
    expect(check.prepare('select name from items order by id').pluck().all()).toEqual([
      'acknowledged',
      'also',
    ]);
    check.close();
  });
});
