import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrations/index.ts';
import type { Db } from '../src/db/schema.ts';
import { EXIT, HELP, runOps } from '../src/ops/cli.ts';
import { openDatabase } from '../src/db/open.ts';
import { recordRegistration } from '../src/push/registrations.ts';
import { readSettings } from '../src/settings.ts';
import { dialects, ownDatabase } from './support/databases.ts';

/** Runs a command line as `npm run ops` would, with these settings; gives its status and output. */
async function ops(argv: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(argv, {
    env,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    clock: { now: () => 1_000 },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

for (const { name: dialect, available } of dialects) {
  (available ? describe : describe.skip)(`npm run ops -- push on ${dialect}`, () => {
    let env: Record<string, string>;
    let drop: () => Promise<void>;
    let db: Db;
    beforeAll(async () => {
      ({ env, drop } = await ownDatabase(dialect));
      db = openDatabase(readSettings(env)).db;
      await migrate(db);
      const phones = ['+2348031112222', '+2348031112222', '+15550001111', null];
      for (const [i, phone] of phones.entries())
        await recordRegistration(
          db,
          {
            registrationId: `registration-id-000${i}`,
            deviceId: `d${i}`,
            platform: 'Android',
            phone,
            emailKey: i === 2 ? 'ann@example.com' : null,
          },
          1,
        );
    });
    afterAll(async () => {
      await db?.destroy();
      await drop?.();
    });
    const messages = () =>
      db.selectFrom('push_messages').select(['audience', 'target', 'body']).orderBy('id').execute();

    it.each([
      [['--to', '+234 803 111 2222', 'Card ready'], 'phone', '+2348031112222', 'Card ready', 2],
      [['--to=ANN@example.com', ' Hello Ann '], 'email', 'ann@example.com', 'Hello Ann', 1],
      [['We open at 9', '--to', 'all'], 'all', null, 'We open at 9', 4],
      [['--to', '+19995550000', 'Nobody has it'], 'phone', '+19995550000', 'Nobody has it', 0],
    ])(
      '%j stores the message and says how many registrations it addresses',
      async (args, audience, target, body, n) => {
        const before = (await messages()).length;
        const run = await ops(['push', ...args], env);
        expect(run).toEqual({
          code: EXIT.ok,
          out: `Sent: it addresses ${n} registration${n === 1 ? '' : 's'}.`,
          err: '',
        });
        const after = await messages();
        expect(after.slice(before)).toEqual([{ audience, target, body }]);
      },
    );

    it.each([
      [[], 'say whom it is for'],
      [['hello'], 'say whom it is for'],
      [['--to'], '--to needs'],
      [['--to', 'everyone', 'hi'], '--to must be'],
      [['--to', 'all'], 'one argument'],
      [['--to', 'all', 'two', 'words'], 'one argument'],
      [['--to', 'all', '--to', 'all', 'hi'], 'twice'],
      [['--to', 'all', '--loud', 'hi'], 'unknown option --loud'],
      [['--to', 'all', ''], 'plain text'],
      [['--to', 'all', 'line one\nline two'], 'plain text'],
      [['--to', 'all', 'x'.repeat(501)], 'plain text'],
      [['--to', 'all', 'evil\u202etxt.exe'], 'plain text'],
    ])('refuses %j with status 1 and stores nothing', async (args, why) => {
      const before = await messages();
      const run = await ops(['push', ...args], env);
      expect(run.code).toBe(EXIT.refused);
      expect(run.out).toBe('');
      expect(run.err).toContain(why);
      expect(await messages()).toEqual(before);
    });
  });
}

for (const { name: dialect, available } of dialects) {
  (available ? describe : describe.skip)(`npm run ops -- store-zone on ${dialect}`, () => {
    let env: Record<string, string>;
    let drop: () => Promise<void>;
    let db: Db;
    beforeAll(async () => {
      ({ env, drop } = await ownDatabase(dialect));
      db = openDatabase(readSettings(env)).db;
      await migrate(db);
      await db
        .insertInto('accounts')
        .values({
          id: 'owner-1',
          role: 'owner',
          full_name: 'Ada Obi',
          email: 'ada@example.com',
          email_key: 'ada@example.com',
          mobile: '+2348031112222',
          password_hash: null,
          pin_hash: null,
          pin_salt: null,
          store_id: null,
          created_at: 1,
          last_login_at: null,
        })
        .execute();
      const store = (id: string, name: string, code: string) => ({
        id,
        owner_id: 'owner-1',
        name,
        address: '1 Marina',
        city: 'Lagos',
        country: 'Nigeria',
        merchant_code: code,
        created_at: 1,
      });
      await db
        .insertInto('stores')
        .values([store('store-1', 'Barin Shop', 'abcd2345'), store('store-2', 'Other Shop', 'wxyz6789')])
        .execute();
    });
    afterAll(async () => {
      await db?.destroy();
      await drop?.();
    });
    const zones = () => db.selectFrom('stores').select(['id', 'time_zone']).orderBy('id').execute();

    it('sets the store’s zone, prints its name with the old and new zone, and leaves other stores be', async () => {
      expect(await ops(['store-zone', '--store', 'abcd2345', 'Africa/Lagos'], env)).toEqual({
        code: EXIT.ok,
        out: 'Store "Barin Shop": time zone UTC, now Africa/Lagos.',
        err: '',
      });
      expect(await zones()).toEqual([
        { id: 'store-1', time_zone: 'Africa/Lagos' },
        { id: 'store-2', time_zone: 'UTC' },
      ]);
      // The code as a cashier might read it out, and the zone in any case: kept in the zone's own spelling.
      expect(await ops(['store-zone', 'europe/london', '--store= ABCD2345 '], env)).toEqual({
        code: EXIT.ok,
        out: 'Store "Barin Shop": time zone Africa/Lagos, now Europe/London.',
        err: '',
      });
      expect((await zones())[0]).toEqual({ id: 'store-1', time_zone: 'Europe/London' });
    });

    it.each([
      [[], 'say which store'],
      [['Africa/Lagos'], 'say which store'],
      [['--store'], '--store needs'],
      [['--store', 'abcd2345'], 'one time zone'],
      [['--store', 'abcd2345', 'Africa/Lagos', 'UTC'], 'one time zone'],
      [['--store', 'abcd2345', '--store', 'wxyz6789', 'UTC'], 'twice'],
      [['--store', 'abcd2345', '--zone', 'UTC'], 'unknown option --zone'],
      [['--store', 'abcd2345', 'Mars/Olympus_Mons'], 'not a time zone'],
      [['--store', 'abcd2345', ''], 'not a time zone'],
      [['--store', 'abcd2345', 'Africa/Lagos\nUTC'], 'not a time zone'],
      [['--store', "abcd2345' or '1'='1", 'UTC'], 'letters and digits'],
      [['--store', '', 'UTC'], 'letters and digits'],
      [['--store', 'nosuchcd', 'UTC'], 'no store has the merchant code "nosuchcd"'],
    ])('refuses %j with status 1 and changes no zone', async (args, why) => {
      const before = await zones();
      const run = await ops(['store-zone', ...args], env);
      expect(run.code).toBe(EXIT.refused);
      expect(run.out).toBe('');
      expect(run.err).toContain(why);
      expect(await zones()).toEqual(before);
    });
  });
}

describe('npm run ops', () => {
  it.each([['help'], ['--help'], ['-h']])('%s prints the help and succeeds', async (word) => {
    const run = await ops([word], {});
    expect(run).toEqual({ code: EXIT.ok, out: HELP, err: '' });
    expect(HELP).toContain('push --to PHONE|EMAIL|all "text"');
    expect(HELP).toContain('store-zone --store MERCHANT_CODE ZONE');
  });

  it('without a command prints the help as a refusal', async () => {
    expect(await ops([], {})).toEqual({ code: EXIT.refused, out: '', err: HELP });
  });

  it('refuses an unknown command', async () => {
    const run = await ops(['pusj', '--to', 'all', 'x'], {});
    expect(run.code).toBe(EXIT.refused);
    expect(run.err).toContain('unknown command "pusj"');
  });

  it('fails with status 2 when the database cannot be reached, and never shows its password', async () => {
    const run = await ops(['push', '--to', 'all', 'hi'], {
      DATABASE_URL: 'postgres://pennaro:s3cret-word@127.0.0.1:1/pennaro',
    });
    expect(run.code).toBe(EXIT.failed);
    expect(run.err).toMatch(/^push failed: .*ECONNREFUSED/);
    expect(run.err).not.toContain('s3cret-word');
  });

  it('fails store-zone with status 2 when the database cannot be reached', async () => {
    const run = await ops(['store-zone', '--store', 'abcd2345', 'UTC'], {
      DATABASE_URL: 'postgres://pennaro:s3cret-word@127.0.0.1:1/pennaro',
    });
    expect(run.code).toBe(EXIT.failed);
    expect(run.err).toMatch(/^store-zone failed: .*ECONNREFUSED/);
    expect(run.err).not.toContain('s3cret-word');
  });

  it('fails with status 2 on settings the service would refuse', async () => {
    const run = await ops(['push', '--to', 'all', 'hi'], { PORT: 'eighty' });
    expect(run).toMatchObject({ code: EXIT.failed, out: '' });
    expect(run.err).toContain('PORT must be a whole number');
  });
});

for (const { name: dialect, available } of dialects) {
  (available ? describe : describe.skip)(`npm run ops -- retention on ${dialect}`, () => {
    const DAY = 86_400_000;
    let env: Record<string, string>;
    let drop: () => Promise<void>;
    let db: Db;
    beforeAll(async () => {
      ({ env, drop } = await ownDatabase(dialect));
      env = { ...env, RETENTION_REQUESTS_DAYS: '30', RETENTION_LEADS_DAYS: '90' };
      db = openDatabase(readSettings(env)).db;
      await migrate(db);
      await db
        .insertInto('accounts')
        .values({
          id: 'a1',
          role: 'customer',
          full_name: 'Ann',
          email: 'ann@example.com',
          email_key: 'ann@example.com',
          mobile: '+2348031112222',
          password_hash: null,
          pin_hash: null,
          pin_salt: null,
          store_id: null,
          created_at: 0,
          last_login_at: null,
        })
        .execute();
      // The ops clock stands at 1,000 ms: "days ago" are negative times.
      for (const [id, daysAgo] of [
        ['old', 31],
        ['kept', 29],
        ['older', 400],
      ] as const)
        await db
          .insertInto('requests')
          .values({
            id,
            account_id: 'a1',
            role: 'customer',
            text: 'hello',
            created_at: 1_000 - daysAgo * DAY,
          })
          .execute();
      for (const [id, daysAgo] of [
        ['stale', 91],
        ['recent', 89],
      ] as const)
        await db
          .insertInto('leads')
          .values({
            id,
            email: 'ann@example.com',
            email_key: 'ann@example.com',
            city: id,
            city_key: id,
            platform: 'Android',
            device_id: id,
            created_at: 1_000 - daysAgo * DAY,
          })
          .execute();
    });
    afterAll(async () => {
      await db?.destroy();
      await drop?.();
    });

    it('deletes requests and leads older than the settings say, keeps the rest, and takes no arguments', async () => {
      expect((await ops(['retention', '--all'], env)).code).toBe(EXIT.refused);
      expect(await db.selectFrom('requests').select('id').execute()).toHaveLength(3);
      const run = await ops(['retention'], env);
      expect(run).toMatchObject({ code: EXIT.ok, err: '' });
      expect(run.out).toContain('Deleted 2 requests older than 30 days and 1 leads older than 90 days');
      expect((await db.selectFrom('requests').select('id').execute()).map((r) => r.id)).toEqual(['kept']);
      expect((await db.selectFrom('leads').select('id').execute()).map((r) => r.id)).toEqual(['recent']);
      expect(await db.selectFrom('accounts').select('id').execute()).toHaveLength(1);
      // Run again, nothing more goes.
      expect((await ops(['retention'], env)).out).toContain('Deleted 0 requests');
    });
  });
}
