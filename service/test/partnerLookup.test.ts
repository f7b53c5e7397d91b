/*
 * Posts city lookups to a running service, for each dialect, and checks the replies: a list of
 * stores, "COUNAN" with the asker kept as a lead, or a refusal that keeps nothing. Cities are
 * compared through a key that drops case, accents and extra blanks. Stores opened in beforeAll or
 * in a test stay for the tests after it, while leads and throttle counts are emptied before each
 * test. A last part runs the migrations on a database in memory to check that stores older than
 * the key column get their key.
 */
import { endpoints } from '@pennaro/protocol';
import fc from 'fast-check';
import { Migrator, type Migration } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connect } from '../src/db/connect.ts';
import { migration as m0001 } from '../src/db/migrations/0001_accounts_stores_sessions.ts';
import { migration as m0002 } from '../src/db/migrations/0002_sweep_indexes.ts';
import { migration as m0003 } from '../src/db/migrations/0003_ledger.ts';
import { migration as m0005 } from '../src/db/migrations/0005_requests_leads.ts';
import { cityKey } from '../src/rules/fields.ts';
import { PARTNER_LIST_MAX } from '../src/wallet/partners.ts';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { registerOwner } from './support/staff.ts';

const NATIONS = `/${endpoints.partnerLookup.path}`;

/**
 * The defaults pass the checks except for the city: an empty myc is answered "NATC01", so a test
 * that wants a list or a lead has to name one. The fields given overwrite the defaults, and the
 * sender's address is passed on only when there is one.
 */
const lookup = (
  s: TestService,
  fields: Partial<Record<'myc' | 'mym' | 'im' | 'pll', string>>,
  remoteAddress?: string,
) =>
  s.post(
    NATIONS,
    { myc: '', mym: 'chi@example.com', im: 'device-chi', pll: 'Android', ...fields },
    remoteAddress ? { remoteAddress } : {},
  );

/**
 * Sorted by city key, then address key, so the comparisons do not depend on the order of
 * insertion.
 */
const leads = (s: TestService) =>
  s.database.db
    .selectFrom('leads')
    .select(['email', 'email_key', 'city', 'city_key', 'platform', 'device_id'])
    .orderBy('city_key')
    .orderBy('email_key')
    .execute();

let serial = 0;
async function openStoreIn(s: TestService, city: string, st: string, adr: string) {
  serial += 1;
  const reg = await registerOwner(s, {
    em: `owner${serial}@example.com`,
    mo: `+1555600${String(serial).padStart(4, '0')}`,
    st,
    city,
    adr,
  });
  expect(reg.res.body).toHaveLength(10);
  return reg;
}

const HOSTILE_NAME = `<script>alert(1)</script> & "Sons" 'Ltd'`;
const HOSTILE_ADDRESS = `<img src=x onload=alert(1)> & 'Quai' "7"`;
/**
 * The switched-on Zurich stores as the reply must give them, sorted by name. Characters with a
 * meaning in HTML become numeric entities, a less-than sign &#60; for example. The o of Mirror
 * becomes &#111;, which a browser shows as o, so the letters rror do not occur in the reply.
 */
const ZURICH_LIST =
  '<ul>' +
  '<li><strong>&#60;script&#62;alert(1)&#60;/script&#62; &#38; &#34;Sons&#34; &#39;Ltd&#39;</strong>' +
  '<br>&#60;img src=x onload=alert(1)&#62; &#38; &#39;Quai&#39; &#34;7&#34;</li>' +
  '<li><strong>Alpenblick</strong><br>Bahnhofstrasse 1</li>' +
  '<li><strong>Mirr&#111;r Mart</strong><br>Limmatquai 3</li>' +
  '</ul>';

