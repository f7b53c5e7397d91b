/*
 * Tests fingerprint sign-in from the availability check at start, through the consent asked after
 * a password sign-in, to the sign-in request and its reply. The stored keys say whether the
 * fingerprint is available, agreed to and for which role, while the token lives in the protected
 * store and is replaced by the one in each accepted record. A test starts the app, swaps in a
 * store it can read, queues the answers of the phone's dialogs and then answers the service's
 * requests. The order matters: the store is swapped after the start, and dialog answers are queued
 * before the step that asks for them. Phones and browsers take different routes: a browser first
 * fetches options or a challenge for WebAuthn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BiometricLoginS,
  CUSTOMER_FINGERPRINT_NOTICES,
  FINGER_CREDENTIAL,
  FINGER_TOKEN,
  FingerprintCheck,
  NOT_SET_UP,
  FingerprintSave,
  NO_TOKEN,
  STAFF_FINGERPRINT_NOTICES,
  successFingerCallback,
} from '../src/accounts/fingerprint.ts';
import { LogOut } from '../src/accounts/logout.ts';
import { platform, setPlatform } from '../src/shell/phone.ts';
import type { ProtectedStorage } from '../src/platform/ports.ts';
import { createWebProtectedStorage, type Vault } from '../src/platform/protectedStorage/web.ts';
import { NaviCheck } from '../src/shell/navigation.ts';
import { move, shownPanel } from '../src/shell/screen.ts';
import { fingerprintSettings, fingerprintSettingsFrom, FINGERPRINT_DEFAULTS } from '../src/shell/settings.ts';
import { persistent } from '../src/shell/store.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

afterEach(stopTestApp);

const DEFAULT = fingerprintSettings.defaultToken;
/**
 * The two keys a fingerprint sign-in needs. The owner and the cashier add their role and e-mail;
 * the cashier also has keeperReg, without which the cashier panel starts no fingerprint sign-in.
 */
const READY = { fingerprintAvailable: 'yes', fingerprintConsent: 'yes' };
const OWNER = { ...READY, usertype: 'seller', email: 'ada@example.com' };
const CASHIER = { ...READY, usertype: 'keeper', email: 'bola@example.com', keeperReg: 'yes' };

/**
 * The reply to a successful staff sign-in. Changes are spread last and so win; a field changed to
 * undefined disappears, because JSON.stringify leaves it out.
 */
const staffRecord = (change: Record<string, unknown> = {}) =>
  JSON.stringify({
    fname: 'Ada Obi',
    umail: 'ada@example.com',
    mobi: '+2348031234567',
    store: 'Barin Shop',
    logindate: '21 Dec 2026, 09:00 UTC',
    merchant_code: 'k7m3p9xq',
    sessionId: 'T'.repeat(43),
    ...change,
  });

/** A protected store in memory, in place of the fake platform's, so a test can read what it holds. */
function memoryStore(initial: Record<string, string> = {}) {
  // The map returned is the one the store works on, so a test can also change it in the middle of
  // a run.
  const held = new Map(Object.entries(initial));
  const store: ProtectedStorage = {
    // A key that is not held reads as null, while an empty string comes back as it is.
    get: async (key) => ({ value: held.get(key) ?? null }),
    set: async (key, value) => {
      held.set(key, value);
      return { stored: true };
    },
  };
  // Copies the platform in use at this moment and replaces one port, so the other ports go on
  // recording their calls in the fake.
  setPlatform({ ...platform(), protectedStorage: store });
  return held;
}

/**
 * The store is swapped once the app has started, so the start itself still ran with the fake's own
 * store.
 */
async function started(keys: Record<string, string>, tokens: Record<string, string> = {}) {
  const app = await startTestApp(keys);
  const held = memoryStore(tokens);
  return { app, held };
}

/** The fingerprint dialog says yes; the sign-in request goes out. */
async function fingerprintAccepted(app: TestApp, path = '#adlogin') {
  // Queued first, because the fake takes its answer at the moment it is called. It serves one
  // dialog; a second sign-in needs another.
  app.fake.answer('biometric', 'authenticate', { authenticated: true });
  NaviCheck(path);
  // Two rounds let the dialog's answer, the token read from the store and the request follow one
  // another.
  await flush();
  await flush();
}

/** Answers the request sent last, while the ones before it (a store list, say) wait. */
const answerLast = (app: TestApp, reply: Parameters<TestApp['service']['answer']>[0]) =>
  app.service.answer(reply, app.service.outstanding() - 1);

const authentications = (app: TestApp) => app.fake.callsOf('biometric', 'authenticate');
const mask = () => byId('busymask');

