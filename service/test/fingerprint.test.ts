/*
 * Drives fingerprint sign-in, where a phone proves itself with its device cookie and a token that
 * is replaced at each success. People are signed up, signed in by password or PIN and asked for
 * consent, which issues the first token; later tokens come from the `sessionId` of each reply. The
 * tests then replay old tokens, copy cookies, race requests and sign in again, comparing replies
 * with the stored binding. The last suite predicts the outcome for random mixtures of phone, token
 * and fields from the tables and checks that nothing else changed. State is shared within a suite,
 * so tests use fresh people.
 */
import fc from 'fast-check';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { secretReplaced } from '../src/accounts/secrets.ts';
import { lastLoginText } from '../src/accounts/lastLogin.ts';
import { sweep } from '../src/plugins/sweeper.ts';
import { PROJECT_ROOT, readSettings } from '../src/settings.ts';
import { sha256 } from '../src/security/hashes.ts';
import { customerOnPhone, signInCustomer } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { consentOnPhone } from './support/fingerprint.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { registerOwner, signIn, signUpCashier, type Phone } from './support/staff.ts';

const FINGERPRINT = '/droidapps/voucher/fingerprint.php';
const DEVICE = 'pennaro_device';
const SESSION = 'pennaro_sid';

/**
 * `userType` is the role name that the fingerprint request sends, and `code` the one that the
 * password sign-in takes. They must match: seller goes with 1 and keeper with 2.
 */
interface Person {
  id: string;
  email: string;
  mobile: string;
  password: string;
  userType: 'seller' | 'keeper';
  code: '1' | '2';
}

let serial = 0;
/** A fresh mobile number and e-mail address, so every test has people of its own. */
const fresh = () => {
  // The count is shared by the dialect suites in this module and padded to four digits, so the
  // numbers keep one length. The shop's owner has 9999, which the count must not reach.
  serial += 1;
  const n = String(serial).padStart(4, '0');
  return { email: `fp${n}@example.com`, mobile: `+1555700${n}` };
};

