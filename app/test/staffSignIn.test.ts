/*
 * Drives the owner and cashier sign-in panels and the logout through the real page, with a fake
 * platform and a scripted service behind them. A sign-in checks the fields, shows the mask, sends
 * the request and then either shows a notice or stores the record, fills the greeting and opens
 * the dashboard. State is split between the per-run store, which logout empties, and localStorage,
 * which outlives it. The choice between flush and settle matters: settle also runs pending timers
 * such as the 5 s wait before the owner's store list, while flush leaves them pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSignInRecord } from '../src/accounts/signInRecord.ts';
import { SIGN_IN_NOTICES } from '../src/accounts/staffSignIn.ts';
import { move } from '../src/shell/screen.ts';
import { perRun } from '../src/shell/store.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

/**
 * A change set to undefined removes the key altogether, because JSON.stringify leaves such members
 * out. record({ umail: undefined }) therefore stands for a service that sends no e-mail, not an
 * empty one.
 */
const record = (change: Record<string, unknown> = {}) =>
  JSON.stringify({
    fname: 'Ada Obi',
    umail: 'ada@example.com',
    mobi: '+2348031234567',
    store: 'Barin Shop',
    logindate: '21 Dec 2026, 09:00 UTC',
    merchant_code: 'k7m3p9xq',
    ...change,
  });

async function signInPanel(_app: TestApp, selector: '1' | '2') {
  // Selector 1 opens the owner's panel and 2 the cashier's, the same numbers that go out as
  // userType.
  move(selector === '1' ? '#adlogin' : '#storkeep', 'none');
  await settle();
}

function fill(values: Record<string, string>) {
  // Sets the values without firing input events, so the code under test has to read the fields
  // when the button is pressed.
  for (const [id, v] of Object.entries(values)) byId<HTMLInputElement>(id).value = v;
}

const login = (panel: 'adlogin' | 'storkeep') => click(button(byId(panel), 'Login'));
const mask = () => byId('busymask');

