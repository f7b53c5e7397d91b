/*
 * Works the customer sign-in panel through input events and clicks, answers the service by hand
 * and checks what the app shows, stores and sends next. The PIN field displays asterisks while the
 * real characters collect under `maskedBox` in the per-run store, and sign-in sends that collected
 * value. An accepted record leads to a second request, for the customer's stores, and its reply
 * opens `#customerhome`. The last group calls that second step directly, without signing in first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onLogout } from '../src/accounts/logout.ts';
import { UsersProfile } from '../src/accounts/landing.ts';
import { move, shownPanel } from '../src/shell/screen.ts';
import { perRun } from '../src/shell/store.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

const pinField = () => byId<HTMLInputElement>('userpin');
const mask = () => byId('busymask');
const caption = () => mask().querySelector('.busy-caption')?.textContent;
const login = () => click(button(byId('custuser'), 'Login'));

/** The field's text becomes `shown`, as a keyboard, a paste or a cut leaves it, and says so. */
function edit(shown: string): void {
  // The app gets only the new text and has to work out the change from it. Setting a new value
  // puts the caret at the end, so edits made here count as edits at the end.
  pinField().value = shown;
  pinField().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The field is read afresh for each key, because the app has meanwhile turned the previous
 * character into an asterisk: typing 5 after 2 makes `*` into `*5`.
 */
function type(keys: string): void {
  for (const key of keys) edit(pinField().value + key);
}

const backspace = () => edit(pinField().value.slice(0, -1));

/**
 * After sign-in `fname`, `umail` and `mobi` are found in local storage as `fullname`, `email` and
 * `phone`.
 */
const RECORD = JSON.stringify({
  fname: 'Chi Okafor',
  umail: 'chi@example.com',
  mobi: '+2348039990000',
  logindate: '12 Jan 2026 09:30',
});

const STORES = '<option value="s1">Barin Shop</option><option value="s2">Eve &amp; Sons</option>';
const options = () => [...byId<HTMLSelectElement>('favstores').options].map((o) => [o.text, o.value]);

/**
 * `keys` are the stored values the app starts with, as if left by an earlier run.
 */
async function onSignIn(keys: Record<string, string> = {}) {
  const app = await startTestApp(keys);
  move('#custuser', 'none');
  await settle();
  return app;
}

describe('the masked PIN entry', () => {
  it('shows one asterisk per character typed and collects the characters in order', async () => {
    await onSignIn();
    // A snapshot after each key catches a character left readable between two keys, which a check
    // at the end would miss.
    const seen: [string, string | null][] = [];
    for (const key of '2580') {
      type(key);
      seen.push([pinField().value, perRun.get('maskedBox')]);
    }
    expect(seen).toEqual([
      ['*', '2'],
      ['**', '25'],
      ['***', '258'],
      ['****', '2580'],
    ]);
  });

  it('a backspace removes the last character; retyping goes on from there', async () => {
    await onSignIn();
    type('2580');
    backspace();
    backspace();
    expect([pinField().value, perRun.get('maskedBox')]).toEqual(['**', '25']);
    // Two backspaces left "25", so the new digits join on as "2517".
    type('17');
    expect([pinField().value, perRun.get('maskedBox')]).toEqual(['****', '2517']);
  });

  it('deleting everything and typing again starts a new PIN', async () => {
    await onSignIn();
    type('2580');
    edit('');
    // An emptied field leaves an empty string, while null means that nothing was collected in this
    // run.
    expect(perRun.get('maskedBox')).toBe('');
    type('9');
    expect([pinField().value, perRun.get('maskedBox')]).toEqual(['*', '9']);
  });

  it('a paste is masked at once, whole or after the digits typed', async () => {
    await onSignIn();
    edit('4096');
    expect([pinField().value, perRun.get('maskedBox')]).toEqual(['****', '4096']);
    edit('');
    type('4');
    // The asterisk stands for the 4 already collected and only "17" is new, which gives "417".
    edit('*17');
    expect([pinField().value, perRun.get('maskedBox')]).toEqual(['***', '417']);
  });

  it('an edit away from the end happens where the caret is', async () => {
    await onSignIn();
    type('2580');
    pinField().focus();
    // A backspace after the first asterisk leaves three, with the caret in front of them.
    pinField().value = '***';
    // The caret has to be set before the event, since the three asterisks alone do not tell which
    // character went. At position 0 it was the first, so "2580" becomes "580" and not "258".
    pinField().setSelectionRange(0, 0);
    pinField().dispatchEvent(new Event('input', { bubbles: true }));
    expect([pinField().value, perRun.get('maskedBox')]).toEqual(['***', '580']);
    expect(pinField().selectionStart).toBe(0);
    // A 1 typed in front, with the caret behind it, joins "580" as "1580". Masking rewrites the
    // field, so the caret check makes sure it stays at 1 instead of jumping to the end.
    pinField().value = '1***';
    pinField().setSelectionRange(1, 1);
    pinField().dispatchEvent(new Event('input', { bubbles: true }));
    expect([pinField().value, perRun.get('maskedBox')]).toEqual(['****', '1580']);
    expect(pinField().selectionStart).toBe(1);
  });

  it('a PIN longer than four characters changes nothing', async () => {
    await onSignIn();
    type('2580');
    // `maxLength` does not limit a value set by script, so the handler itself has to turn down the
    // fifth character. It drops the edit whole and puts the four asterisks back.
    edit('****1');
    expect([pinField().value, perRun.get('maskedBox')]).toEqual(['****', '2580']);
  });

  it('listens to the input event of #userpin only, and the field takes four characters', async () => {
    await onSignIn();
    expect(pinField().dataset.input).toBe('MaskBox');
    expect(pinField().maxLength).toBe(4);
    byId<HTMLInputElement>('usermob').value = '12';
    byId('usermob').dispatchEvent(new Event('input', { bubbles: true }));
    // Null shows that the handler never ran: even an empty edit would have left a string.
    expect(perRun.get('maskedBox')).toBeNull();
  });

  it('logout clears the field and the collected PIN', async () => {
    await onSignIn();
    type('2580');
    onLogout(1);
    // Logout takes the collected PIN back to null, as in a fresh run, and not to the empty string
    // an emptied field leaves.
    expect([pinField().value, perRun.get('maskedBox')]).toEqual(['', null]);
  });
});

describe('customer sign-in', () => {
  it('sends the collected PIN, never the asterisks, the number as typed and the device', async () => {
    // The leading blank is deliberate: sign-in sends the number untrimmed, so the same blank is
    // expected in the request.
    const app = await onSignIn();
    byId<HTMLInputElement>('usermob').value = ' +2348039990000';
    type('2580');
    login();
    await flush();
    expect(caption()).toBe('Authenticating...');
    expect(app.service.last().path).toBe('droidapps/voucher/userlogin.php');
    expect(app.service.last().fields).toEqual([
      ['myypin', '2580'],
      ['mobil', ' +2348039990000'],
      ['im', 'device-0001'],
    ]);
  });

  // The limits are tested just below: "+2348039" has eight characters and is still refused, as is
  // a PIN of three. A null PIN means that the field is never touched.
  it.each<[string, string, string | null]>([
    ['no PIN typed in this run', '+2348039990000', null],
    ['a PIN of three characters', '+2348039990000', '258'],
    ['a number of eight characters', '+2348039', '2580'],
    ['an empty number', '', '2580'],
  ])('refuses %s with "Empty field is not allowed"', async (_what, mobile, pin) => {
    const app = await onSignIn();
    byId<HTMLInputElement>('usermob').value = mobile;
    if (pin !== null) type(pin);
    login();
    await settle();
    expect(app.fake.alerts()).toEqual([['Error!', 'Empty field is not allowed']]);
    expect(app.service.requests).toHaveLength(0);
    // An empty caption shows that the refusal came before the busy mask was put up.
    expect(caption()).toBe('');
  });

  // Codes must match exactly, so "111" gives the notice and "111" with a line break gives none.
  // Parsing is not enough for a record either: "12345678" is valid JSON but a number, an array is
  // refused, and so is an object that contains the text "Server Error".
  it.each<[string, string, [string, string] | null, boolean]>([
    ['wrong details', '111', ['Error', 'Wrong login details'], false],
    ['a sign-in record', RECORD, null, true],
    ['an empty reply', '', null, false],
    ['a code followed by a line break', '111\n', null, false],
    ['a short unknown code', 'NOPE', null, false],
    ['an error page', `<h1>Server Error</h1>${RECORD}`, null, false],
    ['a record naming "Server Error"', JSON.stringify({ fname: 'Server Error' }), null, false],
    ['a long text that is no JSON', 'Service Unavailable', null, false],
    ['JSON that is no object', '12345678', null, false],
    ['a JSON array', '["a","b","c"]', null, false],
  ])('reply: %s', async (_what, reply, notice, signedIn) => {
    // Starting as a seller makes a refused reply visible in storage: `usertype` may turn to
    // "customer" only with a record.
    const app = await onSignIn({ usertype: 'seller', phone: '+2348030000001' });
    byId<HTMLInputElement>('usermob').value = '+2348039990000';
    type('2580');
    login();
    await flush();
    app.service.answer({ text: reply });
    await settle();
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    expect(localStorage.getItem('usertype')).toBe(signedIn ? 'customer' : 'seller');
    // The first request is the sign-in itself; what follows it is the store list, asked for only
    // after a record.
    expect(app.service.requests.map((r) => r.path).slice(1)).toEqual(
      signedIn ? ['droidapps/voucher/profiler.php'] : [],
    );
    // Without a record the mask goes now; with one it waits for the store list.
    expect(mask().hidden).toBe(!signedIn);
  });

  it('a sign-in record greets the customer, stores the keys and asks for the stores with the number just received', async () => {
    // The two shop keys are seeded to show that a customer's sign-in leaves them alone.
    const app = await onSignIn({ storename: 'Barin Shop', merchantCode: 'k7m3p9xq' });
    byId<HTMLInputElement>('usermob').value = '+2348039990000';
    type('2580');
    login();
    await flush();
    app.service.answer({ text: RECORD });
    await flush();
    expect(byId('greetingscust').innerHTML).toBe('<strong>Chi Okafor</strong>');
    expect(byId('logactcust').innerHTML).toBe(
      '<strong>Last Login: <span class="keep-together">12 Jan 2026 09:30</span></strong>',
    );
    expect(
      ['fullname', 'email', 'phone', 'usertype', 'storename', 'merchantCode'].map((k) =>
        localStorage.getItem(k),
      ),
    ).toEqual(['Chi Okafor', 'chi@example.com', '+2348039990000', 'customer', 'Barin Shop', 'k7m3p9xq']);
    // No phone was stored at the start, so this number can only come from the record, which must
    // be saved before the store list is asked for.
    expect(app.service.last().fields).toEqual([['phone', '+2348039990000']]);
    // The PIN stays collected and masked until logout.
    expect([pinField().value, perRun.get('maskedBox')]).toEqual(['****', '2580']);
    expect(caption()).toBe('Authenticating...');
    expect(mask().hidden).toBe(false);
  });

  it('a record without a number keeps the stored one, and the store list asks with it', async () => {
    const app = await onSignIn({ phone: '+2348031112222' });
    byId<HTMLInputElement>('usermob').value = '+2348031112222';
    type('2580');
    login();
    await flush();
    // Without `mobi` the stored phone must not be overwritten, or the next request would go out
    // with no usable number.
    app.service.answer({ text: JSON.stringify({ fname: 'Chi', umail: 'chi@example.com', logindate: 'x' }) });
    await flush();
    expect(app.service.last().fields).toEqual([['phone', '+2348031112222']]);
  });

  it('the greeting shows a name with markup as text', async () => {
    const app = await onSignIn();
    byId<HTMLInputElement>('usermob').value = '+2348039990000';
    type('2580');
    login();
    await flush();
    app.service.answer({ text: JSON.stringify({ fname: '<img src=x id=evil>', logindate: 'today' }) });
    await flush();
    // The id could be found only if the name had been parsed as markup.
    expect(document.getElementById('evil')).toBeNull();
    expect(byId('greetingscust').textContent).toBe('<img src=x id=evil>');
  });

  it('a transport failure shows its notice', async () => {
    const app = await onSignIn();
    byId<HTMLInputElement>('usermob').value = '+2348039990000';
    type('2580');
    login();
    await flush();
    app.service.answer({ fail: true });
    await settle();
    expect(app.fake.alerts()).toEqual([['Connection problem!', 'Please check your network']]);
    expect(mask().hidden).toBe(true);
  });
});

describe('the customer’s store list', () => {
  // An empty reply leaves the list untouched, old entry included. A reply with text but no options
  // still rebuilds it, down to the "Choose a store" entry alone.
  it.each<[string, string, string[][]]>([
    [
      'a list',
      STORES,
      [
        ['Choose a store', 'Choose a store'],
        ['Barin Shop', 's1'],
        ['Eve & Sons', 's2'],
      ],
    ],
    ['an empty reply', '', [['Old Shop', 'old']]],
    ['a reply without options', 'Server Error', [['Choose a store', 'Choose a store']]],
  ])('%s: fills #favstores as it should, then opens #customerhome rising', async (_what, reply, after) => {
    const app = await onSignIn({ phone: '+2348039990000' });
    // This entry tells a kept list from a replaced one.
    const old = document.createElement('option');
    old.value = 'old';
    old.text = 'Old Shop';
    byId<HTMLSelectElement>('favstores').append(old);
    UsersProfile();
    await flush();
    expect(app.service.last().path).toBe('droidapps/voucher/profiler.php');
    expect(app.service.last().fields).toEqual([['phone', '+2348039990000']]);
    app.service.answer({ text: reply });
    await flush();
    expect(options()).toEqual(after);
    // The first option is the selected one. The `!` is for the type checker only, as each row has
    // at least one pair.
    expect(byId<HTMLSelectElement>('favstores').value).toBe(after[0]![1]);
    expect(shownPanel()).toBe('#customerhome');
    expect(byId('customerhome').classList.contains('anim-up-reveal-in')).toBe(true);
    expect(mask().hidden).toBe(true);
    expect(app.fake.alerts()).toEqual([]);
  });

  it('never inserts the reply’s markup, and fires no change while filling', async () => {
    const app = await onSignIn({ phone: '+2348039990000' });
    UsersProfile();
    await flush();
    app.service.answer({ text: `${STORES}<img src=x id=evil onerror="alert(1)">` });
    await settle();
    expect(document.getElementById('evil')).toBeNull();
    // The one request is the store list; a change event fired while filling would have added a
    // voucher request.
    expect(app.service.requests).toHaveLength(1);
  });

  it('a transport failure shows its notice and leaves the customer on the sign-in panel', async () => {
    const app = await onSignIn({ phone: '+2348039990000' });
    UsersProfile();
    await flush();
    app.service.answer({ fail: true });
    await settle();
    // The wording differs from the sign-in's own failure notice, so it shows which of the two
    // requests failed.
    expect(app.fake.alerts()).toEqual([['Network Error', 'Please check your connection']]);
    expect(shownPanel()).toBe('#custuser');
    expect(mask().hidden).toBe(true);
  });

  it('sends an absent phone empty', async () => {
    const app = await onSignIn();
    UsersProfile();
    await flush();
    // A missing phone goes out as an empty string, not as the text "null".
    expect(app.service.last().fields).toEqual([['phone', '']]);
  });
});