forEachDialect('partner store lookup', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name);
    await openStoreIn(s, 'Zürich', 'Alpenblick', 'Bahnhofstrasse 1');
    await openStoreIn(s, ' zurich ', HOSTILE_NAME, HOSTILE_ADDRESS);
    await openStoreIn(s, 'ZURICH', 'Mirror Mart', 'Limmatquai 3');
    // Registered like the others and then switched off in the table, so only active can keep it
    // off the list. Zürichberg below guards against matching a city that merely starts with
    // Zürich.
    const closed = await openStoreIn(s, 'Zurich', 'Closed Shop', 'Gone 1');
    await s.database.db.updateTable('stores').set({ active: 0 }).where('id', '=', closed.storeId).execute();
    await openStoreIn(s, 'Basel', 'Basler Laden', 'Rhein 2');
    await openStoreIn(s, 'Zürichberg', 'Up The Hill', 'Hang 4');
  });
  // Lookups count towards a limit per sender address, so counts left by one test could give the
  // next one empty replies.
  beforeEach(async () => {
    await s.database.db.deleteFrom('leads').execute();
    await s.database.db.deleteFrom('throttles').execute();
  });
  afterAll(async () => s?.close());

  it.each([
    ['as registered', 'Zürich'],
    ['in capitals', 'ZÜRICH'],
    ['without its accent, with blanks around', '  zurich  '],
    ['with the accent as a combining mark', 'Zu\u0308rich'],
    ['with no-break spaces around', '\u00a0Zurich\u00a0'],
  ])('lists the switched-on stores of the city asked %s, by name and escaped', async (_how, myc) => {
    const res = await lookup(s, { myc });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(ZURICH_LIST);
    expect(res.body).not.toMatch(/<script|<img|Closed Shop|Basler|Up The Hill|rror/);
    expect(await leads(s)).toEqual([]);
  });

  it('tells inner blanks apart from none, and makes runs of them one', async () => {
    // Two blanks here, one in the question: both give the key san jose. The store stays, which is
    // why the property test below accepts that key.
    await openStoreIn(s, 'San  José', 'Tico Shop', 'Avenida 1');
    expect((await lookup(s, { myc: 'san jose' })).body).toBe(
      '<ul><li><strong>Tico Shop</strong><br>Avenida 1</li></ul>',
    );
    expect((await lookup(s, { myc: 'SanJose' })).body).toBe('COUNAN');
  });

  it('"COUNAN" for a city without a store, keeping the lead once per address and city', async () => {
    // The second question differs from the first in case, blanks, device and platform, yet has the
    // same two keys. So four questions leave three leads, and the first one's values stand,
    // Android and device-chi included.
    const ask = (mym: string, myc: string, im = 'device-chi', pll = 'Android') =>
      lookup(s, { mym, myc, im, pll }).then((r) => r.body);
    expect(await ask('chi@example.com', 'Genève')).toBe('COUNAN');
    expect(await ask('CHI@example.com', ' geneve ', 'device-2', 'iOS')).toBe('COUNAN');
    expect(await ask('chi@example.com', 'Lausanne')).toBe('COUNAN');
    expect(await ask('eve@example.com', 'GENÈVE', 'device-eve', 'web')).toBe('COUNAN');
    expect(await leads(s)).toEqual([
      {
        email: 'chi@example.com',
        email_key: 'chi@example.com',
        city: 'Genève',
        city_key: 'geneve',
        platform: 'Android',
        device_id: 'device-chi',
      },
      {
        email: 'eve@example.com',
        email_key: 'eve@example.com',
        city: 'GENÈVE',
        city_key: 'geneve',
        platform: 'web',
        device_id: 'device-eve',
      },
      {
        email: 'chi@example.com',
        email_key: 'chi@example.com',
        city: 'Lausanne',
        city_key: 'lausanne',
        platform: 'Android',
        device_id: 'device-chi',
      },
    ]);
  });

  // The ten requests overlap, so looking for a lead before inserting one would not be enough: two
  // could both find none.
  it('keeps one lead when the same address asks for the same city at once', async () => {
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => lookup(s, { myc: 'Bern', mym: 'ada@example.com' })),
    );
    expect(replies.map((r) => r.body)).toEqual(Array(10).fill('COUNAN'));
    expect(await leads(s)).toHaveLength(1);
  });

  it.each([
    ['no address', { mym: '' }, 'NATM01'],
    ['an address the rule refuses', { mym: 'chi@example' }, 'NATM01'],
    ['an address with a blank before it', { mym: ' chi@example.com' }, 'NATM01'],
    ['markup for an address', { mym: '<b>@example.com' }, 'NATM01'],
    ['no city', { myc: '' }, 'NATC01'],
    ['blanks for a city', { myc: '   ' }, 'NATC01'],
    ['a city of 81 characters', { myc: 'x'.repeat(81) }, 'NATC01'],
    ['a city with a line break', { myc: 'Atlantis\r\nBcc: eve@example.com' }, 'NATC01'],
    ['a city with a bidi override', { myc: 'Atlantis\u202e' }, 'NATC01'],
    ['a platform with an escape', { pll: 'Android\u001b[2J' }, 'NATD01'],
    ['a device id of 201 characters', { im: 'd'.repeat(201) }, 'NATD01'],
  ])('%s: "%s", keeping nothing', async (_what, fields, code) => {
    // Atlantis has no store, so a lookup that got past the checks would leave a lead; that gives
    // the empty table its meaning. Rows with their own myc replace it.
    const res = await lookup(s, { myc: 'Atlantis', ...fields });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(code);
    expect(await leads(s)).toEqual([]);
  });

  it('keeps a city of 80 characters, and an SQL-looking one, as text', async () => {
    // Exactly at the limit: 80 characters but 160 bytes in UTF-8, so a limit counted in bytes
    // would refuse it.
    const long = 'é'.repeat(80);
    const sqlish = "x' or '1'='1";
    expect((await lookup(s, { myc: long })).body).toBe('COUNAN');
    expect((await lookup(s, { myc: sqlish })).body).toBe('COUNAN');
    expect((await leads(s)).map((l) => l.city).sort()).toEqual([long, sqlish].sort());
  });

  it('answers an address over 30 lookups a minute with the empty text, then takes it again', async () => {
    const here = '198.51.100.20';
    const replies: string[] = [];
    // With i from 0 to 31, thirty lookups get the list and the last two the empty text. The limit
    // goes by sender, so the neighbouring address below is still served.
    for (let i = 0; i < 32; i++) replies.push((await lookup(s, { myc: 'Basel' }, here)).body);
    expect(replies.slice(0, 30)).toEqual(
      Array(30).fill('<ul><li><strong>Basler Laden</strong><br>Rhein 2</li></ul>'),
    );
    expect(replies.slice(30)).toEqual(['', '']);
    // A refused lookup keeps no lead either.
    expect((await lookup(s, { myc: 'Atlantis' }, here)).body).toBe('');
    expect(await leads(s)).toEqual([]);
    expect((await lookup(s, { myc: 'Basel' }, '198.51.100.21')).body).toContain('Basler Laden');
    // One millisecond more than a minute, on the test's own clock, so nothing has to wait.
    s.clock.advance(60_001);
    expect((await lookup(s, { myc: 'Basel' }, here)).body).toContain('Basler Laden');
  });

  it(`lists at most ${PARTNER_LIST_MAX} stores`, async () => {
    const { ownerId } = await openStoreIn(s, 'Bigtown', 'Store 000', 'Road 0');
    // Written straight to the table, without a registration, so city_key has to be filled in here.
    // With Store 000 there are six stores more than the limit, and the padded numbers make name
    // order the same as number order, so the last one listed carries the limit less one.
    await s.database.db
      .insertInto('stores')
      .values(
        Array.from({ length: PARTNER_LIST_MAX + 5 }, (_, i) => ({
          id: `big-${i}`,
          owner_id: ownerId,
          name: `Store ${String(i + 1).padStart(3, '0')}`,
          address: `Road ${i + 1}`,
          city: 'Bigtown',
          city_key: cityKey('Bigtown'),
          country: 'Ghana',
          merchant_code: `big${String(i).padStart(5, '0')}`,
          created_at: s.clock.now(),
        })),
      )
      .execute();
    const body = (await lookup(s, { myc: 'bigtown' })).body;
    const names = [...body.matchAll(/<strong>([^<]*)<\/strong>/g)].map((m) => m[1]);
    expect(names).toHaveLength(PARTNER_LIST_MAX);
    expect(names[0]).toBe('Store 000');
    expect(names.at(-1)).toBe(`Store ${String(PARTNER_LIST_MAX - 1).padStart(3, '0')}`);
  });

  it('takes any city text as data: a list, "COUNAN" with its lead kept as sent, or "NATC01"', async () => {
    // Lengths up to 90 cross the limit of 80, and the binary unit brings in control characters.
    // The fixed texts hold SQL and the wildcards of LIKE: zurich% and z_rich would find Zurich if
    // the city were used as a pattern.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string({ maxLength: 90 }),
          fc.string({ unit: 'binary', maxLength: 90 }),
          fc.constantFrom("'; drop table stores; --", 'zurich%', 'z_rich', '%', '_'),
        ),
        async (myc) => {
          // beforeEach runs once for the whole property, not for each of its 150 runs. Without
          // these deletions the limit of 30 would soon give empty replies, and old leads would
          // spoil the comparison.
          await s.database.db.deleteFrom('leads').execute();
          await s.database.db.deleteFrom('throttles').execute();
          const res = await lookup(s, { myc });
          const rows = await leads(s);
          // The form reader refuses a NUL byte outright.
          if (myc.includes('\u0000')) {
            expect([res.statusCode, rows]).toEqual([400, []]);
            return;
          }
          expect(res.statusCode).toBe(200);
          if (res.body === 'COUNAN')
            expect(rows.map((r) => [r.city, r.city_key])).toEqual([[myc, cityKey(myc)]]);
          else expect(rows).toEqual([]);
          if (res.body.startsWith('<ul>')) expect(cityKey(myc)).toMatch(/^(zurich|basel|san jose|bigtown)$/);
          else expect(['COUNAN', 'NATC01']).toContain(res.body);
        },
      ),
      { numRuns: 150 },
    );
    expect(await s.database.db.selectFrom('stores').select('id').execute()).not.toHaveLength(0);
  });

  it('needs no session and sets no cookie', async () => {
    const res = await lookup(s, { myc: 'Basel' });
    expect(res.cookies).toEqual([]);
    expect(res.body).toContain('Basler Laden');
  });
});

