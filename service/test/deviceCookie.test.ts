/*
 * Checks what a password or PIN sign-in does to the device cookie a phone already carries, and to
 * the fingerprint tokens tied to it. Cashiers and customers are wrapped as the same kind of
 * person, so one test body serves both. The usual path is to sign in on an empty jar, consent,
 * rotate the token once, sign in again and compare the binding rows before and after. The cases
 * are the same account, another account on the same phone, and several sign-ins racing with one
 * cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/security/hashes.ts';
import { customerOnPhone, signInCustomer } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { consentOnPhone } from './support/fingerprint.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { registerOwner, signIn, signUpCashier, type Phone } from './support/staff.ts';

const FINGERPRINT = '/droidapps/voucher/fingerprint.php';
const DEVICE = 'pennaro_device';

interface Person {
  id: string;
  email: string;
  userType: 'keeper' | 'customer';
  /** Signs the person in by password (or PIN) on that phone, as the app does. */
  signIn(phone: Phone, device: string): Promise<string>;
}

/**
 * Lives outside the dialect suites, so the count runs on across them and no mobile or e-mail is
 * handed out twice. The first call ends in 0001; the owner below holds 9999.
 */
let serial = 0;
const fresh = () => {
  serial += 1;
  const n = String(serial).padStart(4, '0');
  return { email: `dc${n}@example.com`, mobile: `+1555710${n}` };
};