describe('the availability check at every start', () => {
  it('asks the fingerprint service once while the app starts', async () => {
    const app = await startTestApp();
    expect(app.fake.callsOf('biometric', 'check')).toHaveLength(1);
  });

  // Each row holds the service's answer, the stored value expected after it and the notices. A
  // notice appears when the answer carries a detail text.
  it.each<[string, Parameters<TestApp['fake']['answer']>[2], string | null, [string, string][]]>([
    ['available', { available: true, biometryType: 'fingerprint' }, 'yes', []],
    [
      'refused with the device’s reason',
      { available: false, reason: 'unavailable', detail: 'No fingerprints are enrolled' },
      null,
      [['Oops!', 'No fingerprints are enrolled']],
    ],
    // A service that cannot be asked at all (a browser without one, a build without the plugin) says nothing.
    ['absent from the platform', { available: false, reason: 'unavailable' }, null, []],
    ['not built', { available: false, reason: 'not-built' }, null, []],
  ])('%s', async (_case, answer, stored, alerts) => {
    const app = await startTestApp();
    // The check made during the start has already used the fake's default answer, so this one goes
    // to the check called next.
    app.fake.answer('biometric', 'check', answer as never);
    FingerprintCheck();
    await flush();
    // A refusal writes nothing, so the key stays absent; it does not become "no".
    expect(persistent.get('fingerprintAvailable')).toBe(stored);
    expect(app.fake.alerts()).toEqual(alerts);
  });

  it('keeps an earlier "yes" when a later check fails', async () => {
    const app = await startTestApp({ fingerprintAvailable: 'yes' });
    app.fake.answer('biometric', 'check', {
      available: false,
      reason: 'unavailable',
      detail: 'Too many attempts',
    } as never);
    FingerprintCheck();
    await flush();
    expect(persistent.get('fingerprintAvailable')).toBe('yes');
  });
});

describe('the consent prompt after a staff password sign-in', () => {
  // Can run several times in one test. Each run goes back to the cashier panel and fills the
  // fields again.
  async function passwordSignIn(app: TestApp, reply = staffRecord()) {
    move('#storkeep', 'none');
    await settle();
    byId<HTMLInputElement>('mosk').value = '+2348031234567';
    byId<HTMLInputElement>('stnsk').value = 'till-pass';
    // The reply is scripted before the tap, so the sign-in is answered without a further step.
    app.service.script({ text: reply });
    click(button(byId('storkeep'), 'Login'));
    await flush();
    await flush();
  }

  const prompts = (app: TestApp) => app.fake.callsOf('dialogs', 'confirm');

  // Buttons count from 1 in the order of their labels, so 2 is No, and 0 means the prompt was
  // closed without a choice. A dismissal stores nothing, which leaves the question open.
  it.each([
    [2, 'no'],
    [0, null],
  ] as const)('answered with button %s stores %j and asks the service nothing', async (index, stored) => {
    const app = await startTestApp({ fingerprintAvailable: 'yes' });
    app.fake.answer('dialogs', 'confirm', { index });
    await passwordSignIn(app);
    expect(prompts(app)).toEqual([['Biometric Login', 'Do you want to use fingerprint?', ['Yes', 'No']]]);
    expect(persistent.get('fingerprintConsent')).toBe(stored);
    // The sign-in went on without waiting for the answer.
    expect(shownPanel()).toBe('#inboxkeeper');
    expect(app.service.requests.filter((r) => r.path.startsWith('fingerprint/'))).toEqual([]);
  });

  it('answered Yes, has the service record it and keeps the first token it issues', async () => {
    const app = await startTestApp({ fingerprintAvailable: 'yes' });
    const held = memoryStore();
    app.fake.answer('dialogs', 'confirm', { index: 1 });
    await passwordSignIn(app);
    const consent = app.service.last();
    expect(consent.path).toBe('fingerprint/consent');
    // On a phone the credential field is sent empty; a browser fills it with what its
    // authenticator made.
    expect(consent.fields).toEqual([
      ['uuid', 'device-0001'],
      ['credential', ''],
    ]);
    // Nothing is kept before the service said so.
    expect(persistent.get('fingerprintConsent')).toBeNull();
    // Addresses the newest request, since a request of the password sign-in may still be waiting
    // before it.
    answerLast(app, { text: JSON.stringify({ token: 'F'.repeat(43), credential: '' }) });
    await settle();
    expect(persistent.get('fingerprintConsent')).toBe('yes');
    expect(held.get(FINGER_TOKEN)).toBe('F'.repeat(43));
    // The token belongs in the protected store and must not appear under the same key in
    // localStorage.
    expect(localStorage.getItem(FINGER_TOKEN)).toBeNull();
  });

  it.each([
    ['refused', { text: 'IVDT00' }, [['Biometric Login', NOT_SET_UP]]],
    ['lost', { fail: true }, [['Network Failure', 'Please check your network']]],
  ] as const)(
    'answered Yes but %s by the service, keeps nothing and asks again next time',
    async (_c, answer, alerts) => {
      const app = await startTestApp({ fingerprintAvailable: 'yes' });
      const held = memoryStore();
      // Two answers in order: Yes for the first prompt, a dismissal for the second.
      app.fake.answer('dialogs', 'confirm', { index: 1 }, { index: 0 });
      await passwordSignIn(app);
      answerLast(app, answer);
      await settle();
      expect(app.fake.alerts()).toEqual(alerts);
      expect(persistent.get('fingerprintConsent')).toBeNull();
      expect(held.has(FINGER_TOKEN)).toBe(false);
      // With no consent stored, the second password sign-in has to ask again, which makes two
      // prompts.
      await passwordSignIn(app);
      expect(prompts(app)).toHaveLength(2);
    },
  );

  it('comes again for a Yes whose token this device no longer holds, not while it holds one', async () => {
    const app = await startTestApp({ fingerprintAvailable: 'yes', fingerprintConsent: 'yes' });
    const held = memoryStore({ [FINGER_TOKEN]: 'K'.repeat(43) });
    app.fake.answer('dialogs', 'confirm', { index: 0 });
    await passwordSignIn(app);
    // The token is read asynchronously, so one more round makes sure that a prompt would have
    // appeared by now.
    await flush();
    expect(prompts(app)).toEqual([]);
    // The marker counts as holding no token, although the key is present, so the stored Yes is
    // asked for again.
    held.set(FINGER_TOKEN, NO_TOKEN);
    await passwordSignIn(app);
    await flush();
    expect(prompts(app)).toHaveLength(1);
  });

  it('comes again after a dismissal, and never after an answer', async () => {
    const app = await startTestApp({ fingerprintAvailable: 'yes' });
    app.fake.answer('dialogs', 'confirm', { index: 0 }, { index: 2 });
    await passwordSignIn(app);
    await passwordSignIn(app);
    await passwordSignIn(app);
    // Three sign-ins give two prompts: the first is dismissed, the second answered No, and the
    // third finds the "no" and asks nothing.
    expect(prompts(app)).toHaveLength(2);
    expect(persistent.get('fingerprintConsent')).toBe('no');
  });

  it.each([
    ['without fingerprint authentication', {}],
    ['once answered no', { fingerprintAvailable: 'yes', fingerprintConsent: 'no' }],
  ])('is not shown %s', async (_case, keys) => {
    const app = await startTestApp(keys);
    await passwordSignIn(app);
    expect(prompts(app)).toEqual([]);
  });

  it('is shown for a would-be record that is no JSON object, and for no refusal', async () => {
    const app = await startTestApp({ fingerprintAvailable: 'yes' });
    // A known refusal code, so the sign-in failed and there is nothing to consent to.
    await passwordSignIn(app, '111');
    expect(prompts(app)).toEqual([]);
    await passwordSignIn(app, 'not a record at all');
    expect(prompts(app)).toHaveLength(1);
    // The prompt came, yet the text could not be read as a record, so the cashier stays on the
    // sign-in panel.
    expect(shownPanel()).toBe('#storkeep');
  });

  it('FingerprintSave ignores any other button number', () => {
    // No app is started in this test, so it clears the storage itself before it looks for a
    // missing key.
    localStorage.clear();
    FingerprintSave(3);
    FingerprintSave(-1);
    expect(persistent.get('fingerprintConsent')).toBeNull();
  });
});

