import fc from 'fast-check';
import {
  codes,
  COUNTRIES,
  endpoints,
  registrationReplyLength,
  requestTypes,
  roleCodes,
  roleNames,
  sessionRequired,
} from '@pennaro/protocol';
import { recoveryPageEndpoints, webPush } from '@pennaro/protocol';
import { registrationKey } from '../src/push/registrations.ts';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { emailKey, normalizeMobile } from '../src/rules/fields.ts';
import { OWNER_PASSWORD_LENGTH } from '../src/security/generators.ts';
import { CHECKOUT, freshPayload } from './support/checkout.ts';
import { CUST_REG, customerOnPhone, PROFILER, PULL_QR, USER_LOGIN } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { ACCESS_KEY, ISSUE, shopWithStaff, TOP_UP } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';
import {
  cashier,
  cookieJar,
  mailedPassword,
  owner,
  registerOwner,
  signIn,
  signUpCashier,
} from './support/staff.ts';

// A ledger entry's reference, as the ledger writes it.
const ENTRY_REF = /^[ABCDEFGHJKMNPQRSTUVWXYZ2-9]{8}$/;

const built = [
  endpoints.login,
  endpoints.fingerprint,
  endpoints.ownerRegister,
  endpoints.cashierSignUp,
  endpoints.fetchStores,
  endpoints.getMerchantCode,
  endpoints.deactivateCashier,
  endpoints.activateCashier,
  endpoints.reports,
  endpoints.earnings,
  endpoints.logout,
  endpoints.recover,
  endpoints.reset,
  recoveryPageEndpoints.link,
  recoveryPageEndpoints.secret,
  endpoints.customerSignUp,
  endpoints.customerLogin,
  endpoints.customerStores,
  endpoints.issueCard,
  endpoints.topUp,
  endpoints.voucherCode,
  endpoints.checkout,
  endpoints.feedback,
  endpoints.partnerLookup,
];

const nasty = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.constantFrom(
    '',
    ' ',
    '+',
    '%',
    '%00',
    '%ZZ',
    "' or 1=1 --",
    '<script>alert(1)</script>',
    '../../etc/passwd',
    '\u202e',
    '{"a":1}',
    'Choose a country',
    'seller',
    '1',
    '2',
    '3',
    'getStores',
    'mCode',
  ),
  fc.string({ minLength: 2000, maxLength: 9000 }),
);

/** A body for one endpoint: its own field names (some missing, some repeated) and strangers, with hostile values. */
const body = (fields: readonly string[]) =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .array(
          fc.tuple(
            fc.oneof(
              { weight: 4, arbitrary: fc.constantFrom(...(fields.length ? fields : ['x'])) },
              fc.string({ maxLength: 20 }),
            ),
            nasty,
          ),
          { maxLength: 14 },
        )
        .map((pairs) => new URLSearchParams(pairs).toString()),
    },
    fc.uint8Array({ maxLength: 400 }).map((bytes) => Buffer.from(bytes)),
    fc.string({ unit: 'binary', maxLength: 400 }),
  );

const contentTypes = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/x-www-form-urlencoded') },
  fc.constantFrom('application/x-www-form-urlencoded; charset=latin1', 'text/plain', 'application/json', ''),
);

type Row = Record<string, unknown>;
type Rows = Record<string, Row[]>;

/** Every row of every table the migrations made, each table in a fixed order: what "nothing changed" compares. */
async function everyRow(s: TestService): Promise<Rows> {
  const db = s.database.db;
  const tables =
    s.database.dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(db)
      : await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db);
  const out: Rows = {};
  for (const { name } of tables.rows) {
    if (name.startsWith('sqlite_') || name.startsWith('kysely_')) continue;
    out[name] = inOrder((await sql<Row>`select * from ${sql.table(name)}`.execute(db)).rows);
  }
  return out;
}

const inOrder = (rows: Row[]) =>
  rows
    .map((r) => [JSON.stringify(r), r] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([, r]) => r);

/** The rows each table gained and lost; tables without a change are left out, so no change is `{}`. */
// A sale or a burned code tells the customer's app once the reply is on its way, so whether its push
// is stored yet when the rows are read is a race; the push's own tests check it.
const PUSHED_AFTER = ['push_messages'];

function changes(before: Rows, after: Rows, ignore: readonly string[] = []) {
  const out: Record<string, { added: Row[]; removed: Row[] }> = {};
  for (const table of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (ignore.includes(table)) continue;
    const left = new Map<string, number>();
    for (const r of before[table] ?? []) left.set(JSON.stringify(r), (left.get(JSON.stringify(r)) ?? 0) + 1);
    const added: Row[] = [];
    for (const r of after[table] ?? []) {
      const key = JSON.stringify(r);
      const n = left.get(key) ?? 0;
      if (n > 0) left.set(key, n - 1);
      else added.push(r);
    }
    const removed = [...left].flatMap(([key, n]) => Array.from({ length: n }, () => JSON.parse(key) as Row));
    if (added.length || removed.length) out[table] = { added, removed };
  }
  return out;
}

/** Fields as the service reads them off the wire: what URL encoding made of the generated text. */
const wire = (payload: string) => {
  const form = new URLSearchParams(payload);
  return (name: string) => form.get(name) ?? '';
};

forEachDialect('every endpoint under hostile input', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name);
    await registerOwner(s);
  });
  afterAll(async () => s?.close());

  it.each(built.map((e) => [e.path, e] as const))(
    '%s never answers 500, never crashes, and changes nothing',
    async (_path, endpoint) => {
      const before = await everyRow(s);
      await fc.assert(
        fc.asyncProperty(
          body(endpoint.fields),
          contentTypes,
          fc.option(fc.string({ maxLength: 60 }), { nil: undefined }),
          async (payload, contentType, cookie) => {
            const res = await s.app.inject({
              method: 'POST',
              url: `/${endpoint.path}`,
              payload,
              headers: contentType ? { 'content-type': contentType } : {},
              cookies: cookie === undefined ? {} : { pennaro_sid: cookie, pennaro_device: cookie },
            });
            expect(res.statusCode).toBeLessThan(500);
            expect(res.body).not.toMatch(/\bat .+:\d+:\d+/);
          },
        ),
        { numRuns: 150 },
      );
      // Failed sign-ins and merchant-code guesses are counted on purpose, against brute force.
      expect(changes(before, await everyRow(s), ['throttles'])).toEqual({});
      expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    },
  );
});

const GET_STORES = `/${endpoints.fetchStores.path}`;
const LOGOUT = `/${endpoints.logout.path}`;

type Identity = 'ownerA' | 'ownerB' | 'cashier' | 'loggedOut' | 'forged' | 'none';

interface Caller {
  cookies: Record<string, string>;
  /** For an owner: the account, and the mobile number the fields must name. */
  owner?: { id: string; mobile: string };
  /** Store ids and merchant codes this caller may be shown. */
  storeIds: string[];
  merchantCodes: string[];
}

/**
 * Two owners with a store each, cashiers under both, and the phones of several callers: owner A, owner B,
 * a cashier of A, a phone whose owner session was logged out, a well-shaped token no session has, no cookie.
 */
async function staffWorld(s: TestService) {
  const a = await registerOwner(s);
  const bOwner = { ful: 'Okon Eze', em: 'okon@example.com', mo: '+2348039999999', st: 'Okon Stall' };
  const b = await registerOwner(s, bOwner);
  expect([a.password.length, b.password.length]).toEqual([OWNER_PASSWORD_LENGTH, OWNER_PASSWORD_LENGTH]);

  const join = async (merchantCode: string, casnam: string, casma: string, casnu: string) => {
    expect((await signUpCashier(s, merchantCode, { casnam, casma, casnu })).body).toBe(
      codes.cashierSignUp.created,
    );
    return { email: casma, mobile: casnu };
  };
  const till = await join(a.merchantCode, 'Tolu Till', 'till@example.com', '+2348030000010');
  const a1 = await join(a.merchantCode, 'Ade One', 'a1@example.com', '+2348030000011');
  const a2 = await join(a.merchantCode, 'Ade Two', 'a2@example.com', '+2348030000012');
  const b1 = await join(b.merchantCode, 'Bisi One', 'b1@example.com', '+2348030000021');

  const phone = async (mobile: string, password: string, userType: '1' | '2') => {
    const jar = cookieJar();
    expect(JSON.parse((await signIn(s, jar, mobile, password, userType)).body)).toHaveProperty('fname');
    return jar.cookies;
  };
  const ownerA = await phone(owner.mo, a.password, roleCodes.owner);
  const ownerB = await phone(bOwner.mo, b.password, roleCodes.owner);
  const till1 = await phone(till.mobile, cashier.uPas, roleCodes.cashier);
  // A live session of a cashier who may be switched off, so the switch has sessions to end.
  await phone(a1.mobile, cashier.uPas, roleCodes.cashier);
  const loggedOut = await phone(owner.mo, a.password, roleCodes.owner);
  expect((await s.post(LOGOUT, '', { cookies: loggedOut })).body).toBe(codes.logout.done);

  const callers: Record<Identity, Caller> = {
    ownerA: {
      cookies: ownerA,
      owner: { id: a.ownerId, mobile: owner.mo },
      storeIds: [a.storeId],
      merchantCodes: [a.merchantCode],
    },
    ownerB: {
      cookies: ownerB,
      owner: { id: b.ownerId, mobile: bOwner.mo },
      storeIds: [b.storeId],
      merchantCodes: [b.merchantCode],
    },
    cashier: { cookies: till1, storeIds: [a.storeId], merchantCodes: [] },
    loggedOut: { cookies: loggedOut, storeIds: [], merchantCodes: [] },
    forged: {
      cookies: { pennaro_sid: 'A'.repeat(43), pennaro_device: 'B'.repeat(43) },
      storeIds: [],
      merchantCodes: [],
    },
    none: { cookies: {}, storeIds: [], merchantCodes: [] },
  };
  return { a, b, bOwner, till, a1, a2, b1, callers, stores: [a, b] };
}

