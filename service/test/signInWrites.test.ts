/*
 * Checks that a sign-in's session, device binding and last-login writes are kept together or not
 * at all, while its attempt counters survive the failure. A case builds a person, installs a
 * database trigger that refuses one table's inserts from a single device id, and compares the
 * stored rows before and after a wrong and a right attempt. With the trigger dropped, the same
 * person signs in again, to show that nothing was left behind. One service and database serve all
 * tests of a dialect, so people get fresh numbers and triggers must be removed. The last test
 * instead runs two sign-ins against a binding that another transaction is holding.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Dialect } from '../src/db/schema.ts';
import { customerOnPhone, signInCustomer } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { consentOnPhone } from './support/fingerprint.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { registerOwner, signIn, type Phone } from './support/staff.ts';

const FINGERPRINT = '/droidapps/voucher/fingerprint.php';
/**
 * Device id sent by the sign-ins and matched by the triggers. It is pasted between single quotes
 * in raw SQL, so it must not contain a quote itself.
 */
const FAULTY = 'faulty-phone';

/** Makes every insert into `table` from the faulty phone fail, as a full disk or a lost connection would. */
async function breakInserts(s: TestService, dialect: Dialect, table: 'sessions' | 'device_bindings') {
  const db = s.database.db;
  if (dialect === 'sqlite') {
    await sql
      .raw(
        `create trigger refuse_faulty before insert on ${table} when new.device_id = '${FAULTY}'
         begin select raise(abort, 'refused'); end`,
      )
      .execute(db);
    // The caller gets the undo step back and must run it: the trigger has a fixed name, so one
    // left in place would make the next create fail.
    return () => sql.raw('drop trigger refuse_faulty').execute(db);
  }
  // PostgreSQL triggers call a function rather than holding a body, so two objects are created
  // here. Returning new lets rows of other devices through unchanged.
  await sql
    .raw(
      `create function refuse_faulty() returns trigger language plpgsql as $$
       begin if new.device_id = '${FAULTY}' then raise exception 'refused'; end if; return new; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger refuse_faulty before insert on ${table} for each row execute function refuse_faulty()`,
    )
    .execute(db);
  return async () => {
    // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
    // depends on.
    await sql.raw(`drop trigger refuse_faulty on ${table}`).execute(db);
    await sql.raw('drop function refuse_faulty()').execute(db);
  };
}

interface Person {
  id: string;
  /** One wrong attempt from the phone, then the right one; answers the right one's reply. */
  signIn(phone: Phone): Promise<{ statusCode: number; body: string; cookies: unknown[] }>;
  /** Where the right attempt's counters are. */
  counters: string[];
}