describe('in a browser, where the fingerprint is WebAuthn', () => {
  // Both texts are handed to the authenticator unchanged, so the tests compare them as strings and
  // need no real challenge.
  const CREATION = JSON.stringify({ challenge: 'Q1JFQVRF', rp: { name: 'Pennaro', id: 'localhost' } });
  const REQUEST = JSON.stringify({ challenge: 'U0lHTg', rpId: 'localhost' });

  /** The start-up check said the browser has a platform authenticator. */
  async function inBrowser(keys: Record<string, string>, tokens: Record<string, string> = {}) {
    // The check during the start took the fake's default answer, so a second one is run with the
    // browser's. Its webAuthn flag is what sends the later steps through the options and challenge
    // requests.
    const { app, held } = await started(keys, tokens);
    app.fake.answer('biometric', 'check', {
      available: true,
      biometryType: 'platform authenticator',
      webAuthn: true,
    });
    FingerprintCheck();
    await flush();
    return { app, held };
  }

  it("the Yes makes a credential over the service's options, and keeps the token and the credential's id", async () => {
    const { app, held } = await inBrowser({ fingerprintAvailable: 'yes' });
    // Queued early but used late: the authenticator is not asked until the service has sent its
    // options.
    app.fake.answer('biometric', 'authenticate', { authenticated: true, credential: '{"id":"Q1JFRA"}' });
    FingerprintSave(1);
    await flush();
    expect(app.service.last()).toMatchObject({
      path: 'fingerprint/consent/options',
      fields: [['uuid', 'device-0001']],
    });
    answerLast(app, { text: CREATION });
    await settle();
    // Looks at the first argument of the latest authenticate call. The service's options have to
    // arrive there as the same text.
    expect(authentications(app).at(-1)![0]).toMatchObject({ webAuthn: { register: CREATION } });
    expect(app.service.last()).toMatchObject({
      path: 'fingerprint/consent',
      fields: [
        ['uuid', 'device-0001'],
        ['credential', '{"id":"Q1JFRA"}'],
      ],
    });
    answerLast(app, { text: JSON.stringify({ token: 'F'.repeat(43), credential: 'Q1JFRA' }) });
    await settle();
    expect(held.get(FINGER_TOKEN)).toBe('F'.repeat(43));
    // The credential's id is kept beside the token, because a later sign-in has to name the
    // credential it wants signed with.
    expect(held.get(FINGER_CREDENTIAL)).toBe('Q1JFRA');
    expect(persistent.get('fingerprintConsent')).toBe('yes');
  });

  it('a Yes the authenticator refuses sends no consent and keeps nothing', async () => {
    const { app, held } = await inBrowser({ fingerprintAvailable: 'yes' });
    app.fake.answer('biometric', 'authenticate', {
      authenticated: false,
      error: 'Fingerprint authentication was cancelled or timed out',
    });
    FingerprintSave(1);
    await flush();
    answerLast(app, { text: CREATION });
    await settle();
    expect(app.fake.alerts()).toEqual([
      ['Authentication invalid ', 'Fingerprint authentication was cancelled or timed out'],
    ]);
    // The options request was made, but its path is a different one, so it does not count here:
    // the list is searched for an exact match.
    expect(app.service.requests.map((r) => r.path)).not.toContain('fingerprint/consent');
    expect(held.size).toBe(0);
    expect(persistent.get('fingerprintConsent')).toBeNull();
  });

  it("signs in with the service's challenge signed, the token and the assertion, and keeps the next token", async () => {
    const { app, held } = await inBrowser(OWNER, {
      [FINGER_TOKEN]: 'K'.repeat(43),
      [FINGER_CREDENTIAL]: 'Q1JFRA',
    });
    app.fake.answer('biometric', 'authenticate', { authenticated: true, credential: '{"signed":true}' });
    NaviCheck('#adlogin');
    await flush();
    await flush();
    // The challenge is the first request of a browser's sign-in. The authenticator is asked after
    // it has been answered.
    expect(app.service.last()).toMatchObject({
      path: 'fingerprint/challenge',
      fields: [['uuid', 'device-0001']],
    });
    answerLast(app, { text: REQUEST });
    await settle();
    expect(authentications(app).at(-1)![0]).toMatchObject({
      webAuthn: { assert: REQUEST, credentialId: 'Q1JFRA' },
    });
    const signIn = app.service.last();
    expect(signIn.path).toBe('fingerprint/webauthn');
    // The same five fields as a phone sends, in the same order, with the assertion added at the
    // end. The platform reads Android because the fake device says so here too.
    expect(signIn.fields).toEqual([
      ['email', 'ada@example.com'],
      ['uuid', 'device-0001'],
      ['platform', 'Android'],
      ['userType', 'seller'],
      ['token', 'K'.repeat(43)],
      ['assertion', '{"signed":true}'],
    ]);
    // The phone's endpoint is never used by a browser.
    expect(app.service.requests.map((r) => r.path)).not.toContain('droidapps/voucher/fingerprint.php');
    answerLast(app, { text: staffRecord({ sessionId: 'N'.repeat(43) }) });
    await settle();
    // The token sent was the K one; the record's sessionId takes its place for the next sign-in.
    expect(held.get(FINGER_TOKEN)).toBe('N'.repeat(43));
    expect(shownPanel()).toBe('#inbox');
  });

  it('without the id of its credential, asks for the password and sends nothing', async () => {
    const { app } = await inBrowser(OWNER, { [FINGER_TOKEN]: 'K'.repeat(43) });
    NaviCheck('#adlogin');
    await settle();
    expect(app.fake.alerts()).toEqual([['Oops!', 'Please login with username and password']]);
    // The token alone is not enough in a browser. The missing id is noticed before the challenge
    // is asked for, so the service hears nothing.
    expect(app.service.requests).toEqual([]);
  });
});