type World = Awaited<ReturnType<typeof staffWorld>>;

const identities = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Identity>('ownerA') },
  fc.constantFrom<Identity>('ownerB', 'cashier', 'loggedOut', 'forged', 'none'),
);

/** Each field mostly one of the real values, else hostile text, now and then left out. */
const fieldsFrom = (pools: Record<string, readonly string[]>) =>
  fc.record(
    Object.fromEntries(
      Object.entries(pools).map(([field, pool]) => [
        field,
        fc.option(
          fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...pool) }, { weight: 1, arbitrary: nasty }),
          { freq: 8, nil: undefined },
        ),
      ]),
    ),
  );

/** Now and then a field the endpoint does not read, or one of its own a second time. */
const strangers = fc.array(
  fc.tuple(fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('email', 'casnu', 'requestType')), nasty),
  { maxLength: 2 },
);

const encode = (fields: Record<string, string | undefined>, extra: [string, string][]) =>
  new URLSearchParams([
    ...Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined),
    ...extra,
  ]).toString();

const OPTIONS = /^(?:<option value="[^"<>]*">[^<>]*<\/option>)+$/;

forEachDialect('signed-in staff under hostile input', (name) => {
  let s: TestService;
  let w: World;
  beforeAll(async () => {
    s = await startService(name);
    w = await staffWorld(s);
  });
  afterAll(async () => s?.close());

  it('getStores.php shows each caller only its own stores and codes, and changes nothing', async () => {
    const { a, b, bOwner, till } = w;
    const fields = fieldsFrom({
      email: [owner.em, owner.em.toUpperCase(), ` ${owner.em} `, till.email, 'TILL@example.com', bOwner.em],
      userType: [roleCodes.owner, roleCodes.cashier, roleCodes.customer, ''],
      uuid: [owner.im, 'device-x'],
      requestType: [requestTypes.getStores, requestTypes.mCode, 'getAllStores', 'MCODE', ' getStores'],
      mCode: [a.merchantCode, b.merchantCode],
      storeId: [a.storeId, b.storeId, ` ${a.storeId}`, a.merchantCode],
    });
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(identities, fields, strangers, async (who, values, extra) => {
        const caller = w.callers[who];
        const before = await everyRow(s);
        const res = await s.post(GET_STORES, encode(values, extra), { cookies: caller.cookies });
        expect(res.statusCode).toBeLessThan(500);
        expect(changes(before, await everyRow(s))).toEqual({});

        let kind = `refused ${res.statusCode}`;
        if (res.statusCode === 200) {
          if (res.body === '') kind = 'empty';
          else if (res.body.startsWith('<option')) {
            expect(res.body).toMatch(OPTIONS);
            kind = 'list';
          } else {
            const record = JSON.parse(res.body) as { merchantCode: unknown };
            expect(Object.keys(record)).toEqual(['merchantCode']);
            expect(record.merchantCode === null || typeof record.merchantCode === 'string').toBe(true);
            kind = record.merchantCode === null ? 'no code' : 'code';
          }
        }
        seen.add(`${who} ${kind}`);
        for (const store of w.stores) {
          if (!caller.storeIds.includes(store.storeId)) expect(res.body).not.toContain(store.storeId);
          if (!caller.merchantCodes.includes(store.merchantCode))
            expect(res.body).not.toContain(store.merchantCode);
        }
      }),
      {
        numRuns: 200,
        examples: [
          ['ownerA', { email: owner.em, userType: '1', uuid: owner.im, requestType: 'getStores' }, []],
          ['ownerB', { email: bOwner.em, userType: '1', requestType: 'getStores' }, []],
          ['cashier', { email: till.email, userType: '2', requestType: 'getStores' }, []],
          ['ownerA', { storeId: a.storeId, requestType: 'mCode' }, []],
          ['ownerA', { storeId: b.storeId, requestType: 'mCode' }, []],
        ],
      },
    );
    // The runs reached past the session check into the lists and the merchant code.
    for (const deep of ['ownerA list', 'ownerB list', 'cashier list', 'ownerA code', 'ownerA no code'])
      expect(seen).toContain(deep);
  });

  it('admreset.php changes no password or session without the old password, whoever asks', async () => {
    const { a, bOwner, till } = w;
    const fields = fieldsFrom({
      rold: ['', 'wrong-pass', `${a.password} `, a.password.toLowerCase()],
      rnew: ['Ke7!pond', 'short', 'password1', '3579', ''],
      rnew2: ['Ke7!pond', 'Ke7!ponD', '3579', ''],
      mailer: [owner.em, owner.em.toUpperCase(), till.email, bOwner.em, ''],
      userType: [roleCodes.owner, roleCodes.cashier, roleCodes.customer, '', 'seller'],
    });
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(identities, fields, strangers, async (who, values, extra) => {
        const before = await everyRow(s);
        const res = await s.post(`/${endpoints.reset.path}`, encode(values, extra), {
          cookies: w.callers[who].cookies,
        });
        expect(res.statusCode).toBeLessThan(500);
        // Wrong old passwords are counted on purpose, against guessing.
        expect(changes(before, await everyRow(s), ['throttles'])).toEqual({});
        if (res.statusCode === 200) expect(Object.values(codes.reset)).toContain(res.body);
        expect(res.body).not.toBe(codes.reset.changed);
        seen.add(`${who} ${res.body}`);
      }),
      {
        numRuns: 150,
        examples: [
          [
            'ownerA',
            { rold: 'wrong-pass', rnew: 'Ke7!pond', rnew2: 'Ke7!pond', mailer: owner.em, userType: '1' },
            [],
          ],
          ['ownerA', { rold: '', rnew: 'short', rnew2: 'short', mailer: owner.em, userType: '1' }, []],
          [
            'cashier',
            { rold: '', rnew: 'Ke7!pond', rnew2: 'Ke7!ponD', mailer: till.email, userType: '2' },
            [],
          ],
        ],
      },
    );
    for (const deep of ['ownerA ADM01', 'ownerA ADM03', 'cashier ADM02', 'none 111'])
      expect(seen).toContain(deep);
  });

  it.each([
    [endpoints.deactivateCashier.path, 0],
    [endpoints.activateCashier.path, 1],
  ] as const)(
    '%s changes nothing unless done, and then only the named cashier of the caller’s store',
    async (path, active) => {
      const { a1, a2, b1, bOwner } = w;
      const fields = fieldsFrom({
        casnu: [a1.mobile, '+234 803 000 0011', '(+234) 803-000-0012', a2.mobile, b1.mobile, owner.mo],
        mobi: [owner.mo, '+234 803 123 4567', bOwner.mo, a1.mobile],
        stor: [owner.st, bOwner.st, owner.st.toUpperCase(), ` ${owner.st}`],
      });
      const seen = new Set<string>();
      await fc.assert(
        fc.asyncProperty(identities, fields, strangers, async (who, values, extra) => {
          const caller = w.callers[who];
          const payload = encode(values, extra);
          const before = await everyRow(s);
          const res = await s.post(`/${path}`, payload, { cookies: caller.cookies });
          expect(res.statusCode).toBeLessThan(500);
          const after = await everyRow(s);
          seen.add(res.statusCode === 200 ? res.body : `refused ${res.statusCode}`);
          if (res.statusCode !== 200 || res.body !== codes.activateCashier.done) {
            expect(changes(before, after)).toEqual({});
            return;
          }

          // Done: the caller is an owner naming himself, and the cashier is one of his store of that name.
          const f = wire(payload);
          expect(caller.owner).toBeDefined();
          expect(normalizeMobile(f('mobi'))).toBe(caller.owner!.mobile);
          const stores = before.stores!.filter(
            (r) => r.owner_id === caller.owner!.id && r.name === f('stor'),
          );
          const named = before.accounts!.filter(
            (r) =>
              r.role === 'cashier' &&
              r.mobile === normalizeMobile(f('casnu')) &&
              stores.some((st) => st.id === r.store_id),
          );
          expect(named).toHaveLength(1);
          const id = named[0]!.id;
          // Switching off gives the cashier's store a new merchant code: the one they knew is gone.
          const storeId = named[0]!.store_id;
          const code = (rows: Rows) => rows.stores!.find((r) => r.id === storeId)!.merchant_code;
          if (active === 0) expect(code(after)).not.toBe(code(before));
          const expected: Rows = {
            ...before,
            accounts: inOrder(before.accounts!.map((r) => (r.id === id ? { ...r, active } : r))),
            stores: inOrder(
              before.stores!.map((r) => (r.id === storeId ? { ...r, merchant_code: code(after) } : r)),
            ),
            // Switching off ends the cashier's sessions at once.
            sessions: inOrder(
              before.sessions!.map((r) =>
                active === 0 && r.account_id === id && r.revoked_at === null
                  ? { ...r, revoked_at: s.clock.now() }
                  : r,
              ),
            ),
          };
          expect(changes(before, after)).toEqual(changes(before, expected));
        }),
        {
          numRuns: 150,
          examples: [
            ['ownerA', { casnu: a1.mobile, mobi: owner.mo, stor: owner.st }, []],
            ['ownerA', { casnu: b1.mobile, mobi: owner.mo, stor: owner.st }, []],
            ['ownerB', { casnu: a2.mobile, mobi: bOwner.mo, stor: owner.st }, []],
            ['cashier', { casnu: a1.mobile, mobi: owner.mo, stor: owner.st }, []],
            ['loggedOut', { casnu: a1.mobile, mobi: owner.mo, stor: owner.st }, []],
          ],
        },
      );
      for (const deep of [codes.activateCashier.done, codes.activateCashier.noSuchCashier, sessionRequired])
        expect(seen).toContain(deep);
    },
  );

  it('reports.php and mpay.php show an owner only his own store’s sales, and change nothing', async () => {
    const { a, b, bOwner, till } = w;
    // One sale in each owner's store, of amounts that show where they leak.
    const db = s.database.db;
    const now = s.clock.now();
    for (const [storeId, cents, tag] of [
      [a.storeId, 12345, 'a'],
      [b.storeId, 67890, 'b'],
    ] as const) {
      const customerId = `report-customer-${tag}`;
      await db
        .insertInto('accounts')
        .values({
          id: customerId,
          role: 'customer',
          full_name: 'Report Customer',
          email: `${customerId}@example.com`,
          email_key: `${customerId}@example.com`,
          mobile: `+155590000${tag === 'a' ? 1 : 2}`,
          password_hash: null,
          pin_hash: null,
          pin_salt: null,
          store_id: null,
          created_at: now,
          last_login_at: null,
        })
        .execute();
      await db
        .insertInto('vouchers')
        .values({ id: `report-voucher-${tag}`, customer_id: customerId, store_id: storeId, created_at: now })
        .execute();
      await db
        .insertInto('ledger_entries')
        .values({
          id: `report-entry-${tag}`,
          voucher_id: `report-voucher-${tag}`,
          kind: 'issue',
          amount: cents,
          balance_after: cents,
          staff_id: null,
          store_id: storeId,
          created_at: now,
          idempotency_key_hash: null,
          ref: `FZ${tag}`.toUpperCase().padEnd(8, 'X').slice(0, 8),
        })
        .execute();
    }
    const mine: Partial<Record<Identity, string>> = { ownerA: '123.45', ownerB: '678.90' };
    const reportFields = fieldsFrom({
      mailer: [owner.em, owner.em.toUpperCase(), bOwner.em, till.email, ''],
      reptype: ['Daily', 'Weekly', 'Monthly', 'Yearly', 'daily', ''],
      storeName: [owner.st, bOwner.st, 'Choose a store', ''],
    });
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(identities, reportFields, strangers, async (who, values, extra) => {
        const before = await everyRow(s);
        const res = await s.post(`/${endpoints.reports.path}`, encode(values, extra), {
          cookies: w.callers[who].cookies,
        });
        expect(res.statusCode).toBeLessThan(500);
        expect(changes(before, await everyRow(s))).toEqual({});
        if (res.statusCode !== 200) return;
        const isTable = res.body.startsWith('<table>');
        if (!isTable) expect([codes.reports.unknownOwner, 'No sales in this period']).toContain(res.body);
        seen.add(`${who} ${isTable ? 'table' : res.body}`);
        for (const [other, amount] of Object.entries(mine))
          if (other !== who) expect(res.body).not.toContain(`<td>${amount}</td>`);
        if (isTable) expect(res.body).toContain(`<td>${mine[who]}</td>`);
      }),
      {
        numRuns: 150,
        examples: [
          ['ownerA', { mailer: owner.em, reptype: 'Daily', storeName: owner.st }, []],
          ['ownerB', { mailer: bOwner.em, reptype: 'Daily', storeName: bOwner.st }, []],
          ['ownerA', { mailer: owner.em, reptype: 'Daily', storeName: bOwner.st }, []],
        ],
      },
    );
    for (const deep of ['ownerA table', 'ownerB table', 'ownerA No sales in this period'])
      expect(seen).toContain(deep);

    const earningFields = fieldsFrom({ sto: [owner.st, bOwner.st, owner.st.toUpperCase(), ''] });
    await fc.assert(
      fc.asyncProperty(identities, earningFields, strangers, async (who, values, extra) => {
        const before = await everyRow(s);
        const res = await s.post(`/${endpoints.earnings.path}`, encode(values, extra), {
          cookies: w.callers[who].cookies,
        });
        expect(res.statusCode).toBeLessThan(500);
        expect(changes(before, await everyRow(s))).toEqual({});
        if (res.statusCode !== 200 || res.body === '') return;
        const record = JSON.parse(res.body) as Record<string, unknown>;
        expect(Object.keys(record)).toEqual(['total', 'earning']);
        // The record's figures are JSON numbers; the table writes them as money.
        expect(record.total).toBe(Number(mine[who]));
      }),
      { numRuns: 100 },
    );
  });
});

