/*
 * Checks how the shell treats replies that it settles itself before an endpoint's own handlers see
 * them: an ended session, a deactivated account, and 429 or 503 limits. A test starts the app with
 * stored keys, replaces fetch through serviceSays, calls send or presses a real button, then lets
 * the work settle and reads the alerts, the shown panel and the stores. The script is set after
 * the app has started and moved to its panel, so that requests made on the way cannot use up its
 * replies. Contrast cases show which replies still reach the callbacks.
 */
import { endpoints, sessionState } from '@pennaro/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { send } from '../src/shell/request.ts';
import { move, shownPanel } from '../src/shell/screen.ts';
import { ACCOUNT_DEACTIVATED, SESSION_ENDED } from '../src/shell/sessionEnded.ts';
import { perRun, persistent } from '../src/shell/store.ts';
import { button, byId, flush, settle, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

// The notice is told once for replies that come back together: each test starts a while later.
let hours = 0;
async function start(keys: Record<string, string>) {
  const app = await startTestApp(keys);
  // The offset grows with each call: the first start moves the clock 1 h on, the second 2 h, the
  // third 3 h. Without the gap, a notice told in one test could silence the same notice in the
  // next.
  vi.setSystemTime(Date.now() + ++hours * 3_600_000);
  return app;
}

interface Scripted {
  text: string;
  status?: number;
  headers?: Record<string, string>;
}

/** The service answers every request with these replies in turn, headers and all. */
function serviceSays(...replies: Scripted[]) {
  const sent: string[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
    sent.push(String(input));
    // Replies are taken from the front. A request past the end of the script gets an empty 200
    // without headers, so an extra call does not throw here but still shows up in the returned
    // list.
    const r = replies.shift() ?? { text: '' };
    return new Response(r.text, { status: r.status ?? 200, headers: r.headers ?? {} });
  });
  return sent;
}

/**
 * The status stays 200, so only the header marks the session as ended, whatever the body says.
 */
const ended = (text: string): Scripted => ({ text, headers: { [sessionState.header]: sessionState.ended } });
const PHONE = '+2348031234567';
const KEYS = { email: 'ada@example.com', phone: PHONE, fullname: 'Ada Obi' };
const fieldValue = (id: string) => byId<HTMLInputElement>(id).value;
/**
 * The shell keeps its notices as message then title, while alerts() lists the title first, so the
 * pair is turned round before comparing.
 */
const notice = (n: readonly [string, string]) => [n[1], n[0]];

describe('an ended session', () => {
  it.each([
    ['an owner', 'seller', '#inbox', '#adlogin', 'modi'],
    ['a cashier', 'keeper', '#inboxkeeper', '#storkeep', 'mosk'],
    ['a customer', 'customer', '#customerhome', '#custuser', 'usermob'],
  ])(
    'tells %s once and opens the sign-in panel with the number kept',
    async (_who, usertype, home, panel, field) => {
      const app = await start({ ...KEYS, usertype });
      move(home, 'none');
      await settle();
      // Three different bodies under the same header. A reply table could read 111 as an ordinary
      // answer, so the header has to be looked at first.
      serviceSays(ended('NOSTIDF'), ended(''), ended('111'));
      const replies: string[] = [];
      const fails: string[] = [];
      // A dashboard's loads come back together: one notice for all of them, and no reply table reads them.
      for (const endpoint of [endpoints.topUp, endpoints.fetchStores, endpoints.reset])
        void send(
          endpoint,
          {},
          (r) => replies.push(r),
          () => fails.push(endpoint.path),
        );
      await settle();
      // Neither callback ran for any of the three requests, which were sent without waiting for
      // one another.
      expect([replies, fails]).toEqual([[], []]);
      expect(app.fake.alerts()).toEqual([notice(SESSION_ENDED)]);
      expect(shownPanel()).toBe(panel);
      expect(fieldValue(field)).toBe(PHONE);
      expect([persistent.get('email'), persistent.get('phone'), persistent.get('usertype')]).toEqual([
        KEYS.email,
        PHONE,
        usertype,
      ]);
    },
  );

  it("keeps the stored e-mail and phone when a PIN change finds it ended (the endpoint's own 111)", async () => {
    const app = await start({ ...KEYS, usertype: 'customer' });
    move('#preset3', 'none');
    await settle();
    // The old PIN and the twice-entered new one go straight into the per-run store, before the
    // button is pressed. The two new values agree, so the form has no mismatch to stop on.
    perRun.set('roldp3', '2580');
    perRun.set('rnewp3', '4829');
    perRun.set('crnewp3', '4829');
    const sent = serviceSays(ended('111'));
    button(byId('preset3'), 'Change PIN').click();
    await settle();
    // One request proves that the change reached the service and was not repeated after the
    // notice.
    expect(sent).toHaveLength(1);
    expect(app.fake.alerts()).toEqual([notice(SESSION_ENDED)]);
    expect([persistent.get('email'), persistent.get('phone')]).toEqual([KEYS.email, PHONE]);
    expect(shownPanel()).toBe('#custuser');
    expect(fieldValue('usermob')).toBe(PHONE);
  });

  it("still reads a plain 111 as the endpoint's reply table says, from a service that sends no header", async () => {
    const app = await start({ ...KEYS, usertype: 'seller' });
    move('#preset', 'none');
    await settle();
    for (const [id, text] of [
      ['roldp', 'old-password-1'],
      ['rnewp', 'new-password-1'],
      ['crnewp', 'new-password-1'],
    ])
      byId<HTMLInputElement>(id!).value = text!;
    // The same body as in the PIN case but without the header: now 111 goes to the reply table and
    // gives its own message.
    serviceSays({ text: '111' });
    button(byId('preset'), 'Change Password').click();
    await settle();
    expect(app.fake.alerts()).toEqual([['Error!', 'Unknown User']]);
  });

  it('offers the fingerprint at once where its user consented', async () => {
    const app = await start({
      ...KEYS,
      usertype: 'seller',
      fingerprintAvailable: 'yes',
      fingerprintConsent: 'yes',
    });
    move('#inbox', 'none');
    await settle();
    serviceSays(ended('ADMT02'));
    void send(
      endpoints.earnings,
      {},
      () => undefined,
      () => undefined,
    );
    await settle();
    expect(shownPanel()).toBe('#adlogin');
    expect(app.fake.callsOf('biometric', 'authenticate')).toHaveLength(1);
  });

  it('tells a switched-off account so and closes, where the endpoint has no code of its own for it', async () => {
    const app = await start({ ...KEYS, usertype: 'keeper' });
    move('#inboxkeeper', 'none');
    await settle();
    serviceSays({ text: '', headers: { [sessionState.header]: sessionState.deactivated } });
    const replies: string[] = [];
    void send(
      endpoints.fetchStores,
      {},
      (r) => replies.push(r),
      () => undefined,
    );
    await settle();
    expect(replies).toEqual([]);
    expect(app.fake.alerts()).toEqual([notice(ACCOUNT_DEACTIVATED)]);
    expect(app.fake.callsOf('appExit', 'exit')).toHaveLength(1);
    expect(persistent.get('phone')).toBe(PHONE);
  });
});