describe('a refusal that asks for the password', () => {
  it.each(['IVDT00', '111INTK'])(
    '%s: the device gives up its token, so the next password sign-in asks again',
    async (code) => {
      const { app, held } = await started(OWNER, { [FINGER_TOKEN]: 'K'.repeat(43) });
      await fingerprintAccepted(app);
      app.service.answer({ text: code });
      await settle();
      expect(app.fake.alerts()).toEqual([
        ['Invalid authentication credentials', 'Please login with username and password'],
      ]);
      // The marker is written in place of the token, not the key removed: with an absent key the
      // next sign-in would send the default token.
      expect(held.get(FINGER_TOKEN)).toBe(NO_TOKEN);
    },
  );
});

describe('"Forget this device"', () => {
  it("is the logout prompt's third answer: forgets the token, the consent and the credential, and tells the service", async () => {
    const { app, held } = await started(CASHIER, {
      [FINGER_TOKEN]: 'K'.repeat(43),
      [FINGER_CREDENTIAL]: 'Q1JFRA',
    });
    // The third label is button 3, after Yes and No.
    app.fake.answer('dialogs', 'confirm', { index: 3 });
    move('#inboxkeeper', 'none');
    LogOut();
    await settle();
    expect(app.fake.callsOf('dialogs', 'confirm')).toEqual([
      ['Logout Prompt', 'Do you want to logout?', ['Yes', 'No', 'Forget this device']],
    ]);
    // Leaves the marker here too, so that this device does not fall back on the default token
    // later.
    expect(held.get(FINGER_TOKEN)).toBe(NO_TOKEN);
    expect(held.get(FINGER_CREDENTIAL)).toBe('');
    expect(persistent.get('fingerprintConsent')).toBeNull();
    // One request in all: forgetting does not also send the one that a plain logout sends.
    expect(app.service.requests.map((r) => r.path)).toEqual(['fingerprint/forget']);
    expect(byId('main').classList.contains('is-active')).toBe(true);
  });

  it('a plain Yes keeps them, and ends only the session', async () => {
    const { app, held } = await started(CASHIER, { [FINGER_TOKEN]: 'K'.repeat(43) });
    app.fake.answer('dialogs', 'confirm', { index: 1 });
    LogOut();
    await settle();
    expect(held.get(FINGER_TOKEN)).toBe('K'.repeat(43));
    expect(persistent.get('fingerprintConsent')).toBe('yes');
    expect(app.service.requests.map((r) => r.path)).toEqual(['droidapps/voucher/logout.php']);
  });
});

