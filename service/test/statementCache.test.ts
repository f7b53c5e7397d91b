import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connect } from '../src/db/connect.ts';
import { cachingStatements, openSqlite } from '../src/db/sqlite.ts';

interface Tables {
  items: { id: number; name: string };
}

/** An in-memory database whose `prepare` calls are counted by SQL text. */
function counted(max?: number) {
  const raw = new SQLite(':memory:');
  raw.exec('create table items (id integer primary key, name text not null)');
  const prepared: string[] = [];
  const original = raw.prepare.bind(raw);
  raw.prepare = ((text: string) => {
    prepared.push(text);
    return original(text);
  }) as typeof raw.prepare;
  const cache = cachingStatements(raw, max);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: cache }) });
  return { raw, cache, db, prepared };
}

describe('prepared statements on SQLite', () => {
  let open: ReturnType<typeof counted> | undefined;
  afterEach(async () => {
    await open?.db.destroy();
    open = undefined;
  });

  it('prepares each SQL text once, however often it runs, with the right rows each time', async () => {
    open = counted();
    const { db, prepared } = open;
    for (let i = 1; i <= 20; i++)
      await db
        .insertInto('items')
        .values({ id: i, name: `n${i}` })
        .execute();
    for (let i = 1; i <= 20; i++) {
      const row = await db.selectFrom('items').select('name').where('id', '=', i).executeTakeFirst();
      expect(row?.name).toBe(`n${i}`);
    }
    expect(prepared.filter((t) => t.startsWith('insert'))).toHaveLength(1);
    expect(prepared.filter((t) => t.startsWith('select'))).toHaveLength(1);
  });

  it('keeps at most its bound, dropping the least recently used', async () => {
    open = counted(2);
    const { db, cache, prepared } = open;
    const byId = () => db.selectFrom('items').select('id').where('id', '=', 1).execute();
    const byName = () => db.selectFrom('items').select('id').where('name', '=', 'x').execute();
    const all = () => db.selectFrom('items').select('id').execute();
    await byId();
    await byName();
    await byId(); // byName is now the least recently used
    await all(); // ... so it goes
    expect(cache.size).toBe(2);
    const before = prepared.length;
    await byId();
    await all();
    expect(prepared.length).toBe(before);
    await byName();
    expect(prepared.length).toBe(before + 1);
  });

  it('gives a statement that is still being iterated to no other query', () => {
    open = counted();
    const { raw, cache } = open;
    raw.exec("insert into items values (1, 'a'), (2, 'b'), (3, 'c')");
    const text = 'select id from items order by id';
    const reading = cache.prepare(text);
    const seen: number[][] = [];
    for (const row of reading.iterate() as Iterable<{ id: number }>) {
      const other = cache.prepare(text);
      expect(other).not.toBe(reading);
      seen.push([row.id, ...(other.all() as { id: number }[]).map((r) => r.id)]);
    }
    expect(seen).toEqual([
      [1, 1, 2, 3],
      [2, 1, 2, 3],
      [3, 1, 2, 3],
    ]);
    expect(cache.prepare(text)).toBe(reading);
  });

  it('rolls a failed transaction back as before', async () => {
    open = counted();
    const { db } = open;
    await db.insertInto('items').values({ id: 1, name: 'kept' }).execute();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ id: 2, name: 'dropped' }).execute();
        await trx.insertInto('items').values({ id: 1, name: 'clash' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect((await db.selectFrom('items').select('name').execute()).map((r) => r.name)).toEqual(['kept']);
    expect((await sql<{ n: number }>`select count(*) as n from items`.execute(db)).rows[0]!.n).toBe(1);
  });

  it('is what the service opens on SQLite', async () => {
    const service = connect({ databaseUrl: '', sqliteFile: ':memory:' });
    try {
      const probe = sql<{ v: number }>`select 7 as v`;
      for (let i = 0; i < 3; i++) expect((await probe.execute(service.db)).rows[0]!.v).toBe(7);
    } finally {
      await service.db.destroy();
    }
  });
});

describe('a SQLite file with a transaction open', () => {
  let dir = '';
  let db: ReturnType<typeof openSqlite> | undefined;
  afterEach(async () => {
    await db?.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('answers a read at once from the last commit, and holds a write until the transaction ends', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-reader-'));
    const open = openSqlite(path.join(dir, 'db.sqlite'));
    db = open;
    await sql`create table items (id integer primary key, name text not null)`.execute(open);
    const anyDb = open as unknown as Kysely<Tables>;
    await anyDb.insertInto('items').values({ id: 1, name: 'committed' }).execute();
    const names = async () =>
      (await anyDb.selectFrom('items').select('name').orderBy('id').execute()).map((r) => r.name);

    let endTransaction!: () => void;
    const ended = new Promise<void>((r) => (endTransaction = r));
    let inside!: () => void;
    const opened = new Promise<void>((r) => (inside = r));
    const transaction = anyDb.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ id: 2, name: 'pending' }).execute();
      inside();
      await ended;
    });
    await opened;
    expect(await names()).toEqual(['committed']);
    const order: string[] = [];
    const write = anyDb
      .insertInto('items')
      .values({ id: 3, name: 'after' })
      .execute()
      .then(() => order.push('write'));
    await new Promise((r) => setTimeout(r, 20));
    order.push('commit');
    endTransaction();
    await transaction;
    await write;
    expect(order).toEqual(['commit', 'write']);
    expect(await names()).toEqual(['committed', 'pending', 'after']);
  });

  it('rolls back a transaction whose statement fails, on the writing connection', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-reader-'));
    const open = openSqlite(path.join(dir, 'db.sqlite'));
    db = open;
    const anyDb = open as unknown as Kysely<Tables>;
    await sql`create table items (id integer primary key, name text not null)`.execute(open);
    await expect(
      anyDb.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ id: 1, name: 'dropped' }).execute();
        expect((await trx.selectFrom('items').select('name').execute()).map((r) => r.name)).toEqual([
          'dropped',
        ]);
        await trx.insertInto('items').values({ id: 1, name: 'clash' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    expect(await anyDb.selectFrom('items').select('name').execute()).toEqual([]);
  });
});
