import { endpoints, PIN_FAILURES_ALLOWED } from '@pennaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printTable } from '../src/ops/args.ts';
import { EXIT, HELP, runOps } from '../src/ops/cli.ts';
import { ENTRIES_SHOWN } from '../src/ops/vouchers.ts';
import { DEV_SECRETS } from '../src/settings.ts';
import { serviceFromSettings } from './support/builtService.ts';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, PULL_QR, signInCustomer, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect, ownDatabase } from './support/databases.ts';
import { issue, moneyRows, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { cookieJar, type TestService } from './support/service.ts';
import { cashier, openSessionsOf, signIn } from './support/staff.ts';

const BLOCK = '/droidapps/voucher/secure/block.php';
const FEEDBACK = `/${endpoints.feedback.path}`;
const PARTNERS = `/${endpoints.partnerLookup.path}`;

forEachDialect('operator commands', (dialect) => {
  let s: TestService;
  let env: Record<string, string>;
  let drop: () => Promise<void>;
  let shop: Shop;
  let other: Shop;
  let chi: CustomerOnPhone;

  /** Runs a command line as `npm run ops` would, on the service's own database. */
  async function ops(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runOps(argv, {
      env,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      clock: { now: () => s.clock.now() },
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  beforeAll(async () => {
    ({ env, drop } = await ownDatabase(dialect, 'pennaro-opsc-'));
    s = await serviceFromSettings(dialect, env);
    shop = await shopWithStaff(s, 31, 'Barin Shop');
    s.clock.advance(60_000);
    other = await shopWithStaff(s, 32, '=Other, "Shop"');
    chi = await customerOnPhone(s, { em: 'chi@example.com', mo: '+2348031112222' });
    const sold = await issue(s, shop.owner.phone.cookies, {
      who: shop.owner.email,
      ceml: chi.email,
      dstorId: shop.storeId,
      amoun: '20',
    });
    expect(sold.body).toBe('C000RD');
  });
  afterAll(async () => {
    await s?.close();
    await drop?.();
  });

  const storeRows = () => s.database.db.selectFrom('stores').select(['id', 'active']).orderBy('id').execute();

  it('lists every store, as a table and as CSV with its cells made safe', async () => {
    const table = await ops('store', 'list');
    expect(table.code).toBe(EXIT.ok);
    const lines = table.out.split('\n');
    expect(lines[0]).toMatch(/^Code\s+Name\s+City\s+Owner\s+State\s+Created$/);
    expect(lines.slice(1).map((l) => l.split(/\s{2,}/).slice(0, 5))).toEqual([
      [shop.merchantCode, 'Barin Shop', expect.any(String), shop.owner.email, 'on'],
      [other.merchantCode, '=Other, "Shop"', expect.any(String), other.owner.email, 'on'],
    ]);
    const csv = await ops('store', 'list', '--csv');
    expect(csv.code).toBe(EXIT.ok);
    const rows = csv.out.split('\r\n');
    expect(rows[0]).toBe('Code,Name,City,Owner,State,Created');
    expect(rows[2]).toMatch(new RegExp(`^${other.merchantCode},"'=Other, ""Shop""",`));
    expect(rows).toHaveLength(3);
  });

  it('shows one store by its code, read out in any case', async () => {
    const run = await ops('store', 'show', '--store', ` ${shop.merchantCode.toUpperCase()} `);
    expect(run.code).toBe(EXIT.ok);
    expect(run.out).toContain('Store:     Barin Shop');
    expect(run.out).toContain(`Owner:     `);
    expect(run.out).toContain(shop.owner.email);
    expect(run.out).toContain('State:     on');
    expect(run.out).toContain('Cashiers:  1');
    expect(run.out).toContain('Vouchers:  1');
  });

  it('switches a store off: no voucher code, checkout, card sale or top-up there; on again, all work', async () => {
    let payload = await freshPayload(s, chi, shop.storeId);
    const pull = () => s.post(PULL_QR, { mb: chi.mobile, stk: shop.storeId }, { cookies: chi.phone.cookies });
    const pay = () =>
      checkout(s, shop.till.phone.cookies, {
        ...staffFields(shop.till, '2'),
        amn: '1',
        sid: payload,
        cp: chi.pin,
      });
    const sell = () =>
      issue(s, shop.owner.phone.cookies, {
        who: shop.owner.email,
        ceml: chi.email,
        dstorId: shop.storeId,
      });
    const add = () =>
      topUp(s, shop.owner.phone.cookies, { moby: chi.mobile, isr: shop.owner.mobile, userType: '1' });

    const off = await ops('store', 'deactivate', '--store', shop.merchantCode);
    expect(off).toEqual({ code: EXIT.ok, out: 'Store "Barin Shop" is now off.', err: '' });
    expect((await ops('store', 'deactivate', '--store', shop.merchantCode)).out).toBe(
      'Store "Barin Shop" was already off.',
    );
    expect((await ops('store', 'show', '--store', shop.merchantCode)).out).toContain('State:     off');
    expect((await storeRows()).find((r) => r.id === other.storeId)!.active).toBe(1);

    const before = await moneyRows(s);
    expect((await pull()).body).toBe('STN909');
    expect((await pay()).body).toBe('CRDR04');
    expect((await sell()).body).not.toBe('C000RD');
    expect((await add()).body).not.toBe('ADMT01');
    expect(await moneyRows(s)).toEqual(before);

    expect(await ops('store', 'activate', '--store', shop.merchantCode)).toEqual({
      code: EXIT.ok,
      out: 'Store "Barin Shop" is now on.',
      err: '',
    });
    expect((await pull()).body).toMatch(/^\{/);
    // The code shown again is a new one; the one read before the switch-off is spent.
    payload = await freshPayload(s, chi, shop.storeId);
    expect((await pay()).body).toBe('CRDR00');
    expect((await sell()).body).toBe('C000RD');
    expect((await add()).body).toBe('ADMT01');
  });

  it.each([
    [[], 'say what to do'],
    [['open'], 'say what to do'],
    [['show'], 'say which store'],
    [['deactivate'], 'say which store'],
    [['deactivate', '--store'], '--store needs'],
    [['deactivate', '--store', ''], 'letters and digits'],
    [['deactivate', '--store', "x' or '1'='1"], 'letters and digits'],
    [['deactivate', '--store', 'a', '--store', 'b'], 'twice'],
    [['deactivate', '--store', 'nosuchcd'], 'no store has the merchant code "nosuchcd"'],
    [['activate', '--store', 'nosuchcd'], 'no store has the merchant code "nosuchcd"'],
    [['deactivate', 'now', '--store', 'abc'], 'unexpected "now"'],
    [['deactivate', '--csv', '--store', 'abc'], '--csv is for list'],
    [['list', '--store', 'abc'], 'takes no --store'],
    [['list', '--all'], 'unknown option --all'],
  ])('store %j is refused with status 1 and changes nothing', async (args, why) => {
    const before = await storeRows();
    const run = await ops('store', ...args);
    expect(run.code).toBe(EXIT.refused);
    expect(run.out).toBe('');
    expect(run.err).toContain(why);
    expect(await storeRows()).toEqual(before);
  });

  describe('requests and leads', () => {
    beforeAll(async () => {
      const ask = (text: string) =>
        s.post(
          FEEDBACK,
          { msgi: text, ml: chi.email, ph: chi.mobile, authkey: DEV_SECRETS.feedbackAccessKey },
          { cookies: chi.phone.cookies },
        );
      const lookup = (myc: string, mym: string) =>
        s.post(PARTNERS, { myc, mym, im: `device-${mym}`, pll: 'Android' });
      s.clock.advance(24 * 3_600_000);
      expect((await ask('Older: a store in Ikeja')).body).toBe('777FS');
      expect((await lookup('Atlantis', 'ann@example.com')).statusCode).toBe(200);
      s.clock.advance(2 * 24 * 3_600_000);
      expect((await ask('=HYPERLINK("x"), please\nline two')).body).toBe('777FS');
      expect((await lookup('Ibadan', '+x@example.com')).statusCode).toBe(200);
    });
    const day = (t: number) => new Date(t).toISOString().slice(0, 10);

    it('lists requests newest first, since a day, and as CSV with the text whole and safe', async () => {
      const all = await ops('requests', 'list');
      expect(all.code).toBe(EXIT.ok);
      const lines = all.out.split('\n');
      expect(lines[0]).toMatch(/^When\s+Role\s+Name\s+E-mail\s+Number\s+Text$/);
      expect(lines.slice(1)).toEqual([
        expect.stringMatching(/customer .*chi@example\.com .*=HYPERLINK\("x"\), please line two$/),
        expect.stringMatching(/customer .*chi@example\.com .*Older: a store in Ikeja$/),
      ]);
      const recent = await ops('requests', 'list', '--since', day(s.clock.now()), '--csv');
      expect(recent.code).toBe(EXIT.ok);
      const rows = recent.out.split('\r\n');
      expect(rows[0]).toBe('When,Role,Name,E-mail,Number,Text');
      expect(rows).toHaveLength(2);
      expect(rows[1]).toMatch(/,"'=HYPERLINK\(""x""\), please\nline two"$/);
      expect((await ops('requests', 'list', '--since', '2999-01-01')).out).toBe('(none)');
    });

    it('lists leads newest first, of one city as the lookup compares it, and as CSV', async () => {
      const all = await ops('leads', 'list');
      expect(all.out.split('\n').slice(1)).toEqual([
        expect.stringMatching(/\+x@example\.com\s+Ibadan\s+Android$/),
        expect.stringMatching(/ann@example\.com\s+Atlantis\s+Android$/),
      ]);
      const one = await ops('leads', 'list', '--city', '  ATLANTIS ', '--csv');
      expect(one.out.split('\r\n')).toEqual([
        'When,E-mail,City,Platform',
        expect.stringMatching(/^[^,]+,ann@example\.com,Atlantis,Android$/),
      ]);
      const csv = await ops('leads', 'list', '--csv', '--city=ibadan');
      expect(csv.out.split('\r\n')[1]).toMatch(/,"'\+x@example\.com",Ibadan,Android$/);
    });

    it.each([
      [['requests'], 'say what to do: list'],
      [['requests', 'show'], 'say what to do: list'],
      [['requests', 'list', 'extra'], 'say what to do: list'],
      [['requests', 'list', '--since'], '--since needs'],
      [['requests', 'list', '--since', 'yesterday'], 'YYYY-MM-DD'],
      [['requests', 'list', '--since', '2026-02-30'], 'YYYY-MM-DD'],
      [['requests', 'list', '--since', '2026-01-01', '--since', '2026-01-02'], 'twice'],
      [['requests', 'list', '--city', 'Lagos'], 'unknown option --city'],
      [['leads', 'list', '--city', '   '], '--city needs'],
      [['leads', 'list', '--city'], '--city needs'],
      [['leads', 'list', '--csv', '--csv'], 'twice'],
      [['leads', 'list', '--since', '2026-01-01'], 'unknown option --since'],
    ])('%j is refused with status 1', async (args, why) => {
      const run = await ops(...args);
      expect(run.code).toBe(EXIT.refused);
      expect(run.out).toBe('');
      expect(run.err).toContain(why);
    });
  });

  describe('voucher show', () => {
    // A shop of its own: the sessions of the others have lapsed on the clock moved above.
    let third: Shop;
    beforeAll(async () => {
      third = await shopWithStaff(s, 33, 'Third Shop');
      const sold = await issue(s, third.owner.phone.cookies, {
        who: third.owner.email,
        ceml: chi.email,
        dstorId: third.storeId,
        amoun: '5',
      });
      expect(sold.body).toBe('C000RD');
      s.clock.advance(60_000);
      const added = await topUp(s, third.owner.phone.cookies, {
        moby: chi.mobile,
        isr: third.owner.mobile,
        userType: '1',
        amn: '2.5',
      });
      expect(added.body).toBe('ADMT01');
      // A wrong PIN spends the code shown, so each try reads a fresh one.
      for (let i = 0; i < PIN_FAILURES_ALLOWED; i++)
        await checkout(s, third.till.phone.cookies, {
          ...staffFields(third.till, '2'),
          amn: '1',
          sid: await freshPayload(s, chi, third.storeId),
          cp: '0000',
        });
    });

    it('prints the balance, the PIN lock and the entries newest first, and nothing secret', async () => {
      const run = await ops('voucher', 'show', '--phone', '+234 803 111 2222', '--store', third.merchantCode);
      expect(run.code).toBe(EXIT.ok);
      const lines = run.out.split('\n');
      expect(lines.slice(1, 4)).toEqual([
        'Balance:  7.50',
        'Blocked:  no',
        `PIN:      ${PIN_FAILURES_ALLOWED} wrong in a row at the counter; locked until the customer signs in with the PIN`,
      ]);
      const refs = await s.database.db
        .selectFrom('ledger_entries')
        .innerJoin('vouchers', 'vouchers.id', 'ledger_entries.voucher_id')
        .select(['ref', 'kind'])
        .where('vouchers.store_id', '=', third.storeId)
        .orderBy('ledger_entries.created_at', 'desc')
        .execute();
      expect(refs).toHaveLength(2);
      expect(lines.slice(6).map((l) => l.split(/\s{2,}/).slice(0, 4))).toEqual(
        refs.map((r, i) => [r.ref, r.kind, i === 0 ? '2.50' : '5.00', i === 0 ? '7.50' : '5.00']),
      );
      const secrets = await s.database.db
        .selectFrom('accounts')
        .select(['pin_hash', 'pin_salt'])
        .where('id', '=', chi.id)
        .executeTakeFirstOrThrow();
      for (const secret of Object.values(secrets)) expect(run.out).not.toContain(secret);
      const csv = await ops(
        'voucher',
        'show',
        '--csv',
        `--phone=${chi.mobile}`,
        '--store',
        third.merchantCode,
      );
      expect(csv.out.split('\r\n')).toEqual([
        'Ref,Kind,Amount,Balance after,When',
        expect.stringMatching(new RegExp(`^${refs[0]!.ref},${refs[0]!.kind},2.50,7.50,`)),
        expect.stringMatching(new RegExp(`^${refs[1]!.ref},${refs[1]!.kind},5.00,5.00,`)),
      ]);
    });

    it('says whether the store’s owner blocked the voucher', async () => {
      const block = (state: string) =>
        s.post(BLOCK, { moby: chi.mobile, state }, { cookies: third.owner.phone.cookies });
      const blocked = async () =>
        (await ops('voucher', 'show', '--phone', chi.mobile, '--store', third.merchantCode)).out
          .split('\n')
          .find((l) => l.startsWith('Blocked:'));
      await block('block');
      expect(await blocked()).toMatch(/^Blocked: {2}yes, by its store's owner, \S+ \S+ UTC$/);
      await block('unblock');
      expect(await blocked()).toBe('Blocked:  no');
    });

    it(`prints the newest ${ENTRIES_SHOWN} entries unless --all`, async () => {
      for (let i = 0; i < ENTRIES_SHOWN - 1; i++)
        expect(
          (
            await topUp(s, third.owner.phone.cookies, {
              moby: chi.mobile,
              isr: third.owner.mobile,
              userType: '1',
              amn: '0.01',
            })
          ).body,
        ).toBe('ADMT01');
      const args = ['voucher', 'show', '--phone', chi.mobile, '--store', third.merchantCode];
      const entryLines = (out: string) => {
        const lines = out.split('\n');
        return lines
          .slice(lines.findIndex((l) => l.startsWith('Ref ')) + 1)
          .filter((l) => !l.startsWith('('));
      };
      const some = await ops(...args);
      expect(entryLines(some.out)).toHaveLength(ENTRIES_SHOWN);
      expect(some.out.split('\n').at(-1)).toBe(`(the newest ${ENTRIES_SHOWN}: --all shows every entry)`);
      const all = await ops(...args, '--all');
      expect(entryLines(all.out)).toHaveLength(ENTRIES_SHOWN + 1);
      expect(entryLines(all.out).at(-1)).toMatch(/\s5\.00\s+5\.00\s/);
      expect((await ops(...args, '--csv')).out.split('\r\n')).toHaveLength(ENTRIES_SHOWN + 1);
    });

    it.each([
      [['show'], 'say whose'],
      [['show', '--phone', '+2348031112222'], 'say which store'],
      [['list', '--phone', '+2348031112222', '--store', 'abc'], 'say what to do: show'],
      [['show', '--phone', 'chi', '--store', 'abc'], '--phone must be a number'],
      [['show', '--phone', '+2348031112222', '--store', 'a-b'], 'letters and digits'],
      [['show', '--phone', '+2348031112222', '--store', 'nosuchcd'], 'no voucher'],
      [['show', '--phone', '+19995550000', '--store', 'STORE'], 'no voucher'],
      [['show', '--phone', '+2348031112222', '--store', 'abc', '--last', '5'], 'unknown option --last'],
    ])('%j is refused with status 1', async (args, why) => {
      const run = await ops('voucher', ...args.map((a) => (a === 'STORE' ? third.merchantCode : a)));
      expect(run.code).toBe(EXIT.refused);
      expect(run.out).toBe('');
      expect(run.err).toContain(why);
    });
  });

  describe('account', () => {
    let dee: CustomerOnPhone;
    let shop4: Shop;
    beforeAll(async () => {
      dee = await customerOnPhone(s, { em: 'dee@example.com', mo: '+2348031114444', im: 'device-dee' });
      shop4 = await shopWithStaff(s, 34, 'Fourth Shop');
    });
    const deeSignsIn = (pin: string) => signInCustomer(s, cookieJar(), dee.mobile, pin, 'device-dee-2');

    it('shows why a sign-in is locked, and unlock lets the right PIN in at once', async () => {
      for (let i = 0; i < 5; i++) expect((await deeSignsIn('0000')).body).toBe('111');
      // Refused while locked, and counted: the sixth try.
      expect((await deeSignsIn(dee.pin)).body).toBe('111');
      const shown = await ops('account', 'show', '--phone', dee.mobile);
      expect(shown.code).toBe(EXIT.ok);
      expect(shown.out).toContain('Account:     Chi Okafor (customer)');
      expect(shown.out).toContain('E-mail:      dee@example.com');
      expect(shown.out).toContain('State:       on');
      expect(shown.out).toMatch(/Sign-in: {5}locked until \S+ \S+ UTC after 6 tries/);
      expect(shown.out).toContain('Voucher PIN: no voucher locked');
      // The PIN's own count, which only a good PIN or a new one starts afresh.
      expect(shown.out).toContain('PIN:         5 wrong since the last good one (locked after 10)');
      const secrets = await s.database.db
        .selectFrom('accounts')
        .select(['pin_hash', 'pin_salt'])
        .where('id', '=', dee.id)
        .executeTakeFirstOrThrow();
      for (const secret of Object.values(secrets)) expect(shown.out).not.toContain(secret);

      expect(await ops('account', 'unlock', '--email', 'DEE@example.com')).toEqual({
        code: EXIT.ok,
        out: 'Unlocked Chi Okafor (customer, dee@example.com): its sign-in counters start afresh and its vouchers pay again.',
        err: '',
      });
      expect((await ops('account', 'show', '--email', 'dee@example.com')).out).toContain(
        'Sign-in:     not locked',
      );
      expect((await deeSignsIn(dee.pin)).body).toMatch(/^\{/);
      expect((await ops('account', 'show', '--email', 'dee@example.com')).out).toContain(
        'PIN:         0 wrong since the last good one (locked after 10)',
      );
    });

    it('lifts the lock that wrong PINs at a counter put on a voucher', async () => {
      const payload = await freshPayload(s, chi, shop4.storeId).catch(() => null);
      expect(payload).toBeNull(); // no voucher there yet
      const sold = await issue(s, shop4.owner.phone.cookies, {
        who: shop4.owner.email,
        ceml: chi.email,
        dstorId: shop4.storeId,
        amoun: '3',
      });
      expect(sold.body).toBe('C000RD');
      const pay = async (cp: string) =>
        (
          await checkout(s, shop4.till.phone.cookies, {
            ...staffFields(shop4.till, '2'),
            amn: '1',
            sid: await freshPayload(s, chi, shop4.storeId),
            cp,
          })
        ).body;
      for (let i = 0; i < PIN_FAILURES_ALLOWED; i++) await pay('0000');
      expect(await pay(chi.pin)).toBe('CRDR01');
      expect((await ops('account', 'show', '--phone', chi.mobile)).out).toMatch(
        /Voucher PIN: locked at .*Fourth Shop \([a-z0-9]+\)/,
      );
      expect((await ops('account', 'unlock', '--phone', chi.mobile)).code).toBe(EXIT.ok);
      expect((await ops('account', 'show', '--phone', chi.mobile)).out).toContain(
        'Voucher PIN: no voucher locked',
      );
      expect(await pay(chi.pin)).toBe('CRDR00');
    });

    it('switches a cashier off, ending their sessions at once, and on again', async () => {
      const till = shop4.till;
      const add = () =>
        topUp(s, till.phone.cookies, { moby: chi.mobile, isr: till.mobile, userType: '2', amn: '1' });
      expect((await openSessionsOf(s, till.id)).length).toBeGreaterThan(0);
      expect(await ops('account', 'deactivate', '--phone', till.mobile)).toEqual({
        code: EXIT.ok,
        out: `Bola Ade (cashier, ${till.email}) is now off; its sessions are ended.`,
        err: '',
      });
      expect(await openSessionsOf(s, till.id)).toEqual([]);
      const before = await moneyRows(s);
      expect((await add()).body).not.toBe('ADMT01');
      expect(await moneyRows(s)).toEqual(before);
      expect((await ops('account', 'show', '--email', till.email)).out).toContain('State:       off');
      expect((await ops('account', 'activate', '--email', till.email)).out).toBe(
        `Bola Ade (cashier, ${till.email}) is now on.`,
      );
      await signIn(s, till.phone, till.mobile, cashier.uPas, '2');
      expect((await add()).body).toBe('ADMT01');
    });

    it.each([
      [['show'], 'one of --email EMAIL or --phone PHONE'],
      [['show', '--email', 'a@b.c', '--phone', '+2348031112222'], 'one of --email'],
      [['lock', '--email', 'a@b.c'], 'say what to do'],
      [['show', '--email', 'nobody'], '--email must be an e-mail address'],
      [['show', '--phone', '12'], '--phone must be a number'],
      [['show', '--phone', '+2348031112222', '--role', 'admin'], '--role must be one of'],
      [['deactivate', '--email', 'nobody@example.com'], 'no account has nobody@example.com'],
      [['deactivate', '--phone', '+2348031114444', '--role', 'owner'], 'as owner'],
      [['unlock', '--phone', '+2348031114444', 'now'], 'unexpected "now"'],
      [['deactivate', '--phone', '+2348031114444', '--all'], 'unknown option --all'],
    ])('%j is refused with status 1 and changes nothing', async (args, why) => {
      const rows = () =>
        s.database.db.selectFrom('accounts').select(['id', 'active']).orderBy('id').execute();
      const before = await rows();
      const run = await ops('account', ...args);
      expect(run.code).toBe(EXIT.refused);
      expect(run.out).toBe('');
      expect(run.err).toContain(why);
      expect(await rows()).toEqual(before);
    });
  });

  it('lists each command in the help', () => {
    expect(HELP).toContain('store show|activate|deactivate --store MERCHANT_CODE');
    expect(HELP).toContain('requests list [--since YYYY-MM-DD] [--csv]');
    expect(HELP).toContain('leads list [--city CITY] [--csv]');
    expect(HELP).toContain('voucher show --phone PHONE --store MERCHANT_CODE');
    expect(HELP).toContain('account show|activate|deactivate|unlock --email EMAIL|--phone PHONE');
  });
});

it('prints a table without the terminal controls a cell may carry, and CSV as it is', () => {
  const lines: string[] = [];
  const cell = 'a\u001b[2Jb\u009bc';
  printTable((l) => lines.push(l), ['Text'], [[cell]], false);
  expect(lines).toEqual(['Text', 'a\uFFFD[2Jb\uFFFDc']);
  lines.length = 0;
  printTable((l) => lines.push(l), ['Text'], [[cell]], true);
  expect(lines).toEqual([`Text\r\n${cell}`]);
});