// Texts people really type, and the ones that break naive code: combining marks, right-to-left text and
// direction overrides, emoji sequences, characters outside the basic plane, controls other than NUL.
const PIECES = [
  'e\u0301',
  'Z\u0351\u0300\u0301\u0302\u0303\u0304\u0305\u0306',
  'مريم',
  'שלום',
  '\u202eevil',
  '\u200f',
  '\u2066x\u2069',
  '👩‍👩‍👧‍👦',
  '🇳🇬',
  '🏳️‍🌈',
  '𝕬',
  '\u0001',
  '\u001f',
  '\u007f',
  '\u0085',
  '\u009f',
  '\u200b',
  '\ufeff',
  '\u00a0',
  '\u3000',
  '中文',
  'ß',
  'İ',
  "O'Brien",
  '<b>&amp;</b>',
  '"Server Error"',
  '\t',
  '\n',
  ' ',
];
const noNul = (t: string) => t.replace(/\0/g, '');
const unicodeText = fc
  .array(
    fc.oneof(
      { weight: 3, arbitrary: fc.constantFrom(...PIECES) },
      fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 }),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 4 }).map(noNul),
    ),
    { minLength: 1, maxLength: 8 },
  )
  .map((parts) => parts.join(''));

/**
 * What may reach a mail or a log line: no control character, no text direction control, no invisible
 * space or byte-order mark, no line or paragraph separator. Written apart from the service's own rule.
 */
const RESHAPING =
  /[\p{Cc}\u00ad\u061c\u200b\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff\u2028\u2029]/u;
const reshapes = (text: string) => RESHAPING.test(text.trim());