describe('a refusal the shell tells itself', () => {
  // The wait is shown in whole minutes for a 429: 120 s gives 2, 3540 s gives 59, and 30 s gives 1
  // rather than 0. A missing header also reads as 1 minute. The 503 row shows its 2 as seconds.
  it.each([
    [429, { 'Retry-After': '120' }, ['Too many attempts', 'Too many attempts. Try again in 2 minutes']],
    [429, { 'Retry-After': '30' }, ['Too many attempts', 'Too many attempts. Try again in 1 minute']],
    [429, {}, ['Too many attempts', 'Too many attempts. Try again in 1 minute']],
    [429, { 'Retry-After': '3540' }, ['Too many attempts', 'Too many attempts. Try again in 59 minutes']],
    [503, { 'Retry-After': '2' }, ['Server Busy', 'The service is busy. Please try again in 2 seconds']],
  ])('a %s with %o reads as a limit, never as a network failure', async (status, headers, shown) => {
    const app = await start(KEYS);
    serviceSays({ text: 'Too Many Requests', status, headers });
    const outcomes: string[] = [];
    void send(
      endpoints.customerSignUp,
      {},
      () => outcomes.push('reply'),
      () => outcomes.push('fail'),
      { guard: 'signup:test' },
    );
    await settle();
    expect(outcomes).toEqual([]);
    expect(app.fake.alerts()).toEqual([shown]);
    // The guard is free again: the user may try once the wait is over.
    serviceSays({ text: 'CR00' });
    // Sent under the same guard as the refused request. Had the refusal kept the guard, this call
    // would be dropped as a repeat and CR00 would not arrive.
    void send(
      endpoints.customerSignUp,
      {},
      (r) => outcomes.push(r),
      () => outcomes.push('fail'),
      {
        guard: 'signup:test',
      },
    );
    await flush();
    await settle();
    expect(outcomes).toEqual(['CR00']);
  });

  it('leaves a 429 of a load nobody started to its failure handler', async () => {
    const app = await start(KEYS);
    serviceSays({ text: 'Too Many Requests', status: 429, headers: { 'Retry-After': '60' } });
    const outcomes: string[] = [];
    void send(
      endpoints.pushRegister,
      {},
      () => outcomes.push('reply'),
      () => outcomes.push('fail'),
    );
    await settle();
    // Exactly one failure and no alert: a background load must not interrupt the user with a limit
    // he did not cause.
    expect([outcomes, app.fake.alerts()]).toEqual([['fail'], []]);
  });

  it("leaves a 503 without Retry-After, a gateway's, to the request's failure handler", async () => {
    await start(KEYS);
    // The same status as the last row of the table above, but with no Retry-After there is no wait
    // to tell, so the caller's failure handler decides what to show.
    serviceSays({ text: '', status: 503 });
    const outcomes: string[] = [];
    void send(
      endpoints.customerSignUp,
      {},
      () => outcomes.push('reply'),
      () => outcomes.push('fail'),
    );
    await settle();
    expect(outcomes).toEqual(['fail']);
  });
});