describe('staff sign-in', () => {
  afterEach(stopTestApp);

  it.each([
    ['both fields empty', '', ''],
    ['the mobile number empty', '', 'secret'],
    ['the password empty', '+2348031234567', ''],
  ])('refuses %s without sending or showing the mask', async (_what, mobile, password) => {
    const app = await startTestApp();
    await signInPanel(app, '1');
    fill({ modi: mobile, passw: password });
    login('adlogin');
    await flush();
    expect(app.fake.alerts()).toEqual([['Error!', 'Empty fields are not allowed']]);
    expect(app.service.requests).toHaveLength(0);
    expect(mask().hidden).toBe(true);
    expect(mask().textContent).not.toContain('Authenticating...');
    // The role is not recorded for a refused form, so nothing later can take the user for signed
    // in.
    expect(perRun.get('userType')).toBeNull();
  });

  it("sends the cashier's fields with role code 2, never the owner's", async () => {
    const app = await startTestApp();
    // Both panels are filled with different values, so a mix-up of field ids would show in the
    // request.
    fill({ modi: '+1000', passw: 'owner-pass', mosk: ' +2000 ', stnsk: 'till pass' });
    await signInPanel(app, '2');
    login('storkeep');
    // Checked before anything is awaited: the mask must be up as soon as the click returns, or a
    // second press could get through.
    expect(mask().hidden).toBe(false);
    expect(byId('busymask').textContent).toContain('Authenticating...');
    await flush();
    expect(app.service.last().path).toBe('droidapps/voucher/login.php');
    // Order counts here, and the spaces around +2000 are expected to arrive as typed: the value is
    // sent untrimmed.
    expect(app.service.last().fields).toEqual([
      ['em', ' +2000 '],
      ['mo', 'till pass'],
      ['userType', '2'],
      ['im', 'device-0001'],
    ]);
    expect(perRun.get('userType')).toBe('keeper');
  });

  // A null notice means that no alert appears at all. Codes match exactly: 111 has a notice, while
  // 111 followed by a line break has none. The bracketed list is valid JSON but still no sign-in
  // record, so parsing alone must not sign anyone in.
  it.each([
    ['MR110', ['Contact your store owner', 'Your merchant has been temporarily suspended']],
    ['IVDT00', ['Invalid authentication credentials', 'Please login with username and password']],
    ['111', ['Authentication failed!', 'Wrong password or mobile number']],
    ['', ['Server Busy', 'Please try again later!']],
    ['MB111', ['Oops!', 'Invalid mobile number or password!']],
    [
      'MR120',
      [
        'Not yet',
        'Your store owner has not switched you on yet. Ask them to switch you on in Cashiers, then sign in again.',
      ],
    ],
    ['111\n', null],
    ['OK', null],
    ['1234567', null],
    ['Server Error: database down', null],
    ['<html>Internal Server Error</html>', null],
    ['not json at all', null],
    ['[1,2,3,4,5,6]', null],
    // Names every object has: a reply table must not find them.
    ['valueOf', null],
    ['constructor', null],
  ])('answers %j as its row says, keeping the fields and the panel', async (reply, notice) => {
    const app = await startTestApp();
    await signInPanel(app, '1');
    // An old welcome text is planted here so that the check below can see the sign-in clear it,
    // even when the reply is a refusal.
    byId('regwelcome').textContent = 'A copy of your password is in your inbox';
    fill({ modi: '+2348031234567', passw: 'secret' });
    app.service.script({ text: reply });
    login('adlogin');
    await settle();
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    expect(mask().hidden).toBe(true);
    expect(byId('regwelcome').textContent).toBe('');
    expect(byId<HTMLInputElement>('modi').value).toBe('+2348031234567');
    expect(byId<HTMLInputElement>('passw').value).toBe('secret');
    expect(byId('adlogin').classList.contains('is-active')).toBe(true);
    // The reply was not a record, so nothing from this attempt may be stored.
    expect(localStorage.getItem('email')).toBeNull();
  });

  it('has refusal codes that none could pass for a sign-in record, so the order of the tests is moot', () => {
    // The full list of codes is pinned, so adding one means adding it here and to the reply rows
    // above.
    expect([...SIGN_IN_NOTICES.keys()].sort()).toEqual(['', '111', 'IVDT00', 'MB111', 'MR110', 'MR120']);
    // The second argument to expect labels a failure with the code that caused it.
    for (const code of SIGN_IN_NOTICES.keys()) expect(isSignInRecord(code), code).toBe(false);
  });

  it('shows the network notice on a transport failure and changes nothing else', async () => {
    const app = await startTestApp();
    await signInPanel(app, '1');
    fill({ modi: '+1', passw: 'x' });
    app.service.script({ fail: true });
    login('adlogin');
    await settle();
    expect(app.fake.alerts()).toEqual([['Connection problem!', 'Please check your network']]);
    expect(mask().hidden).toBe(true);
  });

  it('signs an owner in: greeting, keys, emptied fields, the dashboard, then the store list after 5 s', async () => {
    // The app starts with another user's e-mail and role, which the owner's record has to replace.
    const app = await startTestApp({ email: 'old@example.com', usertype: 'customer' });
    await signInPanel(app, '1');
    fill({ modi: '+2348031234567', passw: 'secret', mosk: '+999', stnsk: 'left over' });
    app.service.script({ text: record() });
    login('adlogin');
    await settle();
    expect(byId('greetings').innerHTML).toBe('<strong>Ada Obi</strong>');
    expect(byId('logact').innerHTML).toBe(
      '<strong>Last Login: <span class="keep-together">21 Dec 2026, 09:00 UTC</span></strong>',
    );
    expect({ ...localStorage }).toMatchObject({
      fullname: 'Ada Obi',
      email: 'ada@example.com',
      phone: '+2348031234567',
      storename: 'Barin Shop',
      usertype: 'seller',
      merchantCode: 'k7m3p9xq',
    });
    // Both password fields are emptied, the cashier's included, though the owner signed in. The
    // cashier's mobile number in mosk is not touched.
    for (const id of ['modi', 'passw', 'stnsk']) expect(byId<HTMLInputElement>(id).value).toBe('');
    expect(byId<HTMLInputElement>('mosk').value).toBe('+999');
    expect(byId('inbox').classList.contains('is-active')).toBe(true);
    expect(mask().hidden).toBe(true);
    // settle() ran the 5 s timer: the My Store list went out with the e-mail just stored.
    const list = app.service.requests.find((r) =>
      r.fields.some(([k, v]) => k === 'requestType' && v === 'getStores'),
    );
    // An owner's list request has no mCode field, unlike the cashier's further down.
    expect(list?.fields).toEqual([
      ['email', 'ada@example.com'],
      ['userType', '1'],
      ['uuid', 'device-0001'],
      ['requestType', 'getStores'],
    ]);
  });

  it('overwrites only the keys the record supplies; a missing merchant code means none', async () => {
    const app = await startTestApp({
      email: 'kept@example.com',
      storename: 'Kept Store',
      merchantCode: 'old',
    });
    await signInPanel(app, '2');
    fill({ mosk: '+1', stnsk: 'x' });
    // Three keys are missing from this record. The stored e-mail and store name survive, but
    // merchantCode goes from "old" to empty, so a code from an earlier sign-in cannot linger.
    app.service.script({ text: record({ umail: undefined, store: undefined, merchant_code: undefined }) });
    login('storkeep');
    // Two flushes let the reply be handled without running the timers, which settle would do.
    await flush();
    await flush();
    expect({ ...localStorage }).toMatchObject({
      email: 'kept@example.com',
      storename: 'Kept Store',
      fullname: 'Ada Obi',
      merchantCode: '',
    });
  });

  it('waits 5 s before the owner list, and a cashier gets his list at once with the new keys', async () => {
    const app = await startTestApp();
    await signInPanel(app, '1');
    fill({ modi: '+1', passw: 'x' });
    app.service.script({ text: record() });
    login('adlogin');
    await flush();
    await flush();
    // The sign-in and, at once, the earnings figures.
    expect(app.service.requests).toHaveLength(2);
    // The edge of the wait: at 4999 ms there are still 2 requests, and the next millisecond makes
    // 5000 and brings the third.
    vi.advanceTimersByTime(4999);
    await flush();
    expect(app.service.requests).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flush();
    expect(app.service.requests).toHaveLength(3);

    // Dialog buttons count from 1, so index 1 is Yes in the logout prompt.
    app.fake.answer('dialogs', 'confirm', { index: 1 });
    click(byId('inbox').querySelector('.power')!);
    await settle();
    expect(perRun.get('userType')).toBeNull();
    expect(app.service.last().path).toBe('droidapps/voucher/logout.php');
    await signInPanel(app, '2');
    fill({ mosk: '+2', stnsk: 'y' });
    app.service.script({
      text: record({ umail: 'till@example.com', merchant_code: undefined, store: 'Barin Shop' }),
    });
    login('storkeep');
    await flush();
    await flush();
    // Read before settle, so that the cashier's list is seen to go out without a timer.
    const sent = app.service.requests.at(-1)!;
    // The new e-mail shows that the record was stored before the list was asked for. The empty
    // mCode shows that the code from the owner's sign-in moments earlier did not leak into the
    // cashier's request.
    expect(sent.fields).toEqual([
      ['email', 'till@example.com'],
      ['userType', '2'],
      ['uuid', 'device-0001'],
      ['requestType', 'getStores'],
      ['mCode', ''],
    ]);
    expect(localStorage.getItem('merchantCode')).toBe('');
    expect(localStorage.getItem('usertype')).toBe('keeper');
    expect(byId('greetingskeep').textContent).toBe('Ada Obi');
    await settle();
    expect(byId('inboxkeeper').classList.contains('is-active')).toBe(true);
  });
});