// The same hard texts with every control and format character taken out, the joiner of emoji kept.
const plainText = unicodeText.map(
  (t) =>
    t
      .replace(/(?!\u200d)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
      .replace(/\u200d(?!\p{Extended_Pictographic})/gu, '') || 'x',
);

const chars = (alphabet: string, minLength: number, maxLength: number) =>
  fc.string({ unit: fc.constantFrom(...alphabet), minLength, maxLength });
const LOCAL = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_.+-';
const LABEL = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-';
const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const DIGITS = '0123456789';

const email = fc
  .tuple(
    chars(LOCAL, 1, 24),
    fc.array(chars(LABEL, 1, 16), { minLength: 1, maxLength: 3 }),
    chars(ALNUM, 2, 8),
  )
  .map(([local, labels, last]) => `${local}@${labels.join('.')}.${last}`);

// Blanks, dashes, dots and brackets people type; digits of other scripts; more digits than any number has.
const mobile = fc.oneof(
  { weight: 4, arbitrary: chars(DIGITS, 6, 15).map((d) => `+${d}`) },
  chars(DIGITS, 6, 15).map((d) => `+${d.slice(0, 3)} (${d.slice(3, 6)}) ${d.slice(6)}`),
  chars(DIGITS, 6, 15).map((d) => `+${d.slice(0, 3)}\u00a0${d.slice(3)}`),
  chars(DIGITS, 6, 15).map((d) => `+${d.slice(0, 3)}\u3000${d.slice(3)}`),
  chars(DIGITS, 16, 40).map((d) => `+${d}`),
  fc.constantFrom('+٢٣٤٨٠٣١٢٣٤٥٦٧', '+２３４８０３１２３４５６７', '++2348031234567', '+²³⁴⁵⁶⁷⁸'),
);

const encodedLength = (text: string) => new URLSearchParams({ x: text }).toString().length - 2;

/**
 * Text whose URL encoding takes about `bytes` (at least one unit): one unit over and over, which
 * compresses to nothing, or units drawn from a seeded sequence, which does not compress at all, the
 * way a database must store what does not fit its index page.
 */
function fill(units: readonly string[], bytes: number, seed: number, repeat: boolean): string {
  const sizes = units.map(encodedLength);
  let x = seed | 0 || 1;
  let out = '';
  let used = 0;
  for (;;) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    const i = repeat ? 0 : (x >>> 0) % units.length;
    if (out !== '' && used + sizes[i]! > bytes) return out;
    out += units[i];
    used += sizes[i]!;
  }
}

type Kind = 'text' | 'email' | 'mobile';

/** One field grown to fill what the body limit leaves, up to a little over it. */
const growth = fc.record({
  share: fc.oneof(
    fc.constantFrom(0.1, 0.5, 0.99, 1, 1.001, 1.05),
    fc.double({ min: 0, max: 1.05, noNaN: true }),
  ),
  unit: unicodeText,
  seed: fc.integer(),
  repeat: fc.boolean(),
  emailPart: fc.constantFrom('local', 'domain', 'last'),
  padding: fc.constantFrom('blanks', 'digits'),
});

type Growth = typeof growth extends fc.Arbitrary<infer T> ? T : never;

function grow(kind: Kind, short: string, g: Growth, bytes: number): string {
  const grown = (units: readonly string[], room: number) => fill(units, room, g.seed, g.repeat);
  if (kind === 'text') return grown([g.unit, ...PIECES, ...g.unit], bytes);
  if (kind === 'mobile') {
    // Padding between the digits keeps the number valid; padding with digits makes it far too long.
    const pad = g.padding === 'blanks' ? [' ', '-', '.', '(', ')', '\u00a0', '\u2003'] : [...DIGITS];
    return `${short.slice(0, 4)}${grown(pad, bytes - encodedLength(short))}${short.slice(4)}`;
  }
  const room = bytes - 12;
  if (g.emailPart === 'local') return `${grown([...LOCAL], room)}@example.com`;
  if (g.emailPart === 'domain') {
    const labels = grown([...LABEL, '.'], room)
      .replace(/\.{2,}/g, '.')
      .replace(/^\.|\.$/g, '');
    return `a@${labels || 'x'}.com`;
  }
  return `a@example.${grown([...ALNUM], room)}`;
}

/** A well-formed form with extreme values, one field of them as long as the body limit allows or a bit more. */
function extremeForm(
  short: Record<string, fc.Arbitrary<string>>,
  growable: Record<string, Kind>,
  bodyLimit: number,
) {
  return fc
    .tuple(fc.record(short), fc.option(fc.constantFrom(...Object.keys(growable)), { freq: 3 }), growth)
    .map(([form, big, g]) => {
      if (big === null) return form;
      const rest = new URLSearchParams({ ...form, [big]: '' }).toString().length;
      const value = grow(growable[big]!, form[big]!, g, Math.floor((bodyLimit - rest) * g.share));
      return { ...form, [big]: value };
    });
}

const sometimes = <T>(usual: fc.Arbitrary<T>, other: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 5, arbitrary: usual }, { weight: 1, arbitrary: other });

const countries = COUNTRIES.slice(1);

// Attempts at a merchant code or a new account are counted whatever their outcome, against guessing.
const COUNTERS = ['throttles'];

/**
 * The phone's model and platform may be kept cut short, but as the phone sent them, never cut inside a
 * character. Gathered rather than asserted at once, so the run goes on checking everything else.
 */
function deviceTextsCut(account: Row, f: (name: string) => string): string[] {
  return (
    [
      ['fmode', 'device_model'],
      ['plati', 'platform'],
    ] as const
  )
    .filter(([field, column]) => !f(field).startsWith(account[column] as string))
    .map(
      ([field, column]) =>
        `${column} ends ${JSON.stringify((account[column] as string).slice(-3))}, not as ${field} sent`,
    );
}

// A model and a platform whose cut falls inside an emoji.
const DEVICE_CUT = { fmode: `Pixel7 ${'🙂'.repeat(50)}`, plati: `Android${'🙂'.repeat(20)}` };

