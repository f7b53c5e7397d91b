import { addedStore, ownerControlEndpoints } from '@pennaro/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDialect } from './support/databases.ts';
import { customerOnPhone } from './support/customers.ts';
import { balanceOf, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';
import { cashier, cookieJar, signIn, signUpCashier, type Phone } from './support/staff.ts';
import { STORES } from './support/storeOwner.ts';

const ADD = '/droidapps/voucher/addstore.php';
const CASHIERS = `/${ownerControlEndpoints.cashiers.path}`;
const EARNINGS = '/droidapps/voucher/mpay.php';

const store = (st: string, change: Record<string, string> = {}) => ({
  st,
  city: 'Accra',
  cou: 'Ghana',
  adr: '9 Ring Road',
  ...change,
});

const add = (s: TestService, phone: Phone, fields: Record<string, string>) =>
  s.post(ADD, fields, { cookies: phone.cookies });

/** The store list the owner's selects are filled with, as [id, name] pairs. */
async function listed(s: TestService, shop: Shop, phone: Phone, userType: '1' | '2', email: string) {
  const body = (
    await s.post(
      STORES,
      { email, userType, uuid: 'device-x', requestType: 'getStores', mCode: '' },
      { cookies: phone.cookies },
    )
  ).body;
  return [...body.matchAll(/<option value="([^"]*)">([^<]*)<\/option>/g)].map((m) => [m[1], m[2]]);
}

forEachDialect('an owner adds a store', (dialect) => {
  let s: TestService;
  let shop: Shop;
  beforeAll(async () => {
    s = await startService(dialect, { env: { MAX_STORES_PER_OWNER: '4' } });
    shop = await shopWithStaff(s, 71, 'Harbour Shop');
  });
  afterAll(async () => s?.close());

  const ownerAdds = (fields: Record<string, string>) => add(s, shop.owner.phone, fields);

  it('answers ST00 bare, with the new store and a merchant code of its own, which My Store shows', async () => {
    s.clock.advance(1000);
    const res = await ownerAdds(store(' Market Shop ', { city: ' Accra ' }));
    expect(res.body).toBe('ST00');
    const id = String(res.headers[addedStore.idHeader.toLowerCase()]);
    const code = String(res.headers[addedStore.codeHeader.toLowerCase()]);
    expect(code).toMatch(/^[a-hjkmnp-z2-9]{8}$/);
    expect(code).not.toBe(shop.merchantCode);
    const row = await s.database.db
      .selectFrom('stores')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      owner_id: shop.owner.id,
      name: 'Market Shop',
      city: 'Accra',
      country: 'Ghana',
      address: '9 Ring Road',
      merchant_code: code,
    });
    const shown = await s.post(
      STORES,
      { storeId: id, requestType: 'mCode' },
      { cookies: shop.owner.phone.cookies },
    );
    expect(JSON.parse(shown.body)).toEqual({ merchantCode: code });
    // Every list of the owner's stores has both, the registration's first.
    expect(await listed(s, shop, shop.owner.phone, '1', shop.owner.email)).toEqual([
      [shop.storeId, 'Harbour Shop'],
      [id, 'Market Shop'],
    ]);
  });

  it.each([
    ['the same name', 'Market Shop'],
    ['the name in other case, with blanks around', '  market SHOP '],
    ['the registration’s store’s name', 'harbour shop'],
  ])('answers ST-222 for %s, and opens nothing', async (_what, st) => {
    const before = await storesOf(shop.owner.id);
    expect((await ownerAdds(store(st))).body).toBe('ST-222');
    expect(await storesOf(shop.owner.id)).toEqual(before);
  });

  it.each([
    ['no name', { st: '  ' }, 'store-blank'],
    ['no address', { adr: '' }, 'address-blank'],
    ['no country chosen', { cou: 'Choose a country' }, 'country-unknown'],
    ['a name of 101 characters', { st: 'S'.repeat(101) }, 'text-too-long'],
    ['a line break inside the name', { st: 'Two\nLines' }, 'text-not-plain'],
    ['a format character in the city', { city: 'Ac\u202Ecra' }, 'text-not-plain'],
  ])('answers R11VC for %s, with the reason, and opens nothing', async (_what, change, reason) => {
    const before = await storesOf(shop.owner.id);
    const res = await ownerAdds(store('Fine Name', change));
    expect(res.body).toBe('R11VC');
    expect(res.headers['x-pennaro-reason']).toBe(reason);
    expect(await storesOf(shop.owner.id)).toEqual(before);
  });

  it.each([['www.cheap.example'], ['Call 0801234567']])('answers R11SN for a name like %s', async (st) => {
    expect((await ownerAdds(store(st))).body).toBe('R11SN');
  });

  it.each([
    ['nobody signed in', () => cookieJar()],
    ['the store’s cashier', () => shop.till.phone],
  ])('answers NOSESSION to %s, and opens nothing', async (_who, phone) => {
    const before = await s.database.db.selectFrom('stores').select('id').execute();
    expect((await add(s, phone(), store('Sneaky Shop'))).body).toBe('NOSESSION');
    expect(await s.database.db.selectFrom('stores').select('id').execute()).toEqual(before);
  });

  it('of two adds of one name at once opens one: ST00 and ST-222', async () => {
    const answers = await Promise.all([ownerAdds(store('Twin Shop')), ownerAdds(store('twin shop'))]);
    expect(answers.map((r) => r.body).sort()).toEqual(['ST-222', 'ST00']);
    const twins = (await storesOf(shop.owner.id)).filter((n) => n.toLowerCase() === 'twin shop');
    expect(twins).toHaveLength(1);
  });

  it('stops at the owner’s number of stores, also for two adds at once, and says ST01', async () => {
    // Harbour, Market and Twin: one place is left of four.
    const answers = await Promise.all([ownerAdds(store('Fourth A')), ownerAdds(store('Fourth B'))]);
    expect(answers.map((r) => r.body).sort()).toEqual(['ST00', 'ST01']);
    expect(await storesOf(shop.owner.id)).toHaveLength(4);
    expect((await ownerAdds(store('Fifth'))).body).toBe('ST01');
  });

  it('signs a cashier up with the new store’s code to that store alone: its lists, not the old one’s', async () => {
    const other = await shopWithStaff(s, 72, 'Quay Shop');
    const res = await add(s, other.owner.phone, store('Pier Shop'));
    const id = String(res.headers[addedStore.idHeader.toLowerCase()]);
    const code = String(res.headers[addedStore.codeHeader.toLowerCase()]);
    const till = { casnam: 'Pier Till', casma: 'pier-till@example.com', casnu: '+15558870072' };
    expect((await signUpCashier(s, code, till)).body).toBe('VCAD01');
    expect(await storeOfCashier(till.casnu)).toBe(id);
    // The cashier's store list is the new store alone.
    const phone = cookieJar();
    await signIn(s, phone, till.casnu, cashier.uPas, '2');
    expect(await listed(s, other, phone, '2', till.casma)).toEqual([[id, 'Pier Shop']]);
    // The owner's Cashiers list of each store has that store's cashiers.
    const cashiersOf = async (stor: string) =>
      (
        JSON.parse(
          (await s.post(CASHIERS, { mobi: other.owner.mobile, stor }, { cookies: other.owner.phone.cookies }))
            .body,
        ).cashiers as { mobile: string }[]
      ).map((c) => c.mobile);
    expect(await cashiersOf('Pier Shop')).toEqual([till.casnu]);
    expect(await cashiersOf('Quay Shop')).toEqual([other.till.mobile]);
    // The old store's code still signs up to the old store.
    const old = { casnam: 'Quay Two', casma: 'quay-two@example.com', casnu: '+15558870073' };
    expect((await signUpCashier(s, other.merchantCode, old)).body).toBe('VCAD01');
    expect(await storeOfCashier(old.casnu)).toBe(other.storeId);
    // The new store has earnings of its own, by its name.
    const earnings = await s.post(EARNINGS, { sto: 'Pier Shop' }, { cookies: other.owner.phone.cookies });
    expect(JSON.parse(earnings.body)).toEqual({ total: 0, earning: 0 });
  });

  it('credits an owner’s top-up at the oldest store, and its receipt names that store', async () => {
    const chi = await customerOnPhone(s, { em: 'chi71@example.com', mo: '+2348035550071', ful: 'Chi Obi' });
    const res = await topUp(s, shop.owner.phone.cookies, {
      moby: chi.mobile,
      isr: shop.owner.mobile,
      userType: '1',
      amn: '7',
    });
    expect(res.body).toBe('ADMT01');
    expect(await balanceOf(s, chi.id, shop.storeId)).toBe(700);
    const added = await s.database.db
      .selectFrom('vouchers')
      .innerJoin('stores', 'stores.id', 'vouchers.store_id')
      .select('stores.name')
      .where('vouchers.customer_id', '=', chi.id)
      .execute();
    expect(added.map((r) => r.name)).toEqual(['Harbour Shop']);
    expect(s.mail.sent.at(-1)!.subject).toBe('Your voucher at Harbour Shop');
  });

  it.each([
    ['the registration’s store, in Nigeria', 'Harbour Shop', 'NGN'],
    ['an added store, in Ghana', 'Market Shop', 'GHS'],
  ])('names the currency of %s beside its earnings', async (_what, sto, currency) => {
    const res = await s.post(EARNINGS, { sto }, { cookies: shop.owner.phone.cookies });
    expect(res.headers['x-pennaro-currency']).toBe(currency);
  });

  it('names no currency for a store whose country has no one sure money', async () => {
    const other = await shopWithStaff(s, 75, 'Ice Shop');
    expect((await add(s, other.owner.phone, store('Pole Shop', { cou: 'Antarctica' }))).body).toBe('ST00');
    const res = await s.post(EARNINGS, { sto: 'Pole Shop' }, { cookies: other.owner.phone.cookies });
    expect(JSON.parse(res.body)).toEqual({ total: 0, earning: 0 });
    expect(res.headers['x-pennaro-currency']).toBeUndefined();
  });

  async function storeOfCashier(mobile: string): Promise<string | null> {
    const row = await s.database.db
      .selectFrom('accounts')
      .select('store_id')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    return row.store_id;
  }

  async function storesOf(ownerId: string): Promise<string[]> {
    const rows = await s.database.db
      .selectFrom('stores')
      .select('name')
      .where('owner_id', '=', ownerId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.name);
  }
});