describe('when NaviCheck starts a fingerprint sign-in', () => {
  // Each row holds the panel asked for, the stored keys, whether the dialog opens and the user
  // type afterwards. Both fingerprint keys must be "yes". The owner panel then turns the user type
  // into "seller", so a stored "keeper" changes; without consent it stays "keeper". The cashier
  // panel also needs keeperReg and leaves the type alone, so a customer stays a customer.
  // Registration starts a sign-in when the type is already "seller".
  it.each<[string, string, Record<string, string>, boolean, string | null]>([
    ['the owner panel with consent', '#adlogin', OWNER, true, 'seller'],
    [
      'the owner panel after a cashier signed in last',
      '#adlogin',
      { ...READY, usertype: 'keeper' },
      true,
      'seller',
    ],
    ['the owner panel on a fresh device that consented', '#adlogin', READY, true, 'seller'],
    ['"I own a store" once usertype is seller', '#regstor', OWNER, true, 'seller'],
    [
      'the owner panel without consent',
      '#adlogin',
      { fingerprintAvailable: 'yes', usertype: 'keeper' },
      false,
      'keeper',
    ],
    [
      'the owner panel after "no"',
      '#adlogin',
      { ...READY, fingerprintConsent: 'no', usertype: 'keeper' },
      false,
      'keeper',
    ],
    [
      'the owner panel, fingerprint unavailable',
      '#adlogin',
      { fingerprintConsent: 'yes', usertype: 'keeper' },
      false,
      'keeper',
    ],
    ['the cashier panel after a cashier sign-up here', '#storkeep', CASHIER, true, 'keeper'],
    [
      'the cashier panel, last user a customer',
      '#storkeep',
      { ...CASHIER, usertype: 'customer' },
      true,
      'customer',
    ],
    [
      'the cashier panel, last user an owner',
      '#storkeep',
      { ...CASHIER, usertype: 'seller' },
      true,
      'seller',
    ],
    [
      'the cashier panel without a cashier sign-up here',
      '#storkeep',
      { ...READY, usertype: 'keeper' },
      false,
      'keeper',
    ],
    [
      'the cashier panel without consent',
      '#storkeep',
      { ...CASHIER, fingerprintConsent: 'no' },
      false,
      'keeper',
    ],
    ['the customer panel', '#custuser', { ...CASHIER, usertype: 'customer' }, false, 'customer'],
    ['registration on a fresh device', '#regstor', READY, false, null],
  ])('%s: %s', async (_case, path, keys, starts, usertype) => {
    const { app } = await started(keys);
    NaviCheck(path);
    await flush();
    // The dialog has no scripted answer, so the attempt ends there; the test counts how often it
    // was opened.
    expect(authentications(app)).toHaveLength(starts ? 1 : 0);
    expect(persistent.get('usertype')).toBe(usertype);
  });

  it('hands the phone the client identifier and secret, and moves without waiting for the dialog', async () => {
    const { app } = await started(OWNER);
    // The panel is checked right after this call, before any promise callback can run, so the move
    // cannot depend on the dialog.
    NaviCheck('#adlogin');
    // The fake's dialog has not answered yet: the panel is shown all the same.
    expect(shownPanel()).toBe('#adlogin');
    await flush();
    expect(authentications(app)).toEqual([
      [{ clientId: 'Fingerprint-Demo', clientSecret: fingerprintSettings.clientSecret }],
    ]);
  });

  it('starts none from a footer link that opens a sign-in panel directly', async () => {
    const { app } = await started(OWNER);
    // Shows the panel without NaviCheck, which would itself open the dialog for an owner.
    move('#regstor', 'none');
    await settle();
    // Finds the link by its whole trimmed text, whether it is a link or a button.
    const login = [...byId('regstor').querySelectorAll<HTMLElement>('a, button')].find(
      (e) => e.textContent?.trim() === 'Login',
    )!;
    click(login);
    await flush();
    expect(shownPanel()).toBe('#adlogin');
    expect(authentications(app)).toEqual([]);
  });

  it('starts one sign-in at a time, however often the panel is asked for', async () => {
    const { app } = await started(OWNER, { [FINGER_TOKEN]: 'current-token' });
    let accept: (v: { authenticated: true }) => void = () => undefined;
    // The scripted answer is itself a promise, so the fake's call stays pending until accept is
    // called. The cast is needed because the fake's types expect a finished answer.
    app.fake.answer('biometric', 'authenticate', new Promise((r) => (accept = r)) as never);
    NaviCheck('#adlogin');
    // Leaves the panel and comes back while the first dialog is still open, which must not open a
    // second one.
    NaviCheck('#main');
    NaviCheck('#adlogin');
    await flush();
    expect(authentications(app)).toHaveLength(1);
    accept({ authenticated: true });
    await flush();
    await flush();
    // One dialog leads to one sign-in request, even though the panel was asked for twice.
    expect(app.service.requests.filter((r) => r.path.endsWith('fingerprint.php'))).toHaveLength(1);
  });
});

describe('the fingerprint dialog', () => {
  it('refused or cancelled: the phone’s text under "Authentication invalid ", and nothing sent', async () => {
    const { app } = await started(OWNER);
    app.fake.answer('biometric', 'authenticate', {
      authenticated: false,
      error: 'Fingerprint not recognised',
    });
    NaviCheck('#adlogin');
    await flush();
    await flush();
    // The blank at the end of the title is part of the text compared.
    expect(app.fake.alerts()).toEqual([['Authentication invalid ', 'Fingerprint not recognised']]);
    expect(app.service.requests).toEqual([]);
    // The password sign-in is still there to use.
    expect(shownPanel()).toBe('#adlogin');
  });

  it('unavailable after all: a notice, and nothing sent', async () => {
    const { app } = await started(OWNER);
    // No answer is scripted, so the fake says that the service is not built. That answer has no
    // error text, and the test therefore checks the title alone.
    NaviCheck('#adlogin');
    await flush();
    await flush();
    expect(app.fake.alerts()).toHaveLength(1);
    expect(app.fake.alerts()[0]![0]).toBe('Authentication invalid ');
    expect(app.service.requests).toEqual([]);
  });
});