forEachDialect('registrations with extreme but well-formed values', (name) => {
  let s: TestService;
  let host: Awaited<ReturnType<typeof registerOwner>>;
  let closed: Awaited<ReturnType<typeof registerOwner>>;
  beforeAll(async () => {
    s = await startService(name);
    host = await registerOwner(s, { em: 'host@example.com', mo: '+15550001000', st: 'Host Store' });
    closed = await registerOwner(s, { em: 'closed@example.com', mo: '+15550002000', st: 'Closed Store' });
    await s.database.db
      .updateTable('stores')
      .set({ accepts_cashiers: 0 })
      .where('id', '=', closed.storeId)
      .execute();
  });
  afterAll(async () => s?.close());

  const readBack = async (mobileNumber: string, password: string, userType: '1' | '2') => {
    const res = await signIn(s, cookieJar(), mobileNumber, password, userType);
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as Record<string, unknown>;
  };

  it('reg.php never answers 500, and an accepted store reads back as sent', async () => {
    const form = extremeForm(
      {
        ful: sometimes(plainText, unicodeText),
        em: email,
        mo: mobile,
        st: sometimes(plainText, unicodeText),
        city: sometimes(fc.constantFrom('Lagos', 'Ōsaka', 'São Paulo', '', 'Ōsaka 🏯'), unicodeText),
        uty: sometimes(fc.constant(roleNames.owner), fc.constantFrom('Seller', 'seller ', 'keeper')),
        fmode: unicodeText,
        plati: unicodeText,
        cou: sometimes(
          fc.constantFrom(...countries),
          fc.constantFrom('Choose a country', 'Nigeria ', ' Ghana'),
        ),
        adr: sometimes(plainText, unicodeText),
        im: unicodeText,
      },
      {
        ful: 'text',
        em: 'email',
        mo: 'mobile',
        st: 'text',
        city: 'text',
        fmode: 'text',
        plati: 'text',
        adr: 'text',
        im: 'text',
      },
      s.context.settings.bodyLimit,
    );
    const c = codes.ownerRegister;
    let accepted = 0;
    const cut: string[] = [];
    await fc.assert(
      fc.asyncProperty(form, async (values) => {
        const payload = new URLSearchParams(values).toString();
        const f = wire(payload);
        const before = await everyRow(s);
        const res = await s.post(`/${endpoints.ownerRegister.path}`, payload);
        expect(res.statusCode).toBeLessThan(500);
        const change = changes(before, await everyRow(s), COUNTERS);
        const hostile = ['ful', 'st', 'adr', 'city'].some((n) => reshapes(f(n)));
        if (res.statusCode !== 200 || res.body.length !== registrationReplyLength) {
          if (res.statusCode === 200) expect([c.incomplete, c.alreadyUsed]).toContain(res.body);
          expect(change).toEqual({});
          return;
        }

        expect(hostile).toBe(false);
        accepted++;
        expect(Object.keys(change).sort()).toEqual(['accounts', 'stores']);
        expect([change.accounts!.removed, change.stores!.removed]).toEqual([[], []]);
        expect([change.accounts!.added.length, change.stores!.added.length]).toEqual([1, 1]);
        const account = change.accounts!.added[0]!;
        const store = change.stores!.added[0]!;
        expect(account).toMatchObject({
          role: 'owner',
          full_name: f('ful').trim(),
          email: f('em').trim(),
          mobile: normalizeMobile(f('mo')),
          city: f('city').trim(),
          country: f('cou').trim(),
          active: 1,
        });
        cut.push(...deviceTextsCut(account, f));
        expect(store).toMatchObject({
          owner_id: account.id,
          name: f('st').trim(),
          address: f('adr').trim(),
          city: f('city').trim(),
          country: f('cou').trim(),
        });
        expect(s.mail.sent.at(-1)?.to).toBe(account.email);
        // The reply is only a reference; the password is in the mail alone.
        const password = mailedPassword(s, account.email as string);
        expect(password).toHaveLength(OWNER_PASSWORD_LENGTH);
        expect(res.body).not.toBe(password);
        expect(await readBack(account.mobile as string, password, roleCodes.owner)).toMatchObject({
          fname: account.full_name,
          umail: account.email,
          mobi: account.mobile,
          store: store.name,
          merchant_code: store.merchant_code,
        });
      }),
      {
        numRuns: 60,
        examples: [
          [
            {
              ...owner,
              em: 'zoe.plain+shop@sub.example-1.co',
              mo: '+44 (0) 7700-900.125',
              ful: 'Zoë Ñandú 👩‍👩‍👧‍👦 مريم می‌خواهم',
              st: 'שלום 商店 e\u0301\u0302',
              city: 'Ōsaka',
              cou: "Cote d'Ivoire",
              adr: '12 Rue 🏳️‍🌈',
              ...DEVICE_CUT,
            },
          ],
          [
            {
              ...owner,
              ful: 'Zoë Ñandú 👩‍👩‍👧‍👦 مريم \u202eevil\u0001',
              em: 'zoe.nandu+shop@sub.example-1.co',
              mo: '+44 (0) 7700-900.123',
              st: 'שלום 商店 e\u0301\u0302',
              city: 'Ōsaka',
              cou: "Cote d'Ivoire",
              adr: '\u206612\u2069 Rue 🏳️‍🌈',
              ...DEVICE_CUT,
            },
          ],
          [
            {
              ...owner,
              em: `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`,
              mo: '+15550003000',
            },
          ],
        ],
      },
    );
    expect(accepted).toBeGreaterThan(0);
    expect(cut).toEqual([]);
  });

  it('crkeeper.php never answers 500, and an accepted cashier reads back as sent', async () => {
    const form = extremeForm(
      {
        casnam: sometimes(plainText, unicodeText),
        casma: email,
        casnu: mobile,
        cascou: sometimes(fc.constantFrom(...countries), fc.oneof(plainText, unicodeText)),
        cascty: sometimes(fc.constantFrom('Lagos', 'Ōsaka', ''), fc.oneof(plainText, unicodeText)),
        merKode: sometimes(
          fc.constantFrom(host.merchantCode, host.merchantCode.toUpperCase(), ` ${host.merchantCode}\t`),
          fc.constant(closed.merchantCode),
        ),
        fmode: unicodeText,
        plati: unicodeText,
        uPas: sometimes(
          unicodeText.map((t) => `${t}-pass!`),
          unicodeText,
        ),
        im: unicodeText,
      },
      {
        casnam: 'text',
        casma: 'email',
        casnu: 'mobile',
        cascou: 'text',
        cascty: 'text',
        fmode: 'text',
        plati: 'text',
        uPas: 'text',
        im: 'text',
      },
      s.context.settings.bodyLimit,
    );
    const c = codes.cashierSignUp;
    let accepted = 0;
    const cut: string[] = [];
    await fc.assert(
      fc.asyncProperty(form, async (values) => {
        const payload = new URLSearchParams(values).toString();
        const f = wire(payload);
        const before = await everyRow(s);
        const res = await s.post(`/${endpoints.cashierSignUp.path}`, payload);
        expect(res.statusCode).toBeLessThan(500);
        const change = changes(before, await everyRow(s), COUNTERS);
        const hostile = ['casnam', 'cascty', 'cascou'].some((n) => reshapes(f(n)));
        if (res.statusCode !== 200 || res.body !== c.created) {
          if (res.statusCode === 200)
            expect([c.incomplete, c.alreadyUsed, c.unknownMerchantCode]).toContain(res.body);
          expect(change).toEqual({});
          return;
        }

        expect(hostile).toBe(false);
        accepted++;
        expect(Object.keys(change)).toEqual(['accounts']);
        expect(change.accounts!.removed).toEqual([]);
        expect(change.accounts!.added).toHaveLength(1);
        const account = change.accounts!.added[0]!;
        expect(account).toMatchObject({
          role: 'cashier',
          full_name: f('casnam').trim(),
          email: f('casma').trim(),
          mobile: normalizeMobile(f('casnu')),
          store_id: host.storeId,
          city: f('cascty').trim(),
          country: f('cascou').trim(),
          active: 1,
        });
        cut.push(...deviceTextsCut(account, f));
        expect(await readBack(account.mobile as string, f('uPas'), roleCodes.cashier)).toMatchObject({
          fname: account.full_name,
          umail: account.email,
          mobi: account.mobile,
          store: 'Host Store',
          merchant_code: host.merchantCode,
        });
      }),
      {
        numRuns: 60,
        examples: [
          [
            {
              ...cashier,
              casnam: 'Zoë 👩‍👩‍👧‍👦 שלום e\u0301\u0302 क्‍ष',
              casma: 'zoe.plain+till@sub.example-1.co',
              casnu: '+44 (0) 7700-900.126',
              cascou: 'Côte d’Ivoire',
              cascty: 'Ōsaka',
              merKode: ` ${host.merchantCode.toUpperCase()} `,
              uPas: 'pässwörd 🔑 \u0007 مريم',
              ...DEVICE_CUT,
            },
          ],
          [
            {
              ...cashier,
              casnam: 'Zoë 👩‍👩‍👧‍👦 שלום e\u0301\u0302 \u202eevil\u001f',
              casma: 'zoe+till@sub.example-1.co',
              casnu: '+44 (0) 7700-900.124',
              cascou: 'Côte d’Ivoire',
              cascty: 'Ōsaka',
              merKode: ` ${host.merchantCode.toUpperCase()} `,
              uPas: 'pässwörd 🔑 \u0007 مريم',
              ...DEVICE_CUT,
            },
          ],
          [
            {
              ...cashier,
              merKode: host.merchantCode,
              casma: `${'a'.repeat(64)}@${'b'.repeat(185)}.com`,
              casnu: '+15550004000',
            },
          ],
        ],
      },
    );
    expect(accepted).toBeGreaterThan(0);
    expect(cut).toEqual([]);
  });

  it('cust_reg.php never answers 500, and an accepted customer signs in with the PIN sent', async () => {
    const form = extremeForm(
      {
        ful: sometimes(plainText, unicodeText),
        custPin: sometimes(
          fc.constantFrom('2580', '9630', '0852', '7391', ' 2580 '),
          fc.oneof(fc.constantFrom('1234', '1111', '4321', '2525', '25 80', '２５８０', '258'), unicodeText),
        ),
        mo: mobile,
        plati: unicodeText,
        fmode: unicodeText,
        em: email,
        city: sometimes(fc.constantFrom('Lagos', 'Ōsaka', 'São Paulo', 'Ife', 'Ib', ''), unicodeText),
        cou: sometimes(
          fc.constantFrom(...countries),
          fc.constantFrom('Choose a country', ' Ghana', 'South Korea'),
        ),
        im: unicodeText,
      },
      { ful: 'text', mo: 'mobile', plati: 'text', fmode: 'text', em: 'email', city: 'text', im: 'text' },
      s.context.settings.bodyLimit,
    );
    const c = codes.customerSignUp;
    let accepted = 0;
    const cut: string[] = [];
    await fc.assert(
      fc.asyncProperty(form, async (values) => {
        const payload = new URLSearchParams(values).toString();
        const f = wire(payload);
        const before = await everyRow(s);
        const res = await s.post(CUST_REG, payload);
        expect(res.statusCode).toBeLessThan(500);
        const change = changes(before, await everyRow(s), COUNTERS);
        if (res.statusCode !== 200 || res.body !== c.created) {
          if (res.statusCode === 200) expect([c.incomplete, c.alreadyUsed]).toContain(res.body);
          expect(change).toEqual({});
          return;
        }

        expect(['ful', 'city'].some((n) => reshapes(f(n)))).toBe(false);
        expect(f('custPin').trim()).toMatch(/^[0-9]{4}$/);
        accepted++;
        expect(Object.keys(change)).toEqual(['accounts']);
        expect(change.accounts!.removed).toEqual([]);
        expect(change.accounts!.added).toHaveLength(1);
        const account = change.accounts!.added[0]!;
        expect(account).toMatchObject({
          role: 'customer',
          full_name: f('ful').trim(),
          email: f('em').trim(),
          mobile: normalizeMobile(f('mo')),
          city: f('city').trim(),
          country: f('cou').trim(),
          password_hash: null,
          active: 1,
        });
        expect(JSON.stringify(account)).not.toContain(`"${f('custPin').trim()}"`);
        cut.push(...deviceTextsCut(account, f));
        const signIn = await s.post(USER_LOGIN, {
          myypin: f('custPin').trim(),
          mobil: account.mobile as string,
          im: 'd',
        });
        expect(JSON.parse(signIn.body)).toMatchObject({
          fname: account.full_name,
          umail: account.email,
          mobi: account.mobile,
        });
      }),
      {
        numRuns: 60,
        examples: [
          [
            {
              ful: 'Zoë Ñandú 👩‍👩‍👧‍👦 مريم می‌خواهم',
              custPin: '2580',
              mo: '+44 (0) 7700-900.127',
              em: 'zoe.cust+shop@sub.example-1.co',
              city: 'Ōsaka',
              cou: "Cote d'Ivoire",
              im: 'device',
              ...DEVICE_CUT,
            },
          ],
          [
            {
              ful: 'Zoë \u202eevil',
              custPin: '2580',
              mo: '+44 (0) 7700-900.128',
              em: 'zoe.evil@sub.example-1.co',
              city: 'Ōsaka',
              cou: "Cote d'Ivoire",
              im: 'device',
              ...DEVICE_CUT,
            },
          ],
        ],
      },
    );
    expect(accepted).toBeGreaterThan(0);
    expect(cut).toEqual([]);
  });
});

