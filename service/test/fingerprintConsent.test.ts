/*
 * Drives fingerprint sign-in through the service's HTTP endpoints, then reads the device_bindings
 * rows to see what each request left behind. A typical case signs a cashier in by password, gives
 * consent to obtain a first token, logs out and presents that token, so a session cookie seen
 * afterwards can only come from the fingerprint. Browser cases also fetch a challenge first and
 * send an assertion signed over it. The cases of one dialect share a service, a merchant code and
 * a clock, so they work on accounts made for themselves and look only at those rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../src/security/hashes.ts';
import { softwareAuthenticator, type SoftwareAuthenticator } from './support/authenticator.ts';
import { customerOnPhone, signInCustomer } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import {
  CHALLENGE,
  challengeFor,
  CONSENT,
  CONSENT_OPTIONS,
  consentInBrowser,
  consentOnPhone,
  FINGERPRINT,
  FORGET,
  fromPhone,
  LOGOUT,
  PAGE,
  WEB_SIGN_IN,
} from './support/fingerprint.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { registerOwner, signIn, signUpCashier, type Phone } from './support/staff.ts';

/**
 * This cookie outlives a logout while the session cookie does not. The first case checks that, and
 * later ones rely on it to present a token from a logged-out phone.
 */
const DEVICE = 'pennaro_device';
const SESSION = 'pennaro_sid';
/**
 * Forty-three URL-safe base64 characters are what 32 bytes take without padding (43 × 6 = 258 bits
 * for 256). Session cookies, fingerprint tokens and challenges are all matched against this.
 */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Declared outside the dialect callback, so it keeps counting from one dialect to the next and no
 * cashier number repeats within the file.
 */
let serial = 0;