describe('the fingerprint sign-in request', () => {
  it('sends the default token the first time and stores it; the next time the token received', async () => {
    const { app, held } = await started(OWNER);
    await fingerprintAccepted(app);
    // The default token is already in the store while the request is still unanswered, so storing
    // it does not depend on the reply.
    expect(held.get(FINGER_TOKEN)).toBe(DEFAULT);
    expect(mask().hidden).toBe(false);
    expect(mask().textContent).toContain('Authenticating...');
    const first = app.service.requests.find((r) => r.path === 'droidapps/voucher/fingerprint.php')!;
    expect(first.fields).toEqual([
      ['email', 'ada@example.com'],
      ['uuid', 'device-0001'],
      ['platform', 'Android'],
      ['userType', 'seller'],
      ['token', DEFAULT],
    ]);
    // The record brings a new token, N, which has to replace the default one just sent.
    app.service.answer({ text: staffRecord({ sessionId: 'N'.repeat(43) }) });
    await settle();
    expect(held.get(FINGER_TOKEN)).toBe('N'.repeat(43));

    await fingerprintAccepted(app);
    // Picks the second sign-in by its path, because other requests, such as the earnings, lie
    // between the two.
    const second = app.service.requests.filter((r) => r.path === 'droidapps/voucher/fingerprint.php')[1]!;
    expect(second.fields.at(-1)).toEqual(['token', 'N'.repeat(43)]);
  });

  // Any one of these stops the sign-in. In the first two rows the store is empty, so the missing
  // role or e-mail is the cause; in the third both are there and the marker is.
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['no stored role', { email: 'ada@example.com' }, {}],
    ['no stored e-mail', { usertype: 'keeper' }, {}],
    ['the no-token marker', { usertype: 'keeper', email: 'bola@example.com' }, { [FINGER_TOKEN]: NO_TOKEN }],
  ])('%s: "Please login with username and password", and nothing sent', async (_case, keys, tokens) => {
    const { app } = await started(keys, tokens);
    // Called directly, as though the dialog had just said yes, and awaited so that its store reads
    // are finished before the checks.
    await successFingerCallback();
    expect(app.fake.alerts()).toEqual([['Oops!', 'Please login with username and password']]);
    expect(app.service.requests).toEqual([]);
  });

  it('stores the default token even when it then sends nothing', async () => {
    // The e-mail is missing, so no request can go out, yet the token is written before that is
    // found.
    const { held } = await started({ usertype: 'keeper' });
    await successFingerCallback();
    expect(held.get(FINGER_TOKEN)).toBe(DEFAULT);
  });

  it('without a protected store, asks for the password and sends nothing', async () => {
    // Uses startTestApp without memoryStore, so the fake's own store answers every read and write
    // with "not-built".
    const app = await startTestApp(OWNER);
    await fingerprintAccepted(app);
    expect(app.fake.alerts()).toEqual([['Oops!', 'Please login with username and password']]);
    expect(app.service.requests).toEqual([]);
  });

  it('a transport failure: "Network Failure", and the mask hidden', async () => {
    const { app } = await started(OWNER, { [FINGER_TOKEN]: 'current-token' });
    await fingerprintAccepted(app);
    app.service.answer({ fail: true });
    await settle();
    expect(app.fake.alerts()).toEqual([['Network Failure', 'Please check your network']]);
    // The mask has to go after a failed request, or it would keep the password sign-in out of
    // reach.
    expect(mask().hidden).toBe(true);
  });
});