type MoneyIdentity = 'ownerA' | 'ownerB' | 'cashierA' | 'chi' | 'eve' | 'loggedOut' | 'forged' | 'none';

interface MoneyCaller {
  cookies: Record<string, string>;
  /** A staff caller: the account, its e-mail and number, its stores oldest first. */
  staff?: { id: string; email: string; mobile: string; roleCode: string; storeIds: string[] };
  /** A customer caller. */
  customer?: { id: string; mobile: string };
}

/** Two shops with an owner and a cashier each, two customers holding vouchers, and some strangers. */
async function moneyWorld(s: TestService) {
  const a = await shopWithStaff(s, 1, 'Barin Shop');
  const b = await shopWithStaff(s, 2, 'Okon Stall');
  const chi = await customerOnPhone(s, { em: 'chi@example.com', mo: '+2348031112222' });
  const eve = await customerOnPhone(s, { em: 'eve@example.com', mo: '+2348031113333' });
  for (const [shop, c] of [
    [a, chi],
    [b, eve],
  ] as const) {
    const res = await s.post(
      ISSUE,
      {
        amoun: '10',
        door: ACCESS_KEY,
        who: shop.owner.email,
        ceml: c.email,
        dstor: '',
        dstorId: shop.storeId,
      },
      { cookies: shop.owner.phone.cookies },
    );
    expect(res.body).toBe(codes.issueCard.created);
  }
  const gone = await customerOnPhone(s, { em: 'gone@example.com', mo: '+2348031114444' });
  expect((await s.post(LOGOUT, '', { cookies: gone.phone.cookies })).body).toBe(codes.logout.done);

  const staff = (shop: typeof a, who: 'owner' | 'till') => ({
    id: shop[who].id,
    email: shop[who].email,
    mobile: shop[who].mobile,
    roleCode: who === 'owner' ? roleCodes.owner : roleCodes.cashier,
    storeIds: [shop.storeId],
  });
  const callers: Record<MoneyIdentity, MoneyCaller> = {
    ownerA: { cookies: a.owner.phone.cookies, staff: staff(a, 'owner') },
    ownerB: { cookies: b.owner.phone.cookies, staff: staff(b, 'owner') },
    cashierA: { cookies: a.till.phone.cookies, staff: staff(a, 'till') },
    chi: { cookies: chi.phone.cookies, customer: { id: chi.id, mobile: chi.mobile } },
    eve: { cookies: eve.phone.cookies, customer: { id: eve.id, mobile: eve.mobile } },
    loggedOut: { cookies: gone.phone.cookies },
    forged: { cookies: { pennaro_sid: 'A'.repeat(43), pennaro_device: 'B'.repeat(43) } },
    none: { cookies: {} },
  };
  return { a, b, chi, eve, callers };
}

const moneyIdentities = (...usual: MoneyIdentity[]) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...usual) },
    fc.constantFrom<MoneyIdentity>(
      'ownerA',
      'ownerB',
      'cashierA',
      'chi',
      'eve',
      'loggedOut',
      'forged',
      'none',
    ),
  );

const AMOUNTS = [
  '10',
  '0.5',
  '12.50',
  ' 7 ',
  '0.01',
  '0',
  '-1',
  '1e3',
  '1.005',
  '0x10',
  '1,000',
  '10001',
  '',
];

/** The cents an amount text stands for, worked out apart from the service's parser; null for none. */
const centsOf = (text: string) => {
  const m = /^ *([0-9]+)(?:\.([0-9]{1,2}))? *$/.exec(text);
  if (!m) return null;
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  return cents > 0 && cents <= 1_000_000 ? cents : null;
};

/**
 * A credit's footprint, checked: one entry of that kind and amount on the customer's voucher at the
 * store, by the staff member; the voucher made or its balance raised by the amount; and, for a card,
 * the card. Nothing else changes.
 */
function expectCredit(
  change: ReturnType<typeof changes>,
  before: Rows,
  c: { kind: string; customerId: string; storeId: string; staffId: string; cents: number },
) {
  const tables =
    c.kind === 'issue' ? ['cards', 'ledger_entries', 'vouchers'] : ['ledger_entries', 'vouchers'];
  expect(Object.keys(change).sort()).toEqual(tables);
  const old = before.vouchers!.find((v) => v.customer_id === c.customerId && v.store_id === c.storeId);
  expect(change.vouchers!.removed).toEqual(old ? [old] : []);
  expect(change.vouchers!.added).toHaveLength(1);
  const voucher = change.vouchers!.added[0]!;
  expect(voucher).toMatchObject({
    customer_id: c.customerId,
    store_id: c.storeId,
    balance: ((old?.balance as number | undefined) ?? 0) + c.cents,
  });
  expect(change.ledger_entries).toEqual({
    added: [
      {
        id: expect.any(String),
        voucher_id: voucher.id,
        kind: c.kind,
        amount: c.cents,
        balance_after: voucher.balance,
        staff_id: c.staffId,
        store_id: c.storeId,
        created_at: expect.any(Number),
        idempotency_key_hash: null,
        ref: expect.stringMatching(ENTRY_REF),
      },
    ],
    removed: [],
  });
  if (c.kind === 'issue')
    expect(change.cards).toEqual({
      added: [
        expect.objectContaining({
          voucher_id: voucher.id,
          customer_id: c.customerId,
          staff_id: c.staffId,
          amount: c.cents,
          entry_id: change.ledger_entries!.added[0]!.id,
        }),
      ],
      removed: [],
    });
}