describe('the city key of stores that were there before it', () => {
  it('is filled in from each store’s city when the column comes', async () => {
    const open = connect({ databaseUrl: '', sqliteFile: ':memory:' });
    // migrateToLatest hands a failure back in error instead of throwing, so both runs check it.
    // The second list repeats the first, as Kysely refuses a list that lacks a migration already
    // run.
    const run = (list: Record<string, Migration>) =>
      new Migrator({ db: open.db, provider: { getMigrations: async () => list } }).migrateToLatest();
    const before = {
      '0001_accounts_stores_sessions': m0001,
      '0002_sweep_indexes': m0002,
      '0003_ledger': m0003,
    };
    try {
      expect((await run(before)).error).toBeUndefined();
      await open.db
        .insertInto('accounts')
        .values({
          id: 'o1',
          role: 'owner',
          full_name: 'Ada',
          email: 'ada@example.com',
          email_key: 'ada@example.com',
          mobile: '+15550000001',
          password_hash: null,
          pin_hash: null,
          pin_salt: null,
          store_id: null,
          created_at: 0,
          last_login_at: null,
        })
        .execute();
      const cities = [' Zürich ', 'SÃO  PAULO', '', 'Basel'];
      // The column does not exist yet, so the rows go in without it.
      for (const [i, city] of cities.entries())
        await open.db
          .insertInto('stores')
          .values({
            id: `s${i}`,
            owner_id: 'o1',
            name: `Store ${i}`,
            address: 'Road',
            city,
            country: 'Ghana',
            merchant_code: `code000${i}`,
            created_at: 0,
          } as never)
          .execute();
      expect((await run({ ...before, '0005_requests_leads': m0005 })).error).toBeUndefined();
      const rows = await open.db.selectFrom('stores').select(['city', 'city_key']).orderBy('id').execute();
      // Ids s0 to s3 follow the order of cities, so the rows line up with it. This check ties the
      // migration to cityKey; the next pins the keys themselves, so a change that altered both
      // alike would still fail.
      expect(rows).toEqual(cities.map((city) => ({ city, city_key: cityKey(city) })));
      expect(rows.map((r) => r.city_key)).toEqual(['zurich', 'sao paulo', '', 'basel']);
    } finally {
      await open.db.destroy();
    }
  });
});