describe('logout', () => {
  afterEach(stopTestApp);

  it('asks first, and No leaves everything as it was', async () => {
    const app = await startTestApp({ phone: '+1' });
    perRun.set('userType', 'seller');
    const { LogOut } = await import('../src/accounts/logout.ts');
    // Index 2 is No, the second of the three labels expected below.
    app.fake.answer('dialogs', 'confirm', { index: 2 });
    LogOut();
    await settle();
    expect(app.fake.callsOf('dialogs', 'confirm')).toEqual([
      ['Logout Prompt', 'Do you want to logout?', ['Yes', 'No', 'Forget this device']],
    ]);
    expect(perRun.get('userType')).toBe('seller');
    expect(app.service.requests).toHaveLength(0);
  });

  it('Yes empties the per-run keys and the sign-in fields, ends the session and shows the role chooser', async () => {
    const app = await startTestApp({ phone: '+1', email: 'a@example.com', usertype: 'seller' });
    perRun.set('userType', 'seller');
    perRun.set('maskedBox', '12');
    fill({ modi: '+1', passw: 'p', mosk: '+2', stnsk: 'q', usermob: '+3', userpin: '1234' });
    const { onLogout } = await import('../src/accounts/logout.ts');
    move('#inbox', 'none');
    // Passes the button index straight to the handler behind the prompt, so no dialog has to be
    // answered.
    onLogout(1);
    await settle();
    expect(perRun.get('userType')).toBeNull();
    expect(perRun.get('maskedBox')).toBeNull();
    for (const id of ['modi', 'passw', 'mosk', 'stnsk', 'usermob', 'userpin'])
      expect(byId<HTMLInputElement>(id).value).toBe('');
    expect(app.service.last().path).toBe('droidapps/voucher/logout.php');
    // The platform is asked to close the app; the fake's cannot, so the role chooser shows instead.
    expect(app.fake.callsOf('appExit', 'exit')).toHaveLength(1);
    expect(byId('main').classList.contains('is-active')).toBe(true);
    // Yes ends the session but does not forget the device: the phone number stays in localStorage.
    expect(localStorage.getItem('phone')).toBe('+1');
  });

  // The boolean says whether the role chooser must appear. It does for any outcome other than a
  // real exit, including a rejected promise, because otherwise the user would be left on a
  // dashboard with no session.
  it.each<
    [
      string,
      () => Promise<{ exited: true } | { available: false; reason: 'unavailable' | 'not-built' }>,
      boolean,
    ]
  >([
    ['closes (Android)', async () => ({ exited: true }), false],
    ['cannot close an app (iOS, a browser)', async () => ({ available: false, reason: 'unavailable' }), true],
    ['has no way to close it in this build', async () => ({ available: false, reason: 'not-built' }), true],
    ['fails to close it', () => Promise.reject(new Error('the activity is gone')), true],
  ])('when the platform %s, the role chooser shows: %s', async (_case, exit, chooser) => {
    const app = await startTestApp();
    // Replaces the fake's exit for this app alone, before logout gets to call it.
    app.fake.platform.appExit.exit = exit;
    const { onLogout } = await import('../src/accounts/logout.ts');
    move('#inbox', 'none');
    // The dashboard has to be the active panel before logout; the last check relies on it staying
    // so when the app really closes.
    await settle();
    onLogout(1);
    await settle();
    expect(byId('main').classList.contains('is-active')).toBe(chooser);
    expect(byId('inbox').classList.contains('is-active')).toBe(!chooser);
  });
});
