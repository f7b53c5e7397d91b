import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { forEachDialect, freshDatabase } from './support/databases.ts';
import { memoryMailer, testSettings } from './support/service.ts';

forEachDialect('a service built on a database it was given', (name) => {
  it('closes that database and the mailer when it closes, and a second close is harmless', async () => {
    const database = await freshDatabase(name);
    const mail = memoryMailer();
    let mailClosed = 0;
    const { app } = await build({
      settings: testSettings(),
      db: database.db,
      dialect: name,
      mailer: { ...mail, close: () => void mailClosed++ },
      logger: false,
    });
    await app.ready();
    expect((await app.inject({ method: 'GET', url: '/healthz' })).body).toBe('ok');
    await app.close();
    expect(mailClosed).toBe(1);
    await expect(sql`select 1`.execute(database.db)).rejects.toThrow();
    // The suites drop their database afterwards, which destroys it once more.
    await expect(database.drop()).resolves.toBeUndefined();
  });
});

describe('a service built from its settings alone', () => {
  let dataDir = '';
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-data-'));
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('opens and migrates the SQLite file and the outbox under DATA_DIR, and closes them', async () => {
    const { app, context, about } = await build({
      settings: testSettings({ DATA_DIR: dataDir }),
      logger: false,
    });
    await app.ready();
    expect(fs.existsSync(path.join(dataDir, 'pennaro.sqlite'))).toBe(true);
    expect(context.dialect).toBe('sqlite');
    expect(await context.db.selectFrom('accounts').selectAll().execute()).toEqual([]);
    expect(about.data).toContain(path.join(dataDir, 'pennaro.sqlite'));
    expect(about.mail).toContain(path.join(dataDir, 'outbox'));
    await app.close();
    await expect(sql`select 1`.execute(context.db)).rejects.toThrow();
  });

  it('refuses to start on a database it cannot reach, with a clear error', async () => {
    const settings = testSettings({
      DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
      DATA_DIR: dataDir,
      DATABASE_START_WAIT_SECONDS: '0',
    });
    await expect(build({ settings, logger: false })).rejects.toThrow('database migration failed');
  });
});