forEachDialect('money routes under hostile input', (name) => {
  let s: TestService;
  let w: Awaited<ReturnType<typeof moneyWorld>>;
  beforeAll(async () => {
    s = await startService(name);
    w = await moneyWorld(s);
  });
  afterAll(async () => s?.close());

  const customerBy = (rows: Row[], find: (r: Row) => boolean) =>
    rows.find((r) => r.role === 'customer' && find(r))?.id as string | undefined;

  it('secure/index.php moves nothing unless it answers C000RD, and then only the sale the fields name', async () => {
    const { a, b, chi, eve } = w;
    const fields = fieldsFrom({
      amoun: AMOUNTS,
      door: [ACCESS_KEY, `${ACCESS_KEY}x`, ACCESS_KEY.toUpperCase(), ''],
      who: [a.owner.email, a.owner.email.toUpperCase(), a.till.email, b.owner.email, chi.email],
      ceml: [chi.email, eve.email, ' CHI@example.com ', 'nobody@example.com', a.till.email],
      dstor: ['Barin Shop', 'Okon Stall'],
      dstorId: [a.storeId, b.storeId, 'Choose a store', ''],
    });
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(
        moneyIdentities('ownerA', 'cashierA'),
        fields,
        strangers,
        async (who, values, extra) => {
          const caller = w.callers[who];
          const payload = encode(values, extra);
          const before = await everyRow(s);
          const res = await s.post(ISSUE, payload, { cookies: caller.cookies });
          expect(res.statusCode).toBeLessThan(500);
          const change = changes(before, await everyRow(s), PUSHED_AFTER);
          seen.add(res.statusCode === 200 ? res.body : `refused ${res.statusCode}`);
          if (res.body !== codes.issueCard.created) {
            expect(change).toEqual({});
            return;
          }

          const f = wire(payload);
          expect(f('door')).toBe(ACCESS_KEY);
          expect(caller.staff).toBeDefined();
          expect(emailKey(f('who'))).toBe(caller.staff!.email);
          expect(caller.staff!.storeIds).toContain(f('dstorId'));
          const customerId = customerBy(before.accounts!, (r) => r.email_key === emailKey(f('ceml')));
          expect(customerId).toBeDefined();
          const cents = centsOf(f('amoun'));
          expect(cents).not.toBeNull();
          expectCredit(change, before, {
            kind: 'issue',
            customerId: customerId!,
            storeId: f('dstorId'),
            staffId: caller.staff!.id,
            cents: cents!,
          });
        },
      ),
      {
        numRuns: 200,
        examples: [
          [
            'ownerA',
            { amoun: '10', door: ACCESS_KEY, who: a.owner.email, ceml: chi.email, dstorId: a.storeId },
            [],
          ],
          [
            'cashierA',
            { amoun: '0.5', door: ACCESS_KEY, who: a.till.email, ceml: eve.email, dstorId: a.storeId },
            [],
          ],
          [
            'ownerA',
            {
              amoun: '10',
              door: ACCESS_KEY,
              who: a.owner.email,
              ceml: 'nobody@example.com',
              dstorId: a.storeId,
            },
            [],
          ],
        ],
      },
    );
    for (const deep of [
      codes.issueCard.created,
      codes.issueCard.invalidOperation,
      codes.issueCard.noSuchCustomer,
    ])
      expect(seen).toContain(deep);
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });

  it("secure/topup.php moves nothing unless it answers ADMT01, and then only the caller's store's credit", async () => {
    const { a, b, chi, eve } = w;
    const fields = fieldsFrom({
      amn: AMOUNTS,
      moby: [chi.mobile, '+234 803 111 2222', eve.mobile, '+2348030000999', a.till.mobile, '08031112222'],
      isr: [a.owner.mobile, a.till.mobile, b.owner.mobile, chi.mobile, ` ${a.owner.mobile}`],
      user: ['Ada Obi', '<b>x</b>'],
      userType: [roleCodes.owner, roleCodes.cashier, roleCodes.customer, ''],
    });
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(
        moneyIdentities('ownerA', 'cashierA', 'ownerB'),
        fields,
        strangers,
        async (who, values, extra) => {
          const caller = w.callers[who];
          const payload = encode(values, extra);
          const before = await everyRow(s);
          const res = await s.post(TOP_UP, payload, { cookies: caller.cookies });
          expect(res.statusCode).toBeLessThan(500);
          const change = changes(before, await everyRow(s), PUSHED_AFTER);
          seen.add(res.statusCode === 200 ? res.body : `refused ${res.statusCode}`);
          if (res.body !== codes.topUp.credited) {
            expect(change).toEqual({});
            return;
          }

          const f = wire(payload);
          expect(caller.staff).toBeDefined();
          expect(normalizeMobile(f('isr'))).toBe(caller.staff!.mobile);
          expect(f('userType')).toBe(caller.staff!.roleCode);
          const customerId = customerBy(before.accounts!, (r) => r.mobile === normalizeMobile(f('moby')));
          expect(customerId).toBeDefined();
          const cents = centsOf(f('amn'));
          expect(cents).not.toBeNull();
          expectCredit(change, before, {
            kind: 'top-up',
            customerId: customerId!,
            storeId: caller.staff!.storeIds[0]!,
            staffId: caller.staff!.id,
            cents: cents!,
          });
        },
      ),
      {
        numRuns: 200,
        examples: [
          ['ownerA', { amn: '10', moby: chi.mobile, isr: a.owner.mobile, userType: '1' }, []],
          ['cashierA', { amn: '0.5', moby: eve.mobile, isr: a.till.mobile, userType: '2' }, []],
          ['ownerB', { amn: '7', moby: '+2348030000999', isr: b.owner.mobile, userType: '1' }, []],
          ['ownerA', { amn: '7', moby: '0803', isr: a.owner.mobile, userType: '1' }, []],
          ['ownerA', { amn: '1e3', moby: chi.mobile, isr: a.owner.mobile, userType: '1' }, []],
        ],
      },
    );
    for (const deep of [
      codes.topUp.credited,
      codes.topUp.unknownId,
      codes.topUp.badCustomerMobile,
      codes.topUp.noSuchCustomer,
      codes.topUp.refusedAmount,
    ])
      expect(seen).toContain(deep);
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });

  it("pullqr.php writes nothing but the caller's new code, and profiler.php nothing at all", async () => {
    const { a, b, chi, eve } = w;
    const fields = fieldsFrom({
      mb: [chi.mobile, '+234 803 111 2222', eve.mobile, a.owner.mobile, ''],
      stk: [a.storeId, b.storeId, 'Choose a store', ''],
    });
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(
        moneyIdentities('chi', 'eve'),
        fields,
        strangers,
        fc.boolean(),
        async (who, values, extra, list) => {
          const caller = w.callers[who];
          const before = await everyRow(s);
          if (list) {
            const res = await s.post(PROFILER, encode({ phone: values.mb }, extra), {
              cookies: caller.cookies,
            });
            expect(res.statusCode).toBeLessThan(500);
            expect(changes(before, await everyRow(s), PUSHED_AFTER)).toEqual({});
            if (res.statusCode !== 200 || res.body === '') return;
            expect(res.body).toMatch(OPTIONS);
            const own = before
              .vouchers!.filter((v) => v.customer_id === caller.customer?.id)
              .map((v) => v.store_id);
            const listed = [...res.body.matchAll(/value="([^"]*)"/g)].map((m) => m[1]);
            expect(listed).toEqual(own);
            seen.add(`${who} list`);
            return;
          }
          const payload = encode(values, extra);
          const res = await s.post(PULL_QR, payload, { cookies: caller.cookies });
          expect(res.statusCode).toBeLessThan(500);
          const change = changes(before, await everyRow(s), PUSHED_AFTER);
          if (!res.body.startsWith('{')) {
            seen.add(res.body);
            expect(change).toEqual({});
            return;
          }

          const f = wire(payload);
          expect(caller.customer).toBeDefined();
          expect(normalizeMobile(f('mb'))).toBe(caller.customer!.mobile);
          const voucher = before.vouchers!.find(
            (v) => v.customer_id === caller.customer!.id && v.store_id === f('stk'),
          );
          expect(voucher).toBeDefined();
          expect(JSON.parse(res.body)).toMatchObject({ balance: (voucher!.balance as number) / 100 });
          expect(Object.keys(change)).toEqual(['card_codes']);
          expect(change.card_codes!.added).toEqual([expect.objectContaining({ voucher_id: voucher!.id })]);
          for (const r of change.card_codes!.removed) expect(r.voucher_id).toBe(voucher!.id);
          seen.add('record');
        },
      ),
      {
        numRuns: 200,
        examples: [
          ['chi', { mb: chi.mobile, stk: a.storeId }, [], false],
          ['chi', { mb: chi.mobile, stk: b.storeId }, [], false],
          ['eve', { mb: chi.mobile, stk: a.storeId }, [], false],
          ['chi', { mb: chi.mobile }, [], true],
        ],
      },
    );
    for (const deep of ['record', codes.voucherCode.noVoucher, 'chi list']) expect(seen).toContain(deep);
  });

  it('secure/txn.php moves nothing unless it pays, or spends the code on a wrong PIN, and then only that', async () => {
    const { a, b, chi, eve } = w;
    const pin = chi.pin;
    const fields = fieldsFrom({
      amn: AMOUNTS,
      moby: [a.owner.mobile, a.till.mobile, b.owner.mobile, chi.mobile, ` ${a.till.mobile}`],
      sid: ['@chi', '@eve', '@chi#more', '@chi-', '10#', '', 'no code'],
      cp: [pin, '0000', '', `${pin}0`],
      cnn: ['Ada Obi', '<b>x</b>'],
      cml: [a.owner.email, a.till.email, b.owner.email, ` ${a.till.email.toUpperCase()}`, chi.email],
      uTyp: [roleCodes.owner, roleCodes.cashier, roleCodes.customer, ''],
    });
    const holders = [
      { who: chi, storeId: a.storeId, payload: '' },
      { who: eve, storeId: b.storeId, payload: '' },
    ];
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(
        moneyIdentities('ownerA', 'cashierA', 'ownerB'),
        fields,
        strangers,
        async (who, values, extra) => {
          // Every run starts from live codes, unlocked vouchers and a balance worth paying from.
          await s.database.db.updateTable('vouchers').set({ pin_failures: 0 }).execute();
          for (const h of holders) {
            h.payload = await freshPayload(s, h.who, h.storeId);
            if (Number(h.payload.split('#')[0]) < 20) {
              const shop = h.storeId === a.storeId ? a : b;
              const res = await s.post(
                TOP_UP,
                { amn: '100', moby: h.who.mobile, isr: shop.owner.mobile, user: 'x', userType: '1' },
                { cookies: shop.owner.phone.cookies },
              );
              expect(res.body).toBe(codes.topUp.credited);
              h.payload = await freshPayload(s, h.who, h.storeId);
            }
          }
          const caller = w.callers[who];
          const sid = values.sid?.replace('@chi', holders[0]!.payload).replace('@eve', holders[1]!.payload);
          const payload = encode({ ...values, sid }, extra);
          const before = await everyRow(s);
          const res = await s.post(CHECKOUT, payload, { cookies: caller.cookies });
          expect(res.statusCode).toBeLessThan(500);
          const change = changes(before, await everyRow(s), PUSHED_AFTER);
          seen.add(res.statusCode === 200 ? res.body : `refused ${res.statusCode}`);
          const f = wire(payload);
          const holder = holders.find((h) => f('sid').split('#')[1] === h.payload.split('#')[1]);
          const kept = [
            codes.checkout.completed,
            codes.checkout.insufficientBalance,
            codes.checkout.customerSignInAgain,
          ];
          if (!kept.includes(res.body as never) || Object.keys(change).length === 0) {
            expect(change).toEqual({});
            return;
          }

          // Only the staff member the fields name, at the store of the voucher whose live code was sent.
          expect(caller.staff).toBeDefined();
          expect(normalizeMobile(f('moby'))).toBe(caller.staff!.mobile);
          expect(emailKey(f('cml'))).toBe(caller.staff!.email);
          expect(f('uTyp')).toBe(caller.staff!.roleCode);
          expect(holder).toBeDefined();
          expect(caller.staff!.storeIds).toContain(holder!.storeId);
          const voucher = before.vouchers!.find(
            (v) => v.customer_id === holder!.who.id && v.store_id === holder!.storeId,
          )!;
          const code = before.card_codes!.find((r) => r.voucher_id === voucher.id)!;
          expect(change.card_codes).toEqual({
            added: [{ ...code, burned_at: expect.any(Number) }],
            removed: [code],
          });
          const cents = centsOf(f('amn'))!;
          expect(cents).not.toBeNull();
          if (res.body === codes.checkout.customerSignInAgain) {
            seen.add('wrong PIN');
            expect(f('cp')).not.toBe(pin);
            expect(Object.keys(change).sort()).toEqual(['card_codes', 'vouchers']);
            expect(change.vouchers!.added).toEqual([{ ...voucher, pin_failures: 1 }]);
            return;
          }
          expect(f('cp')).toBe(pin);
          if (res.body === codes.checkout.insufficientBalance) {
            expect(cents).toBeGreaterThan(voucher.balance as number);
            expect(Object.keys(change)).toEqual(['card_codes']);
            return;
          }
          expect(Object.keys(change).sort()).toEqual(['card_codes', 'ledger_entries', 'vouchers']);
          expect(change.vouchers!.added).toEqual([
            { ...voucher, balance: (voucher.balance as number) - cents },
          ]);
          expect(change.ledger_entries!.added).toEqual([
            {
              id: expect.any(String),
              voucher_id: voucher.id,
              kind: 'checkout',
              amount: -cents,
              balance_after: (voucher.balance as number) - cents,
              staff_id: caller.staff!.id,
              store_id: holder!.storeId,
              created_at: expect.any(Number),
              idempotency_key_hash: null,
              ref: expect.stringMatching(ENTRY_REF),
            },
          ]);
        },
      ),
      {
        numRuns: 150,
        examples: [
          [
            'cashierA',
            { amn: '1', moby: a.till.mobile, sid: '@chi', cp: pin, cml: a.till.email, uTyp: '2' },
            [],
          ],
          [
            'ownerA',
            { amn: '1', moby: a.owner.mobile, sid: '@chi', cp: '0000', cml: a.owner.email, uTyp: '1' },
            [],
          ],
          [
            'ownerB',
            { amn: '7', moby: b.owner.mobile, sid: '@eve', cp: pin, cml: b.owner.email, uTyp: '1' },
            [],
          ],
          [
            'ownerB',
            { amn: '7', moby: b.owner.mobile, sid: '@chi', cp: pin, cml: b.owner.email, uTyp: '1' },
            [],
          ],
          [
            'ownerA',
            { amn: '1e3', moby: a.owner.mobile, sid: '@chi', cp: pin, cml: a.owner.email, uTyp: '1' },
            [],
          ],
        ],
      },
    );
    for (const deep of [
      codes.checkout.completed,
      codes.checkout.customerSignInAgain,
      codes.checkout.refusedAmount,
      'wrong PIN',
    ])
      expect(seen).toContain(deep);
    await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
  });
});