forEachDialect('the hour’s adds of one owner', (dialect) => {
  let s: TestService;
  let shop: Shop;
  beforeAll(async () => {
    s = await startService(dialect, { env: { STORES_ADDED_PER_HOUR_PER_OWNER: '2' } });
    shop = await shopWithStaff(s, 73, 'Dock Shop');
  });
  afterAll(async () => s?.close());

  it('counts every try, refused ones too, and answers ST02 past them until the hour is over', async () => {
    expect((await add(s, shop.owner.phone, store('Dock Shop'))).body).toBe('ST-222');
    expect((await add(s, shop.owner.phone, store('Dock Two'))).body).toBe('ST00');
    expect((await add(s, shop.owner.phone, store('Dock Three'))).body).toBe('ST02');
    // Another owner has an hour of its own.
    const other = await shopWithStaff(s, 74, 'Berth Shop');
    expect((await add(s, other.owner.phone, store('Berth Two'))).body).toBe('ST00');
    s.clock.advance(61 * 60_000);
    expect((await add(s, shop.owner.phone, store('Dock Three'))).body).toBe('ST00');
  });
});

forEachDialect('adding a store under hostile fields', (dialect) => {
  let s: TestService;
  let shop: Shop;
  beforeAll(async () => {
    s = await startService(dialect, { env: { STORES_ADDED_PER_HOUR_PER_OWNER: '0' } });
    shop = await shopWithStaff(s, 76, 'Fuzz Shop');
  });
  afterAll(async () => s?.close());

  const text = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 120 }),
    fc.constantFrom('', ' ', 'Choose a country', 'Ghana', '\u202e', '<b>x</b>', 'www.x.example', 'Fuzz Shop'),
  );

  it('never fails, opens a store only on ST00, and one of exactly the fields the decision took', async () => {
    await fc.assert(
      fc.asyncProperty(text, text, text, text, async (st, city, cou, adr) => {
        const before = await s.database.db.selectFrom('stores').select('id').execute();
        const res = await add(s, shop.owner.phone, { st, city, cou, adr });
        const after = await s.database.db.selectFrom('stores').selectAll().execute();
        // The strict form refuses a NUL byte before any route reads it.
        if (res.statusCode === 400) {
          expect([st, city, cou, adr].join('')).toContain('\u0000');
          expect(after).toHaveLength(before.length);
          return;
        }
        expect(res.statusCode).toBe(200);
        if (res.body !== 'ST00') {
          expect(['R11VC', 'R11SN', 'ST-222', 'ST01']).toContain(res.body);
          expect(after).toHaveLength(before.length);
          return;
        }
        const opened = after.find((row) => row.id === res.headers[addedStore.idHeader.toLowerCase()]);
        expect(opened).toMatchObject({
          name: st.trim(),
          city: city.trim(),
          country: cou.trim(),
          address: adr.trim(),
        });
      }),
      { numRuns: 60 },
    );
  });
});