describe('the reply', () => {
  // Gives the two entries of a row in reverse order, or null when the table has no such code.
  const notice = (table: ReadonlyMap<string, readonly [string, string]>, code: string) => {
    const row = table.get(code);
    return row ? [row[1], row[0]] : null;
  };

  // Each row holds the stored role, the reply and the notice, where null means that none is shown.
  // The role picks the table, so '111' reads differently for a seller and a customer. Codes must
  // match exactly: '111INTK' with a line break shows nothing, and neither do broken JSON or an
  // array.
  it.each<[string, string, [string, string] | null]>([
    ['seller', 'NMCF00', ['Contact your store owner', 'Invalid merchant code']],
    ['keeper', 'NMCF00', ['Contact your store owner', 'Invalid merchant code']],
    ['customer', 'NMCF00', ['Contact your store owner', 'Invalid merchant code']],
    ['keeper', 'MR110', ['Contact your store owner', 'Your merchant has been temporarily suspended']],
    ['seller', 'IVDT00', ['Invalid authentication credentials', 'Please login with username and password']],
    ['keeper', '111INTK', ['Invalid authentication credentials', 'Please login with username and password']],
    ['seller', '111', ['Authentication failed!', 'Wrong password or mobile number']],
    ['keeper', '', ['Server Busy', 'Please try again later!']],
    ['customer', '111', ['Error', 'Wrong login details']],
    // A customer's table has no other codes: they show nothing.
    ['customer', 'IVDT00', null],
    ['customer', '111INTK', null],
    ['customer', 'MR110', null],
    ['customer', '', null],
    ['seller', 'MB111', null],
    ['seller', '1234567', null],
    ['keeper', 'Server Error: down', null],
    ['keeper', '{"fname": "Ada", broken', null],
    ['keeper', '[1,2,3,4,5,6]', null],
    ['seller', '111INTK\n', null],
  ])('stored role %s, reply %j', async (usertype, reply, shown) => {
    const app = await startTestApp({ usertype });
    move('#adlogin', 'none');
    await settle();
    BiometricLoginS(reply);
    await flush();
    expect(app.fake.alerts()).toEqual(shown ? [shown] : []);
    // Holds for every row, so the mask goes even when the reply shows no notice.
    expect(mask().hidden).toBe(true);
    expect(shownPanel()).toBe('#adlogin');
    // Nothing of an unusable reply is kept, not even from the one that begins like a record with a
    // name.
    expect(localStorage.getItem('fullname')).toBeNull();
  });

  it('tables hold no code a sign-in record could be taken for', () => {
    for (const table of [STAFF_FINGERPRINT_NOTICES, CUSTOMER_FINGERPRINT_NOTICES])
      for (const code of table.keys()) expect(code.length).toBeLessThan(8);
    // Two different codes share one notice, so the user cannot tell them apart.
    expect(notice(STAFF_FINGERPRINT_NOTICES, '111INTK')).toEqual(notice(STAFF_FINGERPRINT_NOTICES, 'IVDT00'));
  });

  it("an owner's record fills the dashboard, keeps the keys and the token, and asks the earnings", async () => {
    const { app, held } = await started(OWNER);
    // All three fields are filled so that the test can see which ones a sign-in clears: the first
    // two are emptied, the third keeps its text.
    byId<HTMLInputElement>('passw').value = 'typed';
    byId<HTMLInputElement>('stnsk').value = 'typed too';
    byId<HTMLInputElement>('modi').value = '+1000';
    await fingerprintAccepted(app);
    app.service.answer({ text: staffRecord() });
    await flush();
    await flush();
    expect(byId('greetings').querySelector('strong')?.textContent).toBe('Ada Obi');
    expect(byId('logact').textContent).toBe('Last Login: 21 Dec 2026, 09:00 UTC');
    expect(persistent.get('fullname')).toBe('Ada Obi');
    expect(persistent.get('email')).toBe('ada@example.com');
    expect(persistent.get('phone')).toBe('+2348031234567');
    expect(persistent.get('storename')).toBe('Barin Shop');
    expect(persistent.get('usertype')).toBe('seller');
    expect(held.get(FINGER_TOKEN)).toBe('T'.repeat(43));
    expect(byId<HTMLInputElement>('passw').value).toBe('');
    expect(byId<HTMLInputElement>('stnsk').value).toBe('');
    expect(byId<HTMLInputElement>('modi').value).toBe('+1000');
    expect(mask().hidden).toBe(true);
    expect(shownPanel()).toBe('#inbox');
    // An owner's earnings are asked for at once, with the store name from the record; the store
    // list follows later.
    expect(app.service.last().path).toBe('droidapps/voucher/mpay.php');
    expect(app.service.last().fields).toEqual([['sto', 'Barin Shop']]);
    const sent = app.service.requests.length;
    // Stops one millisecond short of five seconds, when nothing more may have been sent. The next
    // millisecond completes 5000 and the request goes out.
    await vi.advanceTimersByTimeAsync(4999);
    expect(app.service.requests).toHaveLength(sent);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.service.last().path).toBe('droidapps/voucher/getStores.php');
    expect(app.service.last().fields).toContainEqual(['requestType', 'getStores']);
  });

  it("a cashier's record opens the cashier's dashboard and loads the store list 5 seconds later", async () => {
    const { app, held } = await started(CASHIER, { [FINGER_TOKEN]: 'current-token' });
    await fingerprintAccepted(app, '#storkeep');
    app.service.answer({ text: staffRecord({ fname: 'Bola Ade', umail: 'bola@example.com' }) });
    await flush();
    await flush();
    expect(byId('greetingskeep').querySelector('strong')?.textContent).toBe('Bola Ade');
    expect(byId('logactkeep').textContent).toBe('Last Login: 21 Dec 2026, 09:00 UTC');
    expect(persistent.get('usertype')).toBe('keeper');
    expect(held.get(FINGER_TOKEN)).toBe('T'.repeat(43));
    expect(shownPanel()).toBe('#inboxkeeper');
    const sent = app.service.requests.length;
    // The sign-in is still the latest request: unlike an owner, a cashier causes no earnings
    // request.
    expect(app.service.last().path).toBe('droidapps/voucher/fingerprint.php');
    await vi.advanceTimersByTimeAsync(4999);
    expect(app.service.requests).toHaveLength(sent);
    await vi.advanceTimersByTimeAsync(1);
    expect(app.service.last().path).toBe('droidapps/voucher/getStores.php');
    expect(app.service.last().fields).toContainEqual(['email', 'bola@example.com']);
    expect(app.service.last().fields).toContainEqual(['userType', '2']);
  });

  it('a record without a token stops every later fingerprint sign-in here; the password still works', async () => {
    const { app, held } = await started(CASHIER, { [FINGER_TOKEN]: 'current-token' });
    await fingerprintAccepted(app, '#storkeep');
    // The undefined value takes sessionId out of the JSON, so the record arrives without a token.
    app.service.answer({ text: staffRecord({ sessionId: undefined }) });
    await settle();
    expect(held.get(FINGER_TOKEN)).toBe(NO_TOKEN);
    const sent = app.service.requests.length;
    // The fingerprint is accepted again, but the marker stops the sign-in before the request, so
    // the number of requests stays the same.
    await fingerprintAccepted(app, '#storkeep');
    expect(app.fake.alerts()).toEqual([['Oops!', 'Please login with username and password']]);
    expect(app.service.requests).toHaveLength(sent);
  });

  it("a customer's record fills the customer's dashboard and loads the stores before opening it", async () => {
    // A customer signs in through the cashier panel here. keeperReg is what lets the dialog open,
    // and the panel leaves the stored "customer" as it is, so that role is sent.
    const { app, held } = await started(
      { ...CASHIER, usertype: 'customer', email: 'chi@example.com' },
      { [FINGER_TOKEN]: 'current-token' },
    );
    await fingerprintAccepted(app, '#storkeep');
    expect(app.service.last().fields).toContainEqual(['userType', 'customer']);
    app.service.answer({
      text: JSON.stringify({
        fname: 'Chi Okafor',
        umail: 'chi@example.com',
        mobi: '+2348031112222',
        logindate: 'today',
        sessionId: 'C'.repeat(43),
      }),
    });
    await flush();
    await flush();
    expect(byId('greetingscust').querySelector('strong')?.textContent).toBe('Chi Okafor');
    expect(byId('logactcust').textContent).toBe('Last Login: today');
    expect(persistent.get('usertype')).toBe('customer');
    expect(persistent.get('phone')).toBe('+2348031112222');
    expect(held.get(FINGER_TOKEN)).toBe('C'.repeat(43));
    expect(app.service.last().path).toBe('droidapps/voucher/profiler.php');
    expect(app.service.last().fields).toEqual([['phone', '+2348031112222']]);
    // The sign-in has been answered, but the mask stays up for the store request that follows; the
    // dashboard opens after that one.
    expect(mask().hidden).toBe(false);
    app.service.answer({ text: '<option value="s1">Barin Shop</option>' });
    await settle();
    expect(mask().hidden).toBe(true);
    expect(shownPanel()).toBe('#customerhome');
  });
});