forEachDialect('push registration under hostile input', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name, { env: { APP_VERSION: '2.1.0' } });
  });
  afterAll(async () => s?.close());

  it(`${endpoints.pushRegister.path} never answers 500, and records a report only as its fields say`, async () => {
    const fields = fieldsFrom({
      regID: ['fcm-token_0123456789:APA91bHun4Mx', 'A'.repeat(43), 'short'],
      mid: ['device-0001', 'd'],
      os: ['Android', 'iOS', 'browser', 'maz'],
      pho: ['null', '', '+2348031112222', '+44 7920 201450', '0711000001', 'NULL'],
      em: ['null', '', 'ann@example.com', 'ANN@example.com', 'ann@'],
    });
    const seen = new Set<string>();
    await fc.assert(
      fc.asyncProperty(fields, strangers, contentTypes, async (values, extra, contentType) => {
        const payload = encode(values, extra);
        const before = await everyRow(s);
        const res = await s.app.inject({
          method: 'POST',
          url: `/${endpoints.pushRegister.path}`,
          payload,
          headers: contentType ? { 'content-type': contentType } : {},
        });
        expect(res.statusCode).toBeLessThan(500);
        const after = await everyRow(s);
        const changed = changes(before, after, ['throttles']);
        if (res.statusCode !== 200) {
          expect(changed).toEqual({});
          seen.add(`refused ${res.statusCode}`);
          return;
        }
        expect(res.body).toBe('2.1.0');
        expect(Object.keys(changed).filter((t) => t !== 'push_registrations')).toEqual([]);
        const f = wire(payload);
        const row = after.push_registrations!.find((r) => r.reg_hash === registrationKey(f('regID')));
        expect(row).toMatchObject({ device_id: f('mid'), platform: f('os') });
        // The identifier is kept only as its hash. Other columns may hold the same text when another
        // field says it (a device identifier equal to the identifier, say), so only the key is looked at.
        expect(after.push_registrations!.map((r) => r.reg_hash)).not.toContain(f('regID'));
        seen.add('recorded');
      }),
      { numRuns: 200 },
    );
    expect(seen).toContain('recorded');
    expect(seen).toContain('refused 400');
  });

  it(`${webPush.register} never answers 500 and changes nothing, whatever it is sent`, async () => {
    const before = await everyRow(s);
    await fc.assert(
      fc.asyncProperty(
        body([]),
        contentTypes,
        fc.option(fc.oneof(nasty, fc.stringMatching(/^[A-Za-z0-9_-]{43}$/)), { nil: undefined }),
        async (payload, contentType, cookie) => {
          const res = await s.app.inject({
            method: 'POST',
            url: `/${webPush.register}`,
            payload,
            headers: contentType ? { 'content-type': contentType } : {},
            cookies: cookie === undefined ? {} : { pennaro_push: cookie },
          });
          expect(res.statusCode).toBeLessThan(500);
          if (res.statusCode === 200) expect(res.body).toMatch(/^[A-Za-z0-9_-]{43}$/);
        },
      ),
      { numRuns: 150 },
    );
    expect(changes(before, await everyRow(s), ['throttles'])).toEqual({});
  });
});