forEachDialect('the device cookie at a password or PIN sign-in', (name) => {
  let s: TestService;
  let merchantCode: string;
  beforeAll(async () => {
    s = await startService(name);
    merchantCode = (await registerOwner(s, { em: 'dc-owner@example.com', mo: '+15557109999' })).merchantCode;
  });
  afterAll(async () => s?.close());

  async function cashier(): Promise<Person> {
    const { email, mobile } = fresh();
    const password = 'till-pass-4711';
    expect((await signUpCashier(s, merchantCode, { casma: email, casnu: mobile, uPas: password })).body).toBe(
      'VCAD01',
    );
    // The sign-up reply is just a code, so the id has to be read from the table. The role is part
    // of the lookup because a number may also belong to an account of another role.
    const { id } = await s.database.db
      .selectFrom('accounts')
      .select('id')
      .where('role', '=', 'cashier')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    return {
      id,
      email,
      userType: 'keeper',
      // The closure keeps number, password and role code to itself, so the tests need to know just
      // the phone and the device.
      signIn: async (phone, device) => (await signIn(s, phone, mobile, password, '2', device)).body,
    };
  }

  async function customer(): Promise<Person> {
    const { email, mobile } = fresh();
    const c = await customerOnPhone(s, { em: email, mo: mobile });
    return {
      id: c.id,
      email,
      userType: 'customer',
      signIn: async (phone, device) => (await signInCustomer(s, phone, c.mobile, c.pin, device)).body,
    };
  }

  // `phone.take` puts the reply's cookies into the jar, so the phone is up to date for the next
  // request.
  const finger = async (person: Person, phone: Phone, device: string, token: string) =>
    phone.take(
      await s.post(
        FINGERPRINT,
        { email: person.email, uuid: device, platform: 'Android', userType: person.userType, token },
        { cookies: phone.cookies },
      ),
    ).body;

  /** Signs in on a fresh phone, says Yes and signs in by fingerprint, so the binding has a token and a rotated one. */
  async function withChain(person: Person, device: string) {
    // Afterwards the binding holds the hash of `t2`, and `t1` is stored as a rotated token.
    const phone = cookieJar();
    expect(await person.signIn(phone, device)).toMatch(/^\{/);
    const t1 = await consentOnPhone(s, phone, device);
    const t2 = JSON.parse(await finger(person, phone, device, t1)).sessionId as string;
    expect(t2).toMatch(/^[A-Za-z0-9_-]{43}$/);
    return { phone, t1, t2 };
  }

  // Without `device` this returns the account's bindings on all phones. A customer may have one
  // from `customerOnPhone` besides the one under test.
  const bindings = (accountId: string, device?: string) =>
    s.database.db
      .selectFrom('device_bindings')
      .selectAll()
      .where('account_id', '=', accountId)
      .$if(device !== undefined, (q) => q.where('device_id', '=', device!))
      .execute();
  const rotated = (accountId: string) =>
    s.database.db
      .selectFrom('fingerprint_rotated_tokens')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('token_hash')
      .execute();

  describe.each([
    ['a cashier by password', cashier],
    ['a customer by PIN', customer],
  ])('%s', (_who, make) => {
    it('gets a fresh cookie that carries the binding on, and the old cookie is bound to nothing', async () => {
      const person = await make();
      const device = `phone-${person.id}`;
      const { phone, t1, t2 } = await withChain(person, device);
      const old = phone.jar.get(DEVICE)!;
      const [before] = await bindings(person.id, device);
      const rotatedBefore = await rotated(person.id);
      expect(rotatedBefore.map((r) => r.token_hash)).toEqual([sha256(t1)]);

      // Moves the clock so that the new `last_used_at` can be told from the old one.
      s.clock.advance(60_000);
      expect(await person.signIn(phone, device)).toMatch(/^\{/);
      const renewed = phone.jar.get(DEVICE)!;
      expect(renewed).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(renewed).not.toBe(old);

      // Exactly one row, with the old fields kept apart from those named here: the binding is
      // moved to the new cookie, not added beside the old one. No revocation was lifted, so it
      // does not open for re-anchoring.
      expect(await bindings(person.id, device)).toEqual([
        {
          ...before,
          token_hash: sha256(renewed),
          last_used_at: s.clock.now(),
          fingerprint_reanchorable_at: null,
        },
      ]);
      // Rotated tokens point at their binding by the cookie's hash, so they must move with it;
      // otherwise a replay of `t1` would no longer be recognised.
      expect(await rotated(person.id)).toEqual(
        rotatedBefore.map((r) => ({ ...r, binding_hash: sha256(renewed) })),
      );
      const everything = JSON.stringify(
        await s.database.db.selectFrom('device_bindings').selectAll().execute(),
      );
      expect(everything).not.toContain(sha256(old));
      // The table keeps the hash of a cookie and not its value.
      expect(everything).not.toContain(renewed);

      // The old cookie with the current token is nobody's; the new one goes on with the chain.
      const copy = cookieJar();
      // The copy holds the old cookie and the right current token. Its refusal must not use `t2`
      // up, as the phone itself signs in with it straight after.
      copy.jar.set(DEVICE, old);
      const refusal = person.userType === 'customer' ? '111' : 'IVDT00';
      expect(await finger(person, copy, device, t2)).toBe(refusal);
      expect(await finger(person, phone, device, t2)).toMatch(/^\{/);
    });
  });

  it('leaves a cookie bound to another account as it is, and gives the newcomer one of their own', async () => {
    const ada = await cashier();
    const bob = await cashier();
    const { phone, t2 } = await withChain(ada, 'shared-phone');
    const adaCookie = phone.jar.get(DEVICE)!;
    const adaBefore = await bindings(ada.id);
    const adaRotated = await rotated(ada.id);

    const bobs = cookieJar();
    // Bob's sign-in arrives with Ada's cookie, as when two people share a phone.
    bobs.jar.set(DEVICE, adaCookie);
    expect(await bob.signIn(bobs, 'shared-phone')).toMatch(/^\{/);
    const bobCookie = bobs.jar.get(DEVICE)!;
    expect(bobCookie).not.toBe(adaCookie);
    expect(await bindings(ada.id)).toEqual(adaBefore);
    expect(await rotated(ada.id)).toEqual(adaRotated);
    // Bob's binding starts empty: he has not consented, and he inherits nothing from Ada's chain.
    expect(await bindings(bob.id)).toMatchObject([
      { token_hash: sha256(bobCookie), fingerprint_token_hash: null, fingerprint_reanchorable_at: null },
    ]);
    expect(await rotated(bob.id)).toEqual([]);
    expect(await finger(ada, phone, 'shared-phone', t2)).toMatch(/^\{/);
  });

  it('moves the binding once when sign-ins race with one cookie; the others start afresh', async () => {
    const ada = await cashier();
    const { phone, t2 } = await withChain(ada, 'phone-race');
    const old = phone.jar.get(DEVICE)!;
    const [before] = await bindings(ada.id);
    const rotatedBefore = await rotated(ada.id);
    const copies = Array.from({ length: 3 }, () => cookieJar());
    for (const c of copies) c.jar.set(DEVICE, old);

    // The binding is held by another writer while the sign-ins start, so that all of them reach it
    // at once when it lets go.
    let letGo = () => {};
    // The executor runs at once, so `letGo` is already the resolver when it is called below.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Writes back the value that is already there. The content stays the same, but the open
    // transaction keeps the other writers waiting until `held` resolves.
    const holder = s.database.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('device_bindings')
        .set({ last_used_at: before!.last_used_at })
        .where('token_hash', '=', sha256(old))
        .execute();
      await held;
    });
    const racing = Promise.all(copies.map((c) => ada.signIn(c, 'phone-race')));
    // Waits in real time, since the sign-ins run in real time and the service's test clock does
    // not move by itself.
    await new Promise((resolve) => setTimeout(resolve, 400));
    letGo();
    await holder;
    for (const body of await racing) expect(body).toMatch(/^\{/);
    const issued = copies.map((c) => c.jar.get(DEVICE)!);
    // Four different values: the old cookie and one new cookie for each of the three sign-ins.
    expect(new Set([old, ...issued]).size).toBe(4);

    const rows = await bindings(ada.id);
    expect(rows.map((r) => r.token_hash).sort()).toEqual(issued.map(sha256).sort());
    // One sign-in moves the old binding with its token. The other two find it gone and make new
    // bindings without a token.
    const carried = rows.filter((r) => r.fingerprint_token_hash !== null);
    expect(carried).toHaveLength(1);
    expect(carried[0]!.fingerprint_token_hash).toBe(before!.fingerprint_token_hash);
    expect(await rotated(ada.id)).toEqual(
      rotatedBefore.map((r) => ({ ...r, binding_hash: carried[0]!.token_hash })),
    );
    // Which copy won is open, so it is found by its cookie's hash; that copy can go on with `t2`.
    const winner = copies.find((c) => sha256(c.jar.get(DEVICE)!) === carried[0]!.token_hash)!;
    expect(await finger(ada, winner, 'phone-race', t2)).toMatch(/^\{/);
  });
});