describe('the token at rest', () => {
  it('never goes into localStorage, and the protected store keeps it sealed', async () => {
    // Holds the records exactly as the store hands them over, so the test can look at what would
    // be kept on the device.
    const records = new Map<string, unknown>();
    const vault: Vault = {
      get: async (key) => records.get(key),
      // Keeps a copy, so later changes to the object cannot reach the record. `void` drops the map
      // that set returns.
      put: async (key, value) => void records.set(key, structuredClone(value)),
    };
    const app = await startTestApp(OWNER);
    // The web implementation does its real work here; the place where it keeps its records is the
    // one thing replaced.
    setPlatform({ ...platform(), protectedStorage: createWebProtectedStorage({ vault: async () => vault }) });
    await fingerprintAccepted(app);
    // WebCrypto answers in its own time, not on the fake clock.
    for (let i = 0; i < 100 && app.service.outstanding() === 0; i++) await flush();
    // Seven times six characters and one more make 43, the same length as the other tokens in
    // these tests.
    app.service.answer({ text: staffRecord({ sessionId: 'S3cr3t'.repeat(7) + 'x' }) });
    await settle();
    // Saving the new token leaves no request to watch for, so a fixed number of rounds gives the
    // encryption time to finish.
    for (let i = 0; i < 20; i++) await flush();
    // Joins the names and values of all entries into one text, so the token would be found on
    // either side.
    const local = Object.entries(localStorage).flat().join('\n');
    expect(local).not.toContain(FINGER_TOKEN);
    expect(local).not.toContain('S3cr3t');
    expect(local).not.toContain(DEFAULT);
    // Reading through the store gives the plain token back, so what is sealed can also be opened
    // again.
    expect(await platform().protectedStorage.get(FINGER_TOKEN)).toEqual({ value: 'S3cr3t'.repeat(7) + 'x' });
    const sealed = records.get(`sealed:${FINGER_TOKEN}`) as { data: ArrayBuffer };
    // A default TextDecoder replaces bytes that are not valid UTF-8 and does not throw, so
    // encrypted data can be searched as text.
    expect(new TextDecoder().decode(sealed.data)).not.toContain('S3cr3t');
  });
});

describe('the settings', () => {
  it('default to values that match the service’s, and give way to a build’s', () => {
    expect(fingerprintSettingsFrom({})).toEqual(FINGERPRINT_DEFAULTS);
    expect(FINGERPRINT_DEFAULTS.clientSecret).toHaveLength(32);
    expect(FINGERPRINT_DEFAULTS.defaultToken).toHaveLength(18);
    // The two values given replace their defaults, while the client identifier, for which nothing
    // was given, stays the same.
    expect(
      fingerprintSettingsFrom({
        VITE_FINGERPRINT_SECRET: 's'.repeat(32),
        VITE_FINGERPRINT_DEFAULT_TOKEN: 'd'.repeat(18),
      }),
    ).toEqual({ clientId: 'Fingerprint-Demo', clientSecret: 's'.repeat(32), defaultToken: 'd'.repeat(18) });
    // A variable that is set but empty counts as not set, so a build with blank entries still gets
    // the defaults and not an empty secret.
    expect(
      fingerprintSettingsFrom({ VITE_FINGERPRINT_SECRET: '', VITE_FINGERPRINT_DEFAULT_TOKEN: '' }),
    ).toEqual(FINGERPRINT_DEFAULTS);
  });
});