forEachDialect('fingerprint sign-in', (name) => {
  let s: TestService;
  let merchantCode: string;
  beforeAll(async () => {
    s = await startService(name);
    const shop = await registerOwner(s, { em: 'fp-owner@example.com', mo: '+15557009999' });
    merchantCode = shop.merchantCode;
  });
  afterAll(async () => s?.close());

  // A function, because `s` is not set until `beforeAll` has run.
  const defaultToken = () => s.context.settings.fingerprintDefaultToken;

  async function newCashier(): Promise<Person> {
    const { email, mobile } = fresh();
    const res = await signUpCashier(s, merchantCode, { casma: email, casnu: mobile, uPas: 'till-pass-4711' });
    expect(res.body).toBe('VCAD01');
    // The reply to the sign-up carries no id, so it is looked up by role and mobile number.
    const row = await s.database.db
      .selectFrom('accounts')
      .select('id')
      .where('role', '=', 'cashier')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    return { id: row.id, email, mobile, password: 'till-pass-4711', userType: 'keeper', code: '2' };
  }

  async function newOwner(): Promise<Person> {
    const { email, mobile } = fresh();
    const reg = await registerOwner(s, { em: email, mo: mobile });
    return { id: reg.ownerId, email, mobile, password: reg.password, userType: 'seller', code: '1' };
  }

  /**
   * A person who signed in by password on a phone of their own, `device`, and said Yes to fingerprint
   * sign-in there: `first` is the token the consent issued.
   */
  async function onPhone(person: Person, device = `phone-${person.id}`) {
    // The password sign-in has to come first: it binds the phone, and the consent then attaches
    // its token to that binding. The jar keeps the device and session cookies for the requests
    // that follow.
    const phone = cookieJar();
    const res = await signIn(s, phone, person.mobile, person.password, person.code, device);
    expect(res.body).toMatch(/^\{/);
    const first = await consentOnPhone(s, phone, device);
    return { phone, device, first };
  }

  // Sends the fields just as given, so tests can combine values that do not belong together. The
  // reply's cookies go into the same jar, and the address is passed on just when a test sets one.
  const finger = async (
    phone: Phone,
    fields: { email: string; uuid: string; userType: string; token: string },
    remoteAddress?: string,
  ) =>
    phone.take(
      await s.post(
        FINGERPRINT,
        {
          email: fields.email,
          uuid: fields.uuid,
          platform: 'Android',
          userType: fields.userType,
          token: fields.token,
        },
        { cookies: phone.cookies, ...(remoteAddress ? { remoteAddress } : {}) },
      ),
    );

  /** Signs the person in by fingerprint with `token`; answers the reply's body. */
  const asPerson = (person: Person, phone: Phone, device: string, token: string, remoteAddress?: string) =>
    finger(phone, { email: person.email, uuid: device, userType: person.userType, token }, remoteAddress);

  // Takes the first row found, so use it for people with a single phone; with two phones it would
  // not be settled which binding comes back.
  const binding = (accountId: string) =>
    s.database.db
      .selectFrom('device_bindings')
      .selectAll()
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();

  describe('the token chain', () => {
    it('takes the token of the consent first, then only each new token, and keeps none in the clear', async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      const before = await binding(ada.id);
      expect(before.fingerprint_token_hash).toBe(sha256(first));
      // Without the session cookie from the password sign-in, the one found below can come from
      // the fingerprint sign-in alone.
      phone.jar.delete(SESSION);

      const signedIn = await asPerson(ada, phone, device, first);
      const record = JSON.parse(signedIn.body);
      expect(record).toMatchObject({
        fname: 'Bola Ade',
        umail: ada.email,
        mobi: ada.mobile,
        store: 'Barin Shop',
      });
      expect(record.logindate).toMatch(/\d/);
      expect(record.sessionId).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // A session, as a password sign-in opens one, and the device cookie renewed.
      expect(phone.jar.get(SESSION)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(signedIn.cookies.map((c) => c.name)).toContain(DEVICE);
      // The binding now holds the hash of the token just handed out, so the consent's token is
      // spent.
      const after = await binding(ada.id);
      expect(after.fingerprint_token_hash).toBe(sha256(record.sessionId));

      // The default token is no token of the binding: it fails like any wrong token.
      expect((await asPerson(ada, phone, device, defaultToken())).body).toBe('IVDT00');

      const second = JSON.parse((await asPerson(ada, phone, device, record.sessionId)).body);
      expect(second.sessionId).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(second.sessionId).not.toBe(record.sessionId);
      const third = JSON.parse((await asPerson(ada, phone, device, second.sessionId)).body);
      expect(third.sessionId).not.toBe(second.sessionId);

      // Both tables are dumped whole, so a token kept in the clear would show up in whatever
      // column it landed.
      const everything = JSON.stringify(
        await s.database.db.selectFrom('device_bindings').selectAll().execute(),
      );
      const rotated = JSON.stringify(
        await s.database.db.selectFrom('fingerprint_rotated_tokens').selectAll().execute(),
      );
      for (const token of [record.sessionId, second.sessionId, third.sessionId]) {
        expect(everything + rotated).not.toContain(token);
        expect(s.logs()).not.toContain(token);
      }
      // The first two tokens have been used and are stored as rotated hashes. The third is still
      // the current one, so it is not looked for here.
      expect(rotated).toContain(sha256(record.sessionId));
      expect(rotated).toContain(sha256(second.sessionId));
    });

    it('writes the last login, so the next record tells when the one before was', async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      const t0 = s.clock.now();
      const previous = JSON.parse((await asPerson(ada, phone, device, first)).body);
      // A full day makes the texts of the two sign-ins differ.
      s.clock.advance(86_400_000);
      const t1 = s.clock.now();
      const second = JSON.parse((await asPerson(ada, phone, device, previous.sessionId)).body);
      // The record names the sign-in before this one, so the old time has to be read before the
      // new one is written over it.
      expect(second.logindate).toBe(lastLoginText(t0));
      const lastLogin = await s.database.db
        .selectFrom('accounts')
        .select('last_login_at')
        .where('id', '=', ada.id)
        .executeTakeFirstOrThrow();
      expect(lastLogin.last_login_at).toBe(t1);
      // Guards the check above: if both times gave the same text, it would pass whichever one the
      // record used.
      expect(lastLoginText(t1)).not.toBe(lastLoginText(t0));
    });

    it('signs an owner in as the owner, with the store and the role the session needs', async () => {
      const ada = await newOwner();
      const { phone, device, first } = await onPhone(ada);
      const record = JSON.parse((await asPerson(ada, phone, device, first)).body);
      expect(record).toMatchObject({ umail: ada.email, mobi: ada.mobile, store: 'Barin Shop' });
      // Finds the session by the hash of the cookie the phone now holds, which leaves out the one
      // from the password sign-in. The request said seller, but the session's role is owner.
      const sessions = await s.database.db
        .selectFrom('sessions')
        .select(['role', 'device_id'])
        .where('account_id', '=', ada.id)
        .where('token_hash', '=', sha256(phone.jar.get(SESSION)!))
        .executeTakeFirstOrThrow();
      expect(sessions).toEqual({ role: 'owner', device_id: device });
    });
  });

  describe('a stolen copy', () => {
    it('revokes the phone when a rotated token comes back, until the next password sign-in there', async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      // After these two steps `first` and `t1` are rotated and `t2` is current.
      const t1 = JSON.parse((await asPerson(ada, phone, device, first)).body).sessionId;
      const t2 = JSON.parse((await asPerson(ada, phone, device, t1)).body).sessionId;

      // The thief replays t1 with the phone's cookie.
      const thief = cookieJar();
      // The thief's jar has the device cookie but no session, so any session found in it later
      // would have been opened by the replay.
      thief.jar.set(DEVICE, phone.jar.get(DEVICE)!);
      expect((await asPerson(ada, thief, device, t1)).body).toBe('111INTK');
      expect(thief.jar.has(SESSION)).toBe(false);
      expect((await binding(ada.id)).fingerprint_revoked_at).toBe(s.clock.now());
      // Now the real token does not work either, on that phone.
      expect((await asPerson(ada, phone, device, t2)).body).toBe('111INTK');
      // Revoking blocks the binding but leaves its token in place, which is why `t2` can work
      // again once the block is lifted.
      expect((await binding(ada.id)).fingerprint_token_hash).toBe(sha256(t2));

      // A password sign-in there lifts it, and the chain goes on from the real token.
      await onPhoneAgain(ada, phone, device);
      expect((await binding(ada.id)).fingerprint_revoked_at).toBeNull();
      const t3 = JSON.parse((await asPerson(ada, phone, device, t2)).body).sessionId;
      expect(t3).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('lets exactly one of two racing requests with one token win; the other revokes', async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      const t1 = JSON.parse((await asPerson(ada, phone, device, first)).body).sessionId;
      const copy = cookieJar();
      copy.jar.set(DEVICE, phone.jar.get(DEVICE)!);
      // Three requests start together with the same token and the same device cookie from separate
      // jars. The first to rotate `t1` wins; for the other two it is already a rotated token, so
      // they are refused and revoke the phone.
      const replies = await Promise.all([
        asPerson(ada, phone, device, t1),
        asPerson(ada, copy, device, t1),
        asPerson(ada, cookieJarWith(phone), device, t1),
      ]);
      const bodies = replies.map((r) => r.body);
      const won = bodies.filter((b) => b.startsWith('{'));
      expect(won).toHaveLength(1);
      expect(bodies.filter((b) => b === '111INTK')).toHaveLength(2);
      const b = await binding(ada.id);
      // The losers' revocation does not undo the winner's rotation: the stored hash belongs to the
      // token the winner received.
      expect(b.fingerprint_token_hash).toBe(sha256(JSON.parse(won[0]!).sessionId));
      expect(b.fingerprint_revoked_at).not.toBeNull();
      const opened = await s.database.db
        .selectFrom('sessions')
        .select(sql<number>`count(*)`.as('n'))
        .where('account_id', '=', ada.id)
        .executeTakeFirstOrThrow();
      // The password sign-in's, the first fingerprint sign-in's and the winner's.
      expect(Number(opened.n)).toBe(3);
    });

    it("ends fingerprint sign-in on every phone when the account's secret is replaced", async () => {
      const ada = await newCashier();
      const a = await onPhone(ada, 'phone-a');
      const b = await onPhone(ada, 'phone-b');
      const ta = JSON.parse((await asPerson(ada, a.phone, a.device, a.first)).body).sessionId;
      const tb = JSON.parse((await asPerson(ada, b.phone, b.device, b.first)).body).sessionId;
      // Replaces no password here, it just runs the step that goes with such a change, so the old
      // password still signs the person in below.
      await s.database.db.transaction().execute((trx) => secretReplaced(trx, ada.id, s.clock.now()));
      expect((await asPerson(ada, a.phone, a.device, ta)).body).toBe('111INTK');
      expect((await asPerson(ada, b.phone, b.device, tb)).body).toBe('111INTK');
      // A password sign-in lifts the revocation for its own phone: phone A goes on with `ta`,
      // while phone B stays refused until someone signs in there.
      await onPhoneAgain(ada, a.phone, a.device);
      expect((await asPerson(ada, a.phone, a.device, ta)).body).toMatch(/^\{/);
      expect((await asPerson(ada, b.phone, b.device, tb)).body).toBe('111INTK');
    });
  });

  // Besides lifting a revocation, this renews the phone's device cookie, so jars copied before it
  // hold an old one. As a function declaration it can be used by the tests above.
  async function onPhoneAgain(person: Person, phone: Phone, device: string) {
    expect((await signIn(s, phone, person.mobile, person.password, person.code, device)).body).toMatch(/^\{/);
  }

  // Copies the device cookie as it is at that moment, without the session. A later renewal on the
  // phone does not reach the copy.
  function cookieJarWith(phone: Phone): Phone {
    const jar = cookieJar();
    jar.jar.set(DEVICE, phone.jar.get(DEVICE)!);
    return jar;
  }

  /** The token a fingerprint sign-in record hands on, checked to be one. */
  const next = (res: { body: string }): string => {
    // A refusal fails the test here: `111INTK` is not valid JSON, and `111` parses to a number
    // that has no `sessionId`.
    const token = (JSON.parse(res.body) as { sessionId: string }).sessionId;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    return token;
  };

  describe('a copied device cookie, after the next password sign-in', () => {
    it('the thief replays an old token first: the user goes on from the current one, the copy is dead', async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      // Copied before the first fingerprint sign-in. The copy still matches after it, because a
      // fingerprint sign-in renews the cookie without changing its value.
      const thief = cookieJarWith(phone);
      const t1 = next(await asPerson(ada, phone, device, first));
      const t2 = next(await asPerson(ada, phone, device, t1));
      expect((await asPerson(ada, thief, device, t1)).body).toBe('111INTK');
      // The replay of `t1` has revoked the phone, so the user's current token is refused as well.
      expect((await asPerson(ada, phone, device, t2)).body).toBe('111INTK');

      // The sign-in moves the binding to a new cookie. From here on the thief's cookie belongs to
      // no binding, which turns its answer from `111INTK` into `IVDT00`.
      await onPhoneAgain(ada, phone, device);
      expect(phone.jar.get(DEVICE)).not.toBe(thief.jar.get(DEVICE));
      const before = await snapshot(s);
      for (const token of [t1, t2, defaultToken()])
        expect((await asPerson(ada, thief, device, token)).body).toBe('IVDT00');
      // None of the three tries may leave a trace. Above all, the rotated `t1` with the old cookie
      // must not revoke the phone again.
      expect(changedTables(before, await snapshot(s))).toEqual([]);
      expect(thief.jar.has(SESSION)).toBe(false);

      // The user goes on from `t2`, which was current when the phone was revoked.
      const t3 = next(await asPerson(ada, phone, device, t2));
      next(await asPerson(ada, phone, device, t3));
    });

    it('the thief signs in first: the password sign-in gives the phone back its chain and the thief nothing', async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      const thief = cookieJarWith(phone);
      const t1 = next(await asPerson(ada, phone, device, first));
      // The thief uses `t1` before the phone does, so the chain moves on to `stolen`. The phone
      // then comes with a token already rotated and sets off the revocation.
      const stolen = next(await asPerson(ada, thief, device, t1));
      expect((await asPerson(ada, phone, device, t1)).body).toBe('111INTK');

      await onPhoneAgain(ada, phone, device);
      // Clears the session the thief did win, so that the check below would notice a new one.
      thief.jar.delete(SESSION);
      expect((await asPerson(ada, thief, device, stolen)).body).toBe('IVDT00');
      expect(thief.jar.has(SESSION)).toBe(false);

      // The phone still holds t1, which the thief rotated away: it starts the chain again.
      const u1 = next(await asPerson(ada, phone, device, t1));
      // Two further steps show that the restarted chain rotates normally.
      const u2 = next(await asPerson(ada, phone, device, u1));
      next(await asPerson(ada, phone, device, u2));
      // The thief's token stays a rotated one, even with the phone's new cookie.
      expect((await asPerson(ada, cookieJarWith(phone), device, stolen)).body).toBe('111INTK');
      // The replay revokes the phone once more, although the user has moved on to a newer token.
      expect((await binding(ada.id)).fingerprint_revoked_at).not.toBeNull();
    });

    it('re-anchors once, with the new cookie alone and a token of the chain alone', async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      const copy = cookieJarWith(phone);
      const t1 = next(await asPerson(ada, phone, device, first));
      const t2 = next(await asPerson(ada, phone, device, t1));
      // `t3` is now current; the consent's token, `t1` and `t2` are rotated. The replay of `t1`
      // below revokes the phone, which is the condition for re-anchoring later.
      const t3 = next(await asPerson(ada, phone, device, t2));
      expect((await asPerson(ada, copy, device, t1)).body).toBe('111INTK');

      // Separates the time of the password sign-in from that of the revocation, so the check on
      // `fingerprint_reanchorable_at` shows which of them was stored.
      s.clock.advance(1000);
      await onPhoneAgain(ada, phone, device);
      // The sign-in moves the binding to the new cookie, keeps `t3` as its token, lifts the
      // revocation and notes when the binding became open to one older token.
      expect(await binding(ada.id)).toMatchObject({
        token_hash: sha256(phone.jar.get(DEVICE)!),
        fingerprint_token_hash: sha256(t3),
        fingerprint_revoked_at: null,
        fingerprint_reanchorable_at: s.clock.now(),
      });
      const anchored = await binding(ada.id);
      // The old cookie with a token of the chain is nobody; so is the new one with a token never issued.
      expect((await asPerson(ada, copy, device, t2)).body).toBe('IVDT00');
      expect((await asPerson(ada, phone, device, 'Z'.repeat(43))).body).toBe('IVDT00');
      expect((await asPerson(ada, phone, device, defaultToken())).body).toBe('IVDT00');
      // The failed tries must leave the binding as it was: neither revoked nor robbed of its one
      // chance to re-anchor.
      expect(await binding(ada.id)).toEqual(anchored);

      // `t2` is a rotated token and would normally revoke the phone. While the binding is open for
      // re-anchoring it is accepted instead, a new token becomes current and the opening closes.
      const u1 = next(await asPerson(ada, phone, device, t2));
      expect(await binding(ada.id)).toMatchObject({
        fingerprint_token_hash: sha256(u1),
        fingerprint_reanchorable_at: null,
      });
      // Once: the token that was current until then is a rotated one now, and revokes.
      expect((await asPerson(ada, phone, device, t3)).body).toBe('111INTK');
      // `t3` was replaced by the re-anchoring, so using it now counts as a replay like that of any
      // rotated token.
      expect((await binding(ada.id)).fingerprint_revoked_at).not.toBeNull();
    });

    it('lets no old token back after a password sign-in that lifted no revocation', async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      const t1 = next(await asPerson(ada, phone, device, first));
      const t2 = next(await asPerson(ada, phone, device, t1));
      await onPhoneAgain(ada, phone, device);
      // The phone was not revoked before this sign-in, so nothing opens for re-anchoring, and the
      // rotated `t1` revokes it as usual.
      expect((await binding(ada.id)).fingerprint_reanchorable_at).toBeNull();
      expect((await asPerson(ada, phone, device, t1)).body).toBe('111INTK');
      // `t2` is still the current token; it fails because the line before has just revoked the
      // phone.
      expect((await asPerson(ada, phone, device, t2)).body).toBe('111INTK');
    });

    it('lets one of two re-anchors racing with the new cookie win; the other revokes', async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      const t1 = next(await asPerson(ada, phone, device, first));
      const t2 = next(await asPerson(ada, phone, device, t1));
      // Sets off the revocation that the next password sign-in lifts, which opens the binding for
      // re-anchoring.
      expect((await asPerson(ada, cookieJarWith(phone), device, t1)).body).toBe('111INTK');
      await onPhoneAgain(ada, phone, device);
      // Either order gives one winner. If `t1` comes first it re-anchors, and `t2` becomes a
      // rotated token. If `t2` comes first it is simply the current token, and `t1` finds the
      // opening closed.
      const bodies = (
        await Promise.all([
          asPerson(ada, cookieJarWith(phone), device, t1),
          asPerson(ada, cookieJarWith(phone), device, t2),
        ])
      ).map((r) => r.body);
      const won = bodies.filter((b) => b.startsWith('{'));
      expect(won).toHaveLength(1);
      expect(bodies.filter((b) => b === '111INTK')).toHaveLength(1);
      const b = await binding(ada.id);
      expect(b.fingerprint_token_hash).toBe(sha256(next({ body: won[0]! })));
      // The winner's token is the stored one, yet the phone ends up revoked, so it takes another
      // password sign-in to go on.
      expect(b.fingerprint_revoked_at).not.toBeNull();
    });
  });

  describe('the same refusal for every wrong field', () => {
    // Each case is a function because the people and phones do not exist until the test runs. It
    // takes what it needs and changes one thing about a request that would otherwise succeed.
    it.each<
      [
        string,
        (p: {
          ada: Person;
          bob: Person;
          phone: Phone;
          device: string;
          bobPhone: Phone;
          bobToken: string;
          token: string;
        }) => Promise<{ body: string }>,
      ]
    >([
      ['no device cookie', ({ ada, device, token }) => asPerson(ada, cookieJar(), device, token)],
      [
        'a device cookie the service never issued',
        ({ ada, device, token }) => {
          // This value has the length and characters of an issued cookie, so it gets past any
          // check of its form and has to fail in the lookup.
          const forged = cookieJar();
          forged.jar.set(DEVICE, 'A'.repeat(43));
          return asPerson(ada, forged, device, token);
        },
      ],
      [
        "another phone's cookie",
        ({ ada, device, bobPhone, token }) => asPerson(ada, cookieJarWith(bobPhone), device, token),
      ],
      [
        'the right cookie, another device identifier',
        ({ ada, phone, token }) => asPerson(ada, phone, 'phone-elsewhere', token),
      ],
      ["another user's token", ({ ada, phone, device, bobToken }) => asPerson(ada, phone, device, bobToken)],
      ['a made-up token', ({ ada, phone, device }) => asPerson(ada, phone, device, 'Z'.repeat(43))],
      ['an empty token', ({ ada, phone, device }) => asPerson(ada, phone, device, '')],
      [
        'an unknown e-mail address',
        ({ phone, device, token }) =>
          finger(phone, {
            email: 'nobody@example.com',
            uuid: device,
            userType: 'keeper',
            token,
          }),
      ],
      [
        'another role',
        ({ ada, phone, device, token }) =>
          finger(phone, { email: ada.email, uuid: device, userType: 'seller', token }),
      ],
      [
        'a role code instead of the role name',
        ({ ada, phone, device, token }) =>
          finger(phone, { email: ada.email, uuid: device, userType: '2', token }),
      ],
    ])('%s: "IVDT00", and nothing changes', async (_case, attempt) => {
      const ada = await newCashier();
      const bob = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      const bobs = await onPhone(bob);
      // Bob signs in by fingerprint once, so the token used against Ada's phone is a genuine,
      // current one of his.
      const bobToken = JSON.parse((await asPerson(bob, bobs.phone, bobs.device, bobs.first)).body).sessionId;
      const before = await binding(ada.id);
      const bobBefore = await binding(bob.id);
      // With Ada's session gone, the attempt has to stand on the device cookie and the token
      // alone.
      phone.jar.delete(SESSION);

      const res = await attempt({ ada, bob, phone, device, bobPhone: bobs.phone, bobToken, token: first });
      expect(res.body).toBe('IVDT00');
      // The cases are typed as returning just a body, hence the cast. A refusal sets no cookie at
      // all, not even a renewed device cookie.
      expect((res as { cookies?: unknown[] }).cookies ?? []).toEqual([]);
      // Neither person's binding may change, so a wrong request can neither use up a token nor
      // revoke a phone.
      expect(await binding(ada.id)).toEqual(before);
      expect(await binding(bob.id)).toEqual(bobBefore);
      // The first use is still to come on Ada's phone, and Bob's token is still his.
      expect((await asPerson(ada, phone, device, first)).body).toMatch(/^\{/);
      expect((await asPerson(bob, bobs.phone, bobs.device, bobToken)).body).toMatch(/^\{/);
    });
  });

  describe('the account', () => {
    it('answers a switched-off cashier "MR110" and keeps the token for when the cashier is back', async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      const t1 = JSON.parse((await asPerson(ada, phone, device, first)).body).sessionId;
      phone.jar.delete(SESSION);
      await s.database.db.updateTable('accounts').set({ active: 0 }).where('id', '=', ada.id).execute();
      const before = await binding(ada.id);
      // `MR110` goes to a caller with the right cookie and the current token. The check on the
      // account therefore comes after the proof, but before the token is rotated.
      expect((await asPerson(ada, phone, device, t1)).body).toBe('MR110');
      expect(phone.jar.has(SESSION)).toBe(false);
      expect(await binding(ada.id)).toEqual(before);
      // A stranger does not learn that the account is switched off.
      expect((await asPerson(ada, cookieJar(), device, t1)).body).toBe('IVDT00');
      await s.database.db.updateTable('accounts').set({ active: 1 }).where('id', '=', ada.id).execute();
      // The same `t1` works once the account is active again, which shows that the refusal did not
      // spend it.
      expect((await asPerson(ada, phone, device, t1)).body).toMatch(/^\{/);
    });

    it('signs a customer in with a record without store, and refuses a wrong one with "111"', async () => {
      const { email, mobile } = fresh();
      const chi = await customerOnPhone(s, { em: email, mo: mobile });
      const phone = cookieJar();
      expect((await signInCustomer(s, phone, mobile, chi.pin, 'phone-chi')).body).toMatch(/^\{/);
      // Asks from the customer's phone with a chosen token and claimed role; the e-mail and the
      // device always match.
      const ask = (token: string, userType = 'customer') =>
        finger(phone, { email, uuid: 'phone-chi', userType, token });
      expect((await ask('wrong')).body).toBe('111');
      // There has been no consent on this phone yet, and the default token does not take the place
      // of one.
      expect((await ask(defaultToken())).body).toBe('111');
      const record = JSON.parse((await ask(await consentOnPhone(s, phone, 'phone-chi'))).body);
      // Compares the full set of keys, so a `store` slipping into a customer's record would fail
      // the test.
      expect(Object.keys(record).sort()).toEqual(['fname', 'logindate', 'mobi', 'sessionId', 'umail']);
      expect(record).toMatchObject({ umail: email, mobi: chi.mobile });
      // Asked as a cashier, the customer's e-mail names no one.
      expect((await ask(record.sessionId, 'keeper')).body).toBe('IVDT00');
      expect((await ask(record.sessionId)).body).toMatch(/^\{/);
    });
  });

  it('forgets rotated tokens once they are older than a device cookie lives', async () => {
    const ada = await newCashier();
    const { phone, device, first } = await onPhone(ada);
    const t1 = JSON.parse((await asPerson(ada, phone, device, first)).body).sessionId;
    // Rotates `t1`, so that two tokens are now stored as rotated, both at the same clock time.
    await asPerson(ada, phone, device, t1);
    const rotated = () =>
      s.database.db
        .selectFrom('fingerprint_rotated_tokens')
        .select('token_hash')
        .where('account_id', '=', ada.id)
        .execute();
    // The consent's token and the first sign-in's.
    expect(await rotated()).toHaveLength(2);
    const maxAge = s.context.settings.deviceCookieDays * 86_400_000;
    // Passes the sweep a later time instead of moving the service's clock. One millisecond before
    // the age limit both tokens stay, and one millisecond after it both go.
    await sweep(s.database.db, s.clock.now() + maxAge - 1, { deviceBindingMaxAgeMs: maxAge });
    expect(await rotated()).toHaveLength(2);
    await sweep(s.database.db, s.clock.now() + maxAge + 1, { deviceBindingMaxAgeMs: maxAge });
    expect(await rotated()).toEqual([]);
  });

  describe('throttling', () => {
    it("limits guesses from the user's own phone without locking the password sign-in", async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      // Five wrong tokens, sent with the phone's own device cookie, use up that phone's allowance.
      for (let i = 0; i < 5; i++)
        expect((await asPerson(ada, phone, device, `guess-${i}`)).body).toBe('IVDT00');
      // Over the limit even the right token is refused, and nothing is issued.
      expect((await asPerson(ada, phone, device, first)).body).toBe('IVDT00');
      // The token that was refused while throttled is still the stored one, so it can be used
      // later.
      expect((await binding(ada.id)).fingerprint_token_hash).toBe(sha256(first));
      // The password sign-in succeeds at once because the fingerprint guesses do not count against
      // it.
      await onPhoneAgain(ada, phone, device);
      // Lets the throttle window run out; signing in by password was not enough to end it.
      s.clock.advance(16 * 60_000);
      expect((await asPerson(ada, phone, device, first)).body).toMatch(/^\{/);
    });

    it("does not let strangers' guesses lock the user's phone out", async () => {
      const ada = await newCashier();
      const { phone, device, first } = await onPhone(ada);
      // Twelve guesses without a device cookie, spread as four on each of three addresses.
      for (let i = 0; i < 12; i++)
        expect((await asPerson(ada, cookieJar(), device, `guess-${i}`, `198.51.100.${i % 3}`)).body).toBe(
          'IVDT00',
        );
      // The phone shares an address with some of the guesses and still gets in, because it is
      // recognised by its cookie. The password sign-in from a new phone shows that the account is
      // not locked either.
      expect((await asPerson(ada, phone, device, first, '198.51.100.1')).body).toMatch(/^\{/);
      expect((await signIn(s, cookieJar(), ada.mobile, ada.password, '2', 'phone-new')).body).toMatch(/^\{/);
    });
  });
});

describe('the default fingerprint token', () => {
  it('is one value for the service and the app in .env.example, and can be set', () => {
    const example = fs.readFileSync(path.join(PROJECT_ROOT, '.env.example'), 'utf8');
    // The `m` flag makes `^` and `$` match at each line of the file. A setting that is missing
    // gives undefined, which fails the checks below.
    const setting = (name: string) => new RegExp(`^${name}=(.*)$`, 'm').exec(example)?.[1];
    // `readSettings({})` sees no environment, so this compares the example file with the built-in
    // default. The service and the app must agree on the value, hence the same check for both
    // names.
    expect(setting('FINGERPRINT_DEFAULT_TOKEN')).toBe(readSettings({}).fingerprintDefaultToken);
    expect(setting('VITE_FINGERPRINT_DEFAULT_TOKEN')).toBe(readSettings({}).fingerprintDefaultToken);
    expect(setting('VITE_FINGERPRINT_SECRET')).toHaveLength(32);
    expect(readSettings({}).fingerprintDefaultToken).toHaveLength(18);
    expect(readSettings({ FINGERPRINT_DEFAULT_TOKEN: 'x'.repeat(18) }).fingerprintDefaultToken).toBe(
      'x'.repeat(18),
    );
  });
});

type Row = Record<string, unknown>;

/** The rows of the tables a fingerprint sign-in may change, by table, each row as JSON. */
async function snapshot(s: TestService): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  // Sorts the rows as text because the query sets no order; otherwise the same rows in another
  // order would look like a change.
  for (const table of ['accounts', 'sessions', 'device_bindings', 'fingerprint_rotated_tokens'] as const)
    out[table] = (await sql<Row>`select * from ${sql.table(table)}`.execute(s.database.db)).rows
      .map((r) => JSON.stringify(r))
      .sort();
  return out;
}

/**
 * Returns the names in the order in which `snapshot` lists its tables, and the expected lists
 * below rely on that order.
 */
const changedTables = (before: Record<string, string[]>, after: Record<string, string[]>) =>
  Object.keys(before).filter((t) => JSON.stringify(before[t]) !== JSON.stringify(after[t]));

forEachDialect('fingerprint sign-in under mixed-up fields', (name) => {
  let s: TestService;
  afterAll(async () => s?.close());

  it('signs in only the user the phone is bound to, with its current token, and changes nothing else', async () => {
    // Started inside the test, with a database of its own, because the test clears throttles and
    // revocations for all accounts.
    s = await startService(name);
    const reg = await registerOwner(s, { em: 'mix-owner@example.com', mo: '+15557108000' });
    expect(
      (await signUpCashier(s, reg.merchantCode, { casma: 'mix-till@example.com', casnu: '+15557108001' }))
        .body,
    ).toBe('VCAD01');
    const chi = await customerOnPhone(s, { em: 'mix-chi@example.com', mo: '+15557108002' });
    const people = {
      owner: {
        email: 'mix-owner@example.com',
        mobile: '+15557108000',
        password: reg.password,
        code: '1' as const,
      },
      cashier: {
        email: 'mix-till@example.com',
        mobile: '+15557108001',
        password: 'cashier-pass',
        code: '2' as const,
      },
    };
    // One phone for each person, under a device name of its own. The cookies stay the same
    // throughout the run, and the random cases borrow them.
    const phones: Record<'owner' | 'cashier' | 'customer', Phone> = {
      owner: cookieJar(),
      cashier: cookieJar(),
      customer: cookieJar(),
    };
    for (const who of ['owner', 'cashier'] as const) {
      const p = people[who];
      expect((await signIn(s, phones[who], p.mobile, p.password, p.code, `dev-${who}`)).body).toMatch(/^\{/);
    }
    expect((await signInCustomer(s, phones.customer, chi.mobile, chi.pin, 'dev-customer')).body).toMatch(
      /^\{/,
    );
    const defaultToken = s.context.settings.fingerprintDefaultToken;
    // Each phone's tokens as the service issued them, newest last: its consent's first.
    const issued: Record<string, string[]> = {};
    for (const who of ['owner', 'cashier', 'customer'] as const)
      issued[who] = [await consentOnPhone(s, phones[who], `dev-${who}`)];

    // `forged` sends a cookie of the right form that was never issued, and `none` sends no cookie
    // at all.
    const phoneOf = fc.constantFrom('owner', 'cashier', 'customer', 'forged', 'none');
    // The owner of the token is drawn independently of the phone, so a genuine token often arrives
    // from the wrong phone.
    const tokenOf = fc.oneof(
      fc.record({
        kind: fc.constantFrom('current', 'old'),
        of: fc.constantFrom('owner', 'cashier', 'customer'),
      }),
      fc.constant({ kind: 'default' as const, of: '' }),
      fc.constant({ kind: 'made-up' as const, of: '' }),
    );
    // The addresses with capitals and blanks name real accounts and must be accepted after
    // normalising. The others match no one.
    const fields = fc.record({
      email: fc.constantFrom(
        'mix-owner@example.com',
        'MIX-TILL@example.com',
        ' mix-chi@example.com ',
        'nobody@example.com',
        '',
      ),
      userType: fc.constantFrom('seller', 'keeper', 'customer', '1', ''),
      uuid: fc.constantFrom('dev-owner', 'dev-cashier', 'dev-customer', 'dev-other'),
    });
    // Collects the outcomes that really occurred; it is checked after the run.
    const seen = new Set<string>();

    await fc.assert(
      fc.asyncProperty(phoneOf, tokenOf, fields, async (caller, choice, f) => {
        // No attempt counted before (the throttle has tests of its own), and every phone as a password
        // sign-in there leaves it. The clock moves a second, so a sign-in's time shows, and the sweeper
        // finds nothing old enough to take meanwhile.
        s.clock.advance(1000);
        await s.database.db.deleteFrom('throttles').execute();
        await s.database.db.updateTable('device_bindings').set({ fingerprint_revoked_at: null }).execute();
        // The tokens depend on what earlier runs were issued, so the choice is turned into a value
        // here. With one token issued so far there is no older one, and `old` then sends a text
        // that was never a token.
        const kept = issued[choice.of] ?? [];
        const token =
          choice.kind === 'default'
            ? defaultToken
            : choice.kind === 'made-up'
              ? 'M'.repeat(43)
              : choice.kind === 'current'
                ? (kept.at(-1) ?? defaultToken)
                : (kept.at(-2) ?? 'never-issued');
        // A new jar for each run, filled with the device cookie alone, so no session can influence
        // the result.
        const jar = cookieJar();
        if (caller === 'forged') jar.jar.set(DEVICE, 'F'.repeat(43));
        else if (caller !== 'none') jar.jar.set(DEVICE, phones[caller].jar.get(DEVICE)!);

        const roles: Record<string, string> = { seller: 'owner', keeper: 'cashier', customer: 'customer' };
        // `1` and the empty string are not keys of the map, so they give no role, and no account
        // can match.
        const role = Object.hasOwn(roles, f.userType) ? roles[f.userType] : undefined;
        // An e-mail may belong to accounts of several roles, so the role picks the one that is
        // meant.
        const account = (
          await s.database.db
            .selectFrom('accounts')
            .select(['id', 'role'])
            .where('email_key', '=', f.email.trim().toLowerCase())
            .execute()
        ).find((a) => a.role === role);
        // The binding must match in cookie, account and device all at once. If one of them belongs
        // to someone else there is no binding, and a plain refusal is expected.
        const binding =
          caller === 'forged' || caller === 'none' || !account
            ? undefined
            : await s.database.db
                .selectFrom('device_bindings')
                .selectAll()
                .where('token_hash', '=', sha256(jar.jar.get(DEVICE)!))
                .where('account_id', '=', account.id)
                .where('device_id', '=', f.uuid)
                .executeTakeFirst();
        // Looked up before the request is sent, because the request itself may add a rotated
        // token.
        const rotated =
          binding &&
          (await s.database.db
            .selectFrom('fingerprint_rotated_tokens')
            .select('token_hash')
            .where('binding_hash', '=', binding.token_hash)
            .where('token_hash', '=', sha256(token))
            .executeTakeFirst());
        // Every phone said Yes, so every binding has a token: the default one is never it.
        const current = binding && binding.fingerprint_token_hash === sha256(token);

        const before = await snapshot(s);
        // Posted without `phone.take`, so the phones' jars stay as they are. That works because a
        // fingerprint sign-in leaves the value of the device cookie unchanged.
        const res = await s.post(
          FINGERPRINT,
          { email: f.email, uuid: f.uuid, platform: 'Android', userType: f.userType, token },
          { cookies: jar.cookies },
        );
        const after = await snapshot(s);
        expect(res.statusCode).toBe(200);
        const refusal = role === 'customer' ? '111' : 'IVDT00';

        if (current) {
          const record = JSON.parse(res.body) as { sessionId: string; umail: string };
          expect(record.umail.toLowerCase()).toBe(f.email.trim().toLowerCase());
          // A current token is possible just for a caller with a bound phone, so `caller` is one
          // of the three people here. The new token goes to the end of that person's list and is
          // what `current` means in later runs.
          const who = caller as keyof typeof issued;
          // The token the phone holds is the one the caller's binding was on.
          issued[who] = [...issued[who]!, record.sessionId];
          expect(changedTables(before, after)).toEqual([
            'accounts',
            'sessions',
            'device_bindings',
            'fingerprint_rotated_tokens',
          ]);
          seen.add('signed in');
        } else if (rotated) {
          expect(res.body).toBe('111INTK');
          // Revoking writes to the binding and nothing else. It shows as a change because
          // revocations were cleared before this run.
          expect(changedTables(before, after)).toEqual(['device_bindings']);
          seen.add('revoked');
        } else {
          expect(res.body).toBe(refusal);
          // A refusal must leave all four tables as they were, including the last login and the
          // bindings of the other people.
          expect(changedTables(before, after)).toEqual([]);
          seen.add('refused');
        }
      }),
      {
        numRuns: 250,
        examples: [
          [
            'cashier',
            { kind: 'default', of: '' },
            { email: 'MIX-TILL@example.com', userType: 'keeper', uuid: 'dev-cashier' },
          ],
          [
            'cashier',
            { kind: 'current', of: 'cashier' },
            { email: 'MIX-TILL@example.com', userType: 'keeper', uuid: 'dev-cashier' },
          ],
          [
            'cashier',
            { kind: 'old', of: 'cashier' },
            { email: 'MIX-TILL@example.com', userType: 'keeper', uuid: 'dev-cashier' },
          ],
          [
            'owner',
            { kind: 'current', of: 'owner' },
            { email: 'mix-owner@example.com', userType: 'seller', uuid: 'dev-owner' },
          ],
          [
            'customer',
            { kind: 'current', of: 'customer' },
            { email: ' mix-chi@example.com ', userType: 'customer', uuid: 'dev-customer' },
          ],
        ],
      },
    );
    // Keeps the property from passing on refusals alone. The first three fixed examples already
    // lead to all the outcomes: the default token is refused, the cashier's consent token signs
    // in, and the same token, now the older of two, revokes.
    for (const outcome of ['signed in', 'revoked', 'refused']) expect(seen).toContain(outcome);
  });
});