forEachDialect('fingerprint consent', (name) => {
  let s: TestService;
  let merchantCode: string;
  beforeAll(async () => {
    s = await startService(name);
    // Cashiers join with a merchant code, so an owner must exist before the cases run. This mobile
    // ends in 9999, which a cashier would reach only at serial 9999.
    merchantCode = (await registerOwner(s, { em: 'fc-owner@example.com', mo: '+15557309999' })).merchantCode;
  });
  // If startService fails, s is still undefined; the optional call keeps that first error from
  // being buried under a second one.
  afterAll(async () => s?.close());

  // A function, because s is assigned in beforeAll; reading the setting while the cases are being
  // declared would throw.
  const defaultToken = () => s.context.settings.fingerprintDefaultToken;

  /** A new cashier, signed in by password on a phone (or browser) of their own. */
  async function cashierOnPhone() {
    serial += 1;
    const n = String(serial).padStart(4, '0');
    const person = { email: `fc${n}@example.com`, mobile: `+1555730${n}`, password: 'till-pass-4711' };
    const created = await signUpCashier(s, merchantCode, {
      casma: person.email,
      casnu: person.mobile,
      uPas: person.password,
    });
    expect(created.body).toBe('VCAD01');
    // The sign-up answers with a bare code, so the account id has to be found through the mobile
    // number, which no other cashier here shares.
    const { id } = await s.database.db
      .selectFrom('accounts')
      .select('id')
      .where('mobile', '=', person.mobile)
      .executeTakeFirstOrThrow();
    const phone = cookieJar();
    const device = `device-${n}`;
    // A successful sign-in answers with a JSON record, so an opening brace tells it from a bare
    // refusal code. It also puts the session and device cookies into the jar, which the later
    // steps need.
    expect((await signIn(s, phone, person.mobile, person.password, '2', device)).body).toMatch(/^\{/);
    return { ...person, id, phone, device };
  }
  type Cashier = Awaited<ReturnType<typeof cashierOnPhone>>;

  // Both sign-in endpoints take these fields; inBrowser adds an assertion to them.
  const fields = (c: Cashier, token: string, device = c.device) => ({
    email: c.email,
    uuid: device,
    platform: 'Android',
    userType: 'keeper',
    token,
  });
  // The jar can differ from the cashier's own, so a case can name the right account and device
  // while sending a copied cookie.
  const byFingerprint = (c: Cashier, token: string, phone: Phone = c.phone) =>
    fromPhone(s, phone, FINGERPRINT, fields(c, token));
  // Passing PAGE makes the request come from the web page; byFingerprint leaves it out and so
  // looks like a phone. An empty assertion means the token is sent alone.
  const inBrowser = (c: Cashier, token: string, assertion: string, phone: Phone = c.phone) =>
    fromPhone(s, phone, WEB_SIGN_IN, { ...fields(c, token), assertion }, PAGE);
  const logOut = (c: Cashier) => fromPhone(s, c.phone, LOGOUT, {});
  // The reply's sessionId is the next fingerprint token, not the session cookie. A refusal such as
  // IVDT00 is not JSON and makes the parse throw, so calling this also asserts that the sign-in
  // worked.
  const nextToken = (res: { body: string }): string => {
    const token = (JSON.parse(res.body) as { sessionId: string }).sessionId;
    expect(token).toMatch(TOKEN);
    return token;
  };
  // Whole rows are read, so a comparison of before and after notices a change in any column.
  const bindings = (accountId: string) =>
    s.database.db.selectFrom('device_bindings').selectAll().where('account_id', '=', accountId).execute();

  describe('a logout is a way out', () => {
    it('refuses the default token from the logged-out browser of an account that never said Yes', async () => {
      const ada = await cashierOnPhone();
      expect((await logOut(ada)).body).toBe('OK');
      expect(ada.phone.jar.has(DEVICE)).toBe(true);
      expect(ada.phone.jar.has(SESSION)).toBe(false);
      // Functions rather than started requests, so the attempts run one after another and the jar
      // is checked after each.
      for (const attempt of [
        () => byFingerprint(ada, defaultToken()),
        () => inBrowser(ada, defaultToken(), ''),
        () => byFingerprint(ada, ''),
      ]) {
        const res = await attempt();
        expect(res.body).toBe('IVDT00');
        expect(ada.phone.jar.has(SESSION)).toBe(false);
      }
      // The password sign-in has already made a binding, but with no token hash and no consent
      // time there is nothing for a presented token to match.
      const [binding] = await bindings(ada.id);
      expect(binding).toMatchObject({ fingerprint_token_hash: null, fingerprint_consented_at: null });
    });

    it('refuses the default token once the user said Yes too: only the issued token counts', async () => {
      const ada = await cashierOnPhone();
      const t0 = await consentOnPhone(s, ada.phone, ada.device);
      // Guards the next refusal: if consent handed out the default token, refusing it would prove
      // nothing about the issued one.
      expect(t0).not.toBe(defaultToken());
      await logOut(ada);
      expect((await byFingerprint(ada, defaultToken())).body).toBe('IVDT00');
      expect(ada.phone.jar.has(SESSION)).toBe(false);
    });
  });

  describe('the consent', () => {
    it('issues a random first token that signs in once and rotates, kept only hashed', async () => {
      const ada = await cashierOnPhone();
      const t0 = await consentOnPhone(s, ada.phone, ada.device);
      const [binding] = await bindings(ada.id);
      // The exact consent time can be compared because the service runs on the test's clock. A
      // phone's consent registers no credential, so that column stays null.
      expect(binding).toMatchObject({
        fingerprint_token_hash: sha256(t0),
        fingerprint_consented_at: s.clock.now(),
        webauthn_credential_id: null,
      });
      await logOut(ada);
      const first = await byFingerprint(ada, t0);
      const t1 = nextToken(first);
      expect(t1).not.toBe(t0);
      expect(ada.phone.jar.get(SESSION)).toMatch(TOKEN);
      // t0 is spent: shown again it is a stolen copy, and ends fingerprint sign-in on the phone.
      expect((await byFingerprint(ada, t0)).body).toBe('111INTK');
      // The table holds only the hash, so the plain token must not turn up in the logs either.
      expect(s.logs()).not.toContain(t0);
    });

    // Each row breaks one condition of a good consent and keeps the rest: a live session, the
    // device identifier of that session, the account's own device cookie and, from the web page, a
    // credential made over an issued challenge.
    it.each<[string, (c: Cashier, other: Cashier) => Promise<{ body: string }>]>([
      ['without a session', (c) => fromPhone(s, noSession(c), CONSENT, { uuid: c.device, credential: '' })],
      [
        'after logout',
        async (c) => (await logOut(c), fromPhone(s, c.phone, CONSENT, { uuid: c.device, credential: '' })),
      ],
      [
        'for another device identifier',
        (c) => fromPhone(s, c.phone, CONSENT, { uuid: 'elsewhere', credential: '' }),
      ],
      [
        'without the device cookie',
        (c) => fromPhone(s, withoutDevice(c), CONSENT, { uuid: c.device, credential: '' }),
      ],
      [
        "with another account's device cookie",
        (c, other) => {
          // Both cookies are genuine, but the session is one cashier's and the device cookie the
          // other's. The refusal shows that they must belong together.
          const mixed = cookieJar();
          mixed.jar.set(SESSION, c.phone.jar.get(SESSION)!);
          mixed.jar.set(DEVICE, other.phone.jar.get(DEVICE)!);
          return fromPhone(s, mixed, CONSENT, { uuid: c.device, credential: '' });
        },
      ],
      [
        'from the web page without a credential',
        (c) => fromPhone(s, c.phone, CONSENT, { uuid: c.device, credential: '' }, PAGE),
      ],
      [
        'from the web page with a credential made for no challenge',
        (c) =>
          fromPhone(
            s,
            c.phone,
            CONSENT,
            {
              uuid: c.device,
              credential: softwareAuthenticator().register('x'.repeat(43), { origin: PAGE }),
            },
            PAGE,
          ),
      ],
    ])('is refused %s, and records nothing', async (_case, attempt) => {
      const ada = await cashierOnPhone();
      const bob = await cashierOnPhone();
      // Both accounts are recorded, because the case with mixed cookies could just as well have
      // written to the other cashier's binding.
      const before = [await bindings(ada.id), await bindings(bob.id)];
      expect((await attempt(ada, bob)).body).toBe('IVDT00');
      expect([await bindings(ada.id), await bindings(bob.id)]).toEqual(before);
    });

    it('is refused in a session a fingerprint opened', async () => {
      const ada = await cashierOnPhone();
      const t0 = await consentOnPhone(s, ada.phone, ada.device);
      await logOut(ada);
      // From here the session in the jar was opened by a token, not by the password.
      nextToken(await byFingerprint(ada, t0));
      // Taken after the fingerprint sign-in, since that has already replaced the token hash; an
      // earlier copy would differ for that reason alone.
      const before = await bindings(ada.id);
      expect((await fromPhone(s, ada.phone, CONSENT, { uuid: ada.device, credential: '' })).body).toBe(
        'IVDT00',
      );
      // The options request is where a browser's consent begins, so it has to be refused as well
      // as the consent itself.
      expect((await fromPhone(s, ada.phone, CONSENT_OPTIONS, { uuid: ada.device }, PAGE)).body).toBe(
        'IVDT00',
      );
      expect(await bindings(ada.id)).toEqual(before);
    });

    it("is a customer's too, in the PIN session", async () => {
      const chi = await customerOnPhone(s, { em: 'fc-chi@example.com', mo: '+15557308888' });
      const phone = cookieJar();
      expect((await signInCustomer(s, phone, chi.mobile, chi.pin, 'phone-chi')).body).toMatch(/^\{/);
      const ask = (token: string) =>
        fromPhone(s, phone, FINGERPRINT, {
          email: 'fc-chi@example.com',
          uuid: 'phone-chi',
          platform: 'Android',
          userType: 'customer',
          token,
        });
      // Asked inside a live PIN session and before any consent, the default token gets 111, not
      // the IVDT00 that the logged-out cashiers get.
      expect((await ask(defaultToken())).body).toBe('111');
      const t0 = await consentOnPhone(s, phone, 'phone-chi');
      expect(JSON.parse((await ask(t0)).body).sessionId).toMatch(TOKEN);
    });

    it('leaves one live token when two consents race on one phone', async () => {
      const ada = await cashierOnPhone();
      // Three consents start together and each reply carries a token, but the binding has room for
      // one hash, so the replies alone do not tell which token counts.
      const replies = await Promise.all(
        [0, 1, 2].map(() => fromPhone(s, ada.phone, CONSENT, { uuid: ada.device, credential: '' })),
      );
      const tokens = replies.map((r) => (JSON.parse(r.body) as { token: string }).token);
      const [binding] = await bindings(ada.id);
      const live = tokens.filter((t) => sha256(t) === binding!.fingerprint_token_hash);
      expect(live).toHaveLength(1);
      await logOut(ada);
      // The dead tokens go first. They get a plain IVDT00, not the 111INTK of a spent token, and
      // the live one must still sign in afterwards, so trying them revokes nothing.
      for (const dead of tokens.filter((t) => t !== live[0]))
        expect((await byFingerprint(ada, dead)).body).toBe('IVDT00');
      nextToken(await byFingerprint(ada, live[0]!));
    });
  });

  describe('in a browser', () => {
    /** A cashier whose browser said Yes with a software authenticator, then logged out. */
    async function browserUser() {
      const ada = await cashierOnPhone();
      const key = softwareAuthenticator();
      const t0 = await consentInBrowser(s, ada.phone, ada.device, key);
      await logOut(ada);
      return { ada, key, t0 };
    }
    // The extras are spread last, so a case can override a default or add an option such as
    // unverified, rpId or keepCounter.
    const assertion = (key: SoftwareAuthenticator, challenge: string, extra = {}) =>
      key.assert(challenge, { origin: PAGE, ...extra });

    it('registers the credential at the consent and signs in with a real assertion and the token', async () => {
      const { ada, key, t0 } = await browserUser();
      const [binding] = await bindings(ada.id);
      // The consent has used up its own challenge, hence the null, and the counter starts at 0 for
      // later assertions to rise above.
      expect(binding).toMatchObject({
        webauthn_credential_id: key.id,
        webauthn_counter: 0,
        webauthn_challenge: null,
        fingerprint_token_hash: sha256(t0),
      });
      const t1 = nextToken(
        await inBrowser(ada, t0, assertion(key, await challengeFor(s, ada.phone, ada.device))),
      );
      expect(ada.phone.jar.get(SESSION)).toMatch(TOKEN);
      // One assertion moved the stored counter from 0 to 1 and cleared the challenge, so the next
      // sign-in needs a new one.
      expect((await bindings(ada.id))[0]).toMatchObject({ webauthn_counter: 1, webauthn_challenge: null });
      await logOut(ada);
      nextToken(await inBrowser(ada, t1, assertion(key, await challengeFor(s, ada.phone, ada.device))));
    });

    // Each attempt receives a user with a live token and a challenge just issued to that browser,
    // and gets one part wrong or leaves it out. The made-up values have the right 43-character
    // shape, so they fail on content and not on form. In the last row the comma expression moves
    // the clock before the assertion is sent.
    it.each<[string, (u: Awaited<ReturnType<typeof browserUser>>, c: string) => Promise<{ body: string }>]>([
      ['the token alone, to the phone endpoint', ({ ada, t0 }) => byFingerprint(ada, t0)],
      ['the token alone, to the browser endpoint', ({ ada, t0 }) => inBrowser(ada, t0, '')],
      [
        'an assertion over no challenge it was issued',
        ({ ada, key, t0 }) => inBrowser(ada, t0, assertion(key, 'A'.repeat(43))),
      ],
      [
        'an assertion by another key',
        ({ ada, t0 }, c) => inBrowser(ada, t0, assertion(softwareAuthenticator(), c)),
      ],
      [
        'an assertion without the user verified',
        ({ ada, key, t0 }, c) => inBrowser(ada, t0, assertion(key, c, { unverified: true })),
      ],
      [
        'an assertion made on another site',
        ({ ada, key, t0 }, c) => inBrowser(ada, t0, key.assert(c, { origin: 'https://evil.example' })),
      ],
      [
        'an assertion for another relying party',
        ({ ada, key, t0 }, c) => inBrowser(ada, t0, assertion(key, c, { rpId: 'evil.example' })),
      ],
      [
        'a good assertion and a wrong token',
        ({ ada, key }, c) => inBrowser(ada, 'Z'.repeat(43), assertion(key, c)),
      ],
      [
        'a good assertion and the default token',
        ({ ada, key }, c) => inBrowser(ada, defaultToken(), assertion(key, c)),
      ],
      [
        'an expired challenge',
        ({ ada, key, t0 }, c) => (s.clock.advance(121_000), inBrowser(ada, t0, assertion(key, c))),
      ],
    ])('refuses %s', async (_case, attempt) => {
      const user = await browserUser();
      // Asked for in every row, even those that ignore it, so no refusal can be put down to the
      // browser having no challenge outstanding.
      const challenge = await challengeFor(s, user.ada.phone, user.ada.device);
      const res = await attempt(user, challenge);
      expect(res.body).toBe('IVDT00');
      expect(user.ada.phone.jar.has(SESSION)).toBe(false);
      // The challenge is spent by whatever presented it; the token and the binding stay usable.
      const [binding] = await bindings(user.ada.id);
      expect(binding).toMatchObject({
        fingerprint_token_hash: sha256(user.t0),
        fingerprint_revoked_at: null,
      });
    });

    it('refuses a replayed assertion, and one over the challenge of another account', async () => {
      const { ada, key, t0 } = await browserUser();
      // browserUser calls its cashier ada, so bob.ada below is Bob's account and phone.
      const bob = await browserUser();
      const good = assertion(key, await challengeFor(s, ada.phone, ada.device));
      // This first use succeeds and rotates t0 into t1. The replays below go with t1, the live
      // token, so that the old assertion is the only thing wrong with them.
      const t1 = nextToken(await inBrowser(ada, t0, good));
      await logOut(ada);
      expect((await inBrowser(ada, t1, good)).body).toBe('IVDT00');
      // A fresh challenge does not revive an old assertion either.
      await challengeFor(s, ada.phone, ada.device);
      expect((await inBrowser(ada, t1, good)).body).toBe('IVDT00');
      // A copy of the authenticator's answer with the counter where it was: a cloned key.
      const cloned = assertion(key, await challengeFor(s, ada.phone, ada.device), { keepCounter: true });
      // The sign-in above left the stored counter at 1, and this assertion repeats 1 instead of
      // rising to 2. Its challenge is fresh and its token live, so the counter alone accounts for
      // the refusal.
      expect((await inBrowser(ada, t1, cloned)).body).toBe('IVDT00');

      // Ada's own key signs Bob's challenge: it counts for nobody, on either phone.
      const bobs = await challengeFor(s, bob.ada.phone, bob.ada.device);
      // Ada gets a challenge of her own too, so the refusal cannot come from her having none
      // outstanding.
      await challengeFor(s, ada.phone, ada.device);
      const overBobs = assertion(key, bobs);
      expect((await inBrowser(ada, t1, overBobs)).body).toBe('IVDT00');
      // The other direction: Bob's key and token are right, but the challenge he signs was issued
      // to Ada's browser.
      expect(
        (await inBrowser(bob.ada, bob.t0, assertion(bob.key, await challengeFor(s, ada.phone, ada.device))))
          .body,
      ).toBe('IVDT00');
      expect(ada.phone.jar.has(SESSION)).toBe(false);
      expect(bob.ada.phone.jar.has(SESSION)).toBe(false);
    });

    it('keeps the credential when a consent without one comes for its binding (no page origin)', async () => {
      const { ada, key, t0 } = await browserUser();
      // browserUser ends logged out, and consent needs a session opened by password; without this
      // the refusal would only repeat the case with no session.
      expect((await signIn(s, ada.phone, ada.mobile, ada.password, '2', ada.device)).body).toMatch(/^\{/);
      const before = await bindings(ada.id);
      // Shaped like a phone's consent. If it were accepted, the binding would get a token that
      // signs in without the credential.
      const res = await fromPhone(s, ada.phone, CONSENT, { uuid: ada.device, credential: '' });
      expect(res.body).toBe('IVDT00');
      expect(await bindings(ada.id)).toEqual(before);
      await logOut(ada);
      expect((await byFingerprint(ada, t0)).body).toBe('IVDT00');
      // The refused consent has not replaced t0, which still works together with the credential.
      nextToken(await inBrowser(ada, t0, assertion(key, await challengeFor(s, ada.phone, ada.device))));
    });

    it('needs the credential for a binding that has one, even when a request claims to be a phone', async () => {
      const { ada, key, t0 } = await browserUser();
      // Fetched before the phone-style request, to show that such a request uses the challenge up
      // although it carries no assertion.
      const challenge = await challengeFor(s, ada.phone, ada.device);
      // The phone endpoint, no page origin, a phone's platform name: still the browser's binding.
      expect(
        (await fromPhone(s, ada.phone, FINGERPRINT, { ...fields(ada, t0), platform: 'Android' })).body,
      ).toBe('IVDT00');
      // That spent the challenge; the next one, signed, signs in.
      expect((await inBrowser(ada, t0, assertion(key, challenge))).body).toBe('IVDT00');
      // The token is still t0: the two refusals cost challenges, not the token.
      nextToken(await inBrowser(ada, t0, assertion(key, await challengeFor(s, ada.phone, ada.device))));
    });

    it('issues challenges that tell a stranger nothing, and keeps them for no binding of theirs', async () => {
      const stranger = cookieJar();
      const res = await fromPhone(s, stranger, CHALLENGE, { uuid: 'x' }, PAGE);
      // With no device cookie the reply still has the shape of a real challenge, so it does not
      // reveal that there is no binding.
      expect(JSON.parse(res.body).challenge).toMatch(TOKEN);
      // Searched by the challenge itself over all bindings, since the stranger has no account to
      // filter by.
      const kept = await s.database.db
        .selectFrom('device_bindings')
        .select('token_hash')
        .where('webauthn_challenge', '=', JSON.parse(res.body).challenge)
        .execute();
      expect(kept).toEqual([]);
    });
  });

  describe('"Forget this device"', () => {
    it('ends the session and leaves nothing on the service that signs in from that phone', async () => {
      const phoneUser = await cashierOnPhone();
      const t0 = await consentOnPhone(s, phoneUser.phone, phoneUser.device);
      // Signing in here spends t0, so the account has both a rotated token and a live one for the
      // forgetting to clear away.
      const t1 = nextToken(await byFingerprint(phoneUser, t0));
      const oldDevice = phoneUser.phone.jar.get(DEVICE)!;
      // The cookie is copied before the request, which empties the phone's own jar; the copy
      // stands for a device cookie that survived elsewhere.
      const copy = cookieJar();
      copy.jar.set(DEVICE, oldDevice);
      const forgot = await fromPhone(s, phoneUser.phone, FORGET, {});
      expect(forgot.body).toBe('OK');
      expect(phoneUser.phone.jar.has(DEVICE)).toBe(false);
      expect(phoneUser.phone.jar.has(SESSION)).toBe(false);
      expect(await bindings(phoneUser.id)).toEqual([]);
      const rotated = await s.database.db
        .selectFrom('fingerprint_rotated_tokens')
        .select('token_hash')
        .where('account_id', '=', phoneUser.id)
        .execute();
      expect(rotated).toEqual([]);
      // Three tokens through two jars, six refusals: the spent, the live and the default token,
      // each with the old device cookie and without one.
      for (const token of [t0, t1, defaultToken()]) {
        expect((await byFingerprint(phoneUser, token, copy)).body).toBe('IVDT00');
        expect((await byFingerprint(phoneUser, token)).body).toBe('IVDT00');
      }

      const browser = await cashierOnPhone();
      const key = softwareAuthenticator();
      const b0 = await consentInBrowser(s, browser.phone, browser.device, key);
      const kept = cookieJar();
      kept.jar.set(DEVICE, browser.phone.jar.get(DEVICE)!);
      expect((await fromPhone(s, browser.phone, FORGET, {}, PAGE)).body).toBe('OK');
      expect(await bindings(browser.id)).toEqual([]);
      // The kept cookie still gets a challenge although its binding is gone, so the refusal falls
      // on a properly signed answer and not on a missing one.
      const challenge = (await fromPhone(s, kept, CHALLENGE, { uuid: browser.device }, PAGE)).body;
      const signed = key.assert(JSON.parse(challenge).challenge, { origin: PAGE });
      expect((await inBrowser(browser, b0, signed, kept)).body).toBe('IVDT00');
      // The password still works, and starts afresh: no consent, no token, no credential.
      expect(
        (await signIn(s, browser.phone, browser.mobile, browser.password, '2', browser.device)).body,
      ).toMatch(/^\{/);
      // toMatchObject requires arrays of equal length, so this also proves that exactly one new
      // binding exists.
      expect(await bindings(browser.id)).toMatchObject([
        { fingerprint_consented_at: null, fingerprint_token_hash: null, webauthn_credential_id: null },
      ]);
    });
  });

  // Builds a new jar instead of deleting from the cashier's, whose own cookies stay as they were.
  function noSession(c: Cashier): Phone {
    const jar = cookieJar();
    jar.jar.set(DEVICE, c.phone.jar.get(DEVICE)!);
    return jar;
  }

  // The counterpart of noSession: the session is live, but nothing ties the request to a device.
  function withoutDevice(c: Cashier): Phone {
    const jar = cookieJar();
    jar.jar.set(SESSION, c.phone.jar.get(SESSION)!);
    return jar;
  }
});