forEachDialect('the writes of a sign-in', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(dialect);
  });
  afterAll(async () => s?.close());

  // Shared by owners and customers, so that no two people of a dialect's run collide on email or
  // number; serial 1 gives the owner +15557200001.
  let serial = 0;
  async function owner(): Promise<Person & { email: string; mobile: string; password: string }> {
    serial += 1;
    const mobile = `+1555720${String(serial).padStart(4, '0')}`;
    const email = `sw${serial}@example.com`;
    const reg = await registerOwner(s, { em: email, mo: mobile });
    return {
      id: reg.ownerId,
      email,
      mobile,
      password: reg.password,
      counters: [`signin:owner:${mobile}`, 'signin-address:127.0.0.1'],
      async signIn(phone) {
        await signIn(s, phone, mobile, 'not the password', '1', FAULTY);
        return signIn(s, phone, mobile, reg.password, '1', FAULTY);
      },
    };
  }

  async function customer(): Promise<Person> {
    serial += 1;
    const c = await customerOnPhone(s, {
      em: `swc${serial}@example.com`,
      mo: `+234803900${String(serial).padStart(4, '0')}`,
    });
    return {
      id: c.id,
      counters: [`customer-signin:customer:${c.mobile}`, 'customer-signin-address:127.0.0.1'],
      async signIn(phone) {
        // The wrong PIN must differ from the real one: 0000 is sent unless that is the customer's
        // PIN, in which case 1111 is.
        await signInCustomer(s, phone, c.mobile, c.pin === '0000' ? '1111' : '0000', FAULTY);
        return signInCustomer(s, phone, c.mobile, c.pin, FAULTY);
      },
    };
  }

  /** An owner whose phone is bound and said Yes, signing in there by fingerprint with the first token. */
  async function fingerprintOwner(): Promise<Person> {
    const o = await owner();
    const phone = cookieJar();
    expect((await o.signIn(phone)).body).toMatch(/^\{/);
    const first = await consentOnPhone(s, phone, FAULTY);
    // The wrong and the right attempt differ in the token alone; email, device id and platform
    // stay the same.
    const finger = (p: Phone, token: string) =>
      s.post(
        FINGERPRINT,
        { email: o.email, uuid: FAULTY, platform: 'Android', userType: 'seller', token },
        { cookies: p.cookies },
      );
    return {
      id: o.id,
      // From the phone the account is bound to, only that phone's counter counts.
      counters: [`fingerprint-device:${o.id}`],
      async signIn(p) {
        // The new jar takes over the bound phone's cookies but not its session, so the request has
        // to sign in by the token instead of arriving already signed in.
        for (const [name, value] of phone.jar) p.jar.set(name, value);
        p.jar.delete('pennaro_sid');
        await finger(p, 'not the token');
        return p.take(await finger(p, first));
      },
    };
  }

  // Takes the snapshot that the test compares before and after. Sessions, bindings and counters
  // are sorted, so toEqual does not depend on the order the database returns rows in. Bindings are
  // read with all columns, so a changed field shows as well as an added row. A counter never used
  // has no row here.
  const state = async (accountId: string, counters: string[]) => ({
    account: await s.database.db
      .selectFrom('accounts')
      .select('last_login_at')
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow(),
    sessions: await s.database.db
      .selectFrom('sessions')
      .select(['token_hash', 'revoked_at'])
      .where('account_id', '=', accountId)
      .orderBy('token_hash')
      .execute(),
    bindings: await s.database.db
      .selectFrom('device_bindings')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('token_hash')
      .execute(),
    counters: await s.database.db
      .selectFrom('throttles')
      .select(['key', 'failures'])
      .where('key', 'in', counters)
      .orderBy('key')
      .execute(),
  });

  // The second entry is a function because this list is built while tests are being collected,
  // before beforeAll has set the service; the person is created inside the test.
  const cases: [string, () => Promise<Person>, 'sessions' | 'device_bindings'][] = [
    ['a password sign-in whose session', owner, 'sessions'],
    ['a password sign-in whose device binding', owner, 'device_bindings'],
    ['a PIN sign-in whose session', customer, 'sessions'],
    ['a PIN sign-in whose device binding', customer, 'device_bindings'],
    ['a fingerprint sign-in whose session', fingerprintOwner, 'sessions'],
  ];

  it.each(cases)('%s cannot be stored keeps none of its writes and sets no cookie', async (_, who, table) => {
    // Must run before the trigger exists: the fingerprint owner's setup signs in from the faulty
    // device id and would be refused too.
    const person = await who();
    // Later than any write so far, so that a last-login record kept by mistake shows.
    s.clock.advance(60_000);
    const phone = cookieJar();
    // The wrong attempt's count is committed whatever follows; the right one's is taken, then undone.
    const mend = await breakInserts(s, dialect, table);
    let res;
    let before;
    try {
      before = await state(person.id, person.counters);
      res = await person.signIn(phone);
    } finally {
      // Runs even when the sign-in throws, since later cases use the same database.
      await mend();
    }
    expect(res.statusCode).toBe(500);
    expect(res.cookies).toEqual([]);
    const after = await state(person.id, person.counters);
    expect(after.account).toEqual(before.account);
    expect(after.sessions).toEqual(before.sessions);
    expect(after.bindings).toEqual(before.bindings);
    // Both attempts counted: the wrong one, and the right one whose success was not kept.
    const counted = Object.fromEntries(before.counters.map((c) => [c.key, c.failures]));
    // A counter without a row beforehand is expected at 2, one that stood at 3 at 5. The keys are
    // copied before sorting, as sort works in place, and sorted to match the query's order.
    expect(after.counters).toEqual(
      [...person.counters].sort().map((key) => ({ key, failures: (counted[key] ?? 0) + 2 })),
    );

    // Nothing of the failed sign-in stands in the way of the next one, the fingerprint token included.
    const again = await person.signIn(cookieJar());
    // This repeats a wrong and a right attempt from an empty jar. For the fingerprint owner it
    // sends the same first token again, which works only if the failed sign-in did not use it up.
    expect(again.body).toMatch(/^\{/);
    const done = await state(person.id, person.counters);
    expect(done.account.last_login_at).not.toBe(before.account.last_login_at);
    // Exactly one more unrevoked session: the new sign-in adds its own, and the failed one
    // contributed none.
    expect(done.sessions.filter((r) => r.revoked_at === null).length).toBe(
      before.sessions.filter((r) => r.revoked_at === null).length + 1,
    );
  });

  it('lets a password sign-in and a fingerprint sign-in racing on one phone both finish', async () => {
    const o = await owner();
    const phone = cookieJar();
    expect((await o.signIn(phone)).body).toMatch(/^\{/);
    const first = await consentOnPhone(s, phone, FAULTY);
    // Two separate jars with the same device cookie make the requests come from one phone, without
    // either carrying a session or seeing the other's cookies.
    const [fingerPhone, passwordPhone] = [cookieJar(), cookieJar()];
    for (const p of [fingerPhone, passwordPhone])
      p.jar.set('pennaro_device', phone.jar.get('pennaro_device')!);

    // The binding is held by another writer until both have reached it, the fingerprint sign-in first.
    let letGo = () => {};
    // The promise executor runs synchronously, so letGo is the real resolver before the
    // transaction starts.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    const holder = s.database.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('device_bindings')
        .set({ last_used_at: 0 })
        .where('account_id', '=', o.id)
        .execute();
      // Keeps the transaction open, and with it the lock its update took, until letGo is called.
      await held;
    });
    const pause = () => new Promise((resolve) => setTimeout(resolve, 400));
    const byFinger = s.post(
      FINGERPRINT,
      {
        email: o.email,
        uuid: FAULTY,
        platform: 'Android',
        userType: 'seller',
        token: first,
      },
      { cookies: fingerPhone.cookies },
    );
    // The order rests on time, not on a signal: the fingerprint request gets 400 ms to reach the
    // held binding before the password request starts, which then gets 400 ms too.
    await pause();
    const byPassword = signIn(s, passwordPhone, o.mobile, o.password, '1', FAULTY);
    await pause();
    // Has to come before any await on the holder or the sign-ins, because the transaction cannot
    // end until this resolves.
    letGo();
    await holder;
    const [finger, signedIn] = await Promise.all([byFinger, byPassword]);
    expect([finger.statusCode, signedIn.statusCode]).toEqual([200, 200]);
    expect(finger.body).toMatch(/^\{/);
    expect(signedIn.body).toMatch(/^\{/);
  });
});
