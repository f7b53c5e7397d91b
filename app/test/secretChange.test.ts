/*
 * Follows a change of password or PIN through the three reset panels, from typing to the service's
 * reply. The two staff panels send the text of their fields, while the customer panel shows
 * asterisks and sends the digits collected in the run store under each field's id. A change is
 * first checked locally, and a failed check gives a notice and no request; otherwise the mask goes
 * up, the fields are posted and the reply decides the notice, the stored keys and the move to
 * #main. PINs have to be typed through input events, because setting a value alone collects
 * nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onLogout } from '../src/accounts/logout.ts';
import { AdPassResetS } from '../src/accounts/secretChange.ts';
import { move, shownPanel } from '../src/shell/screen.ts';
import { perRun } from '../src/shell/store.ts';
import { button, byId, click, flush, settle, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

const COMMON_PIN = 'This PIN is among the first anyone would try. Please choose another';
const mask = () => byId('busymask');
const caption = () => mask().querySelector('.busy-caption')?.textContent;
const field = (id: string) => byId<HTMLInputElement>(id);
/**
 * Sets values without an input event. That suits the password fields, but a PIN field filled this
 * way would show text with no PIN behind it.
 */
const fill = (values: Record<string, string>) => {
  for (const [id, text] of Object.entries(values)) field(id).value = text;
};

/** The field's text becomes `shown`, as a keyboard leaves it, and says so. */
function edit(id: string, shown: string): void {
  field(id).value = shown;
  // Masking runs on this event, and it bubbles as a real one does, so a listener on an ancestor
  // would also get it.
  field(id).dispatchEvent(new Event('input', { bubbles: true }));
}
/**
 * Adds each key to what the field shows at that moment. For '25' the field gets '2', is masked to
 * '*', then gets '*5' and is masked to '**'.
 */
const typePin = (id: string, keys: string) => {
  for (const key of keys) edit(id, field(id).value + key);
};

const change = () => click(button(byId('preset3'), 'Change PIN'));

const KEYS = { email: 'ada@example.com', phone: '+2348031234567', usertype: 'seller' };

/**
 * The stored keys are handed over at launch, so the app starts with them in place. The move is
 * instant, and `settle` leaves nothing running before the test begins.
 */
async function onPanel(panel: string, keys: Record<string, string> = KEYS) {
  const app = await startTestApp(keys);
  move(panel, 'none');
  await settle();
  return app;
}

/**
 * Role, panel, the field ids in the order old, new, confirmation, then the role code sent to the
 * service and the button's label. `as const` keeps the rows as tuples, so `ids[0]` has a known
 * type.
 */
const STAFF = [
  ['owner', '#preset', ['roldp', 'rnewp', 'crnewp'], '1', 'Change Password'],
  ['cashier', '#preset2', ['roldp2', 'rnewp2', 'crnewp2'], '2', 'Change Password'],
] as const;

describe('the reset panels', () => {
  it.each([
    [
      '#preset',
      [
        ['roldp', 'Old password'],
        ['rnewp', 'New password'],
        ['crnewp', 'Confirm New password'],
      ],
      'password',
    ],
    [
      '#preset2',
      [
        ['roldp2', 'Old password'],
        ['rnewp2', 'New password'],
        ['crnewp2', 'New password'],
      ],
      'password',
    ],
    [
      '#preset3',
      [
        ['roldp3', 'Current PIN'],
        ['rnewp3', 'New PIN'],
        ['crnewp3', 'Confirm New PIN'],
      ],
      'tel',
    ],
  ] as const)(
    '%s is titled "Reset" and has its three fields, with no length limit',
    async (panel, fields, kind) => {
      await startTestApp();
      expect(byId(panel).dataset.title).toBe('Reset');
      for (const [id, placeholder] of fields) {
        expect(byId(panel).contains(field(id))).toBe(true);
        // A `maxLength` of -1 is what the DOM reports when no limit is set. The four characters of
        // a PIN are therefore kept by the masking code and not by the input.
        expect([field(id).type, field(id).placeholder, field(id).maxLength]).toEqual([kind, placeholder, -1]);
      }
    },
  );
});

describe('password change (AdPassReset, staff)', () => {
  it.each(STAFF)(
    "the %s's sends old, new, confirmation, the stored e-mail and the role code",
    async (_r, panel, ids, code, label) => {
      const app = await onPanel(panel);
      // An empty old password is still sent, as judging it is left to the service. The leading
      // space in the new one must arrive as typed, so nothing is trimmed.
      fill({ [ids[0]]: '', [ids[1]]: ' Ke7!pond', [ids[2]]: ' Ke7!pond' });
      click(button(byId(panel), label));
      await flush();
      // The request is still unanswered here, so the mask is up with its caption.
      expect(caption()).toBe('Resetting Your Password...');
      expect(app.service.last().path).toBe('droidapps/voucher/admreset.php');
      // Compared as a list of pairs, so the order of the fields and a repeated name would show as
      // well.
      expect(app.service.last().fields).toEqual([
        ['rold', ''],
        ['rnew', ' Ke7!pond'],
        ['rnew2', ' Ke7!pond'],
        ['mailer', 'ada@example.com'],
        ['userType', code],
      ]);
    },
  );

  it('sends an absent stored e-mail as the empty text', async () => {
    const app = await onPanel('#preset', {});
    fill({ roldp: 'old-one', rnewp: 'Ke7!pond', crnewp: 'Ke7!pond' });
    click(button(byId('#preset'), 'Change Password'));
    await flush();
    // The key is missing from storage, and the field must then be empty rather than carry the word
    // "null".
    expect(app.service.last().fields[3]).toEqual(['mailer', '']);
  });

  // Seven characters fail and eight pass. Length is checked before the match, so 'Ke7!pon' with
  // 'other' gives only the length warning, and 'Ke7!ponD' shows that the comparison minds upper
  // and lower case.
  it.each<[string, string, string, [string, string] | null]>([
    ['7 characters', 'Ke7!pon', 'Ke7!pon', ['Warning', 'Your new password must be more than 7 characters']],
    [
      '7 characters, and a confirmation that differs',
      'Ke7!pon',
      'other',
      ['Warning', 'Your new password must be more than 7 characters'],
    ],
    ['an empty one', '', '', ['Warning', 'Your new password must be more than 7 characters']],
    [
      '8 characters and a confirmation that differs',
      'Ke7!pond',
      'Ke7!ponD',
      ['Password mismatch', 'New password must match'],
    ],
    ['8 characters, confirmed', 'Ke7!pond', 'Ke7!pond', null],
  ])('a new password of %s', async (_what, next, confirmation, notice) => {
    const app = await onPanel('#preset2');
    fill({ roldp2: 'old', rnewp2: next, crnewp2: confirmation });
    click(button(byId('preset2'), 'Change Password'));
    await flush();
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    expect(app.service.requests).toHaveLength(notice ? 0 : 1);
    // Without a notice the mask is still up, because the request that went out has had no answer.
    expect(mask().hidden).toBe(notice !== null);
  });
});

describe('the masked PIN entry of #preset3 (DynaMaskBox)', () => {
  it('each field shows asterisks and collects its own PIN in the run key of its id', async () => {
    await onPanel('#preset3');
    typePin('roldp3', '2580');
    typePin('rnewp3', '3579');
    typePin('crnewp3', '35');
    // What is shown and what is collected are kept apart: the field has one asterisk for each
    // character, the run store has the real digits.
    expect(['roldp3', 'rnewp3', 'crnewp3'].map((id) => field(id).value)).toEqual(['****', '****', '**']);
    expect([perRun.get('roldp3'), perRun.get('rnewp3'), perRun.get('crnewp3')]).toEqual([
      '2580',
      '3579',
      '35',
    ]);
    // The sign-in's PIN is a key of its own.
    expect(perRun.get('maskedBox')).toBeNull();
  });

  it('a fifth character is neither masked nor collected; a backspace takes the last one off', async () => {
    await onPanel('#preset3');
    // The fifth key makes the field '****1'. It is put back to '****' and the collected PIN stays
    // '3579'.
    typePin('rnewp3', '35791');
    expect([field('rnewp3').value, perRun.get('rnewp3')]).toEqual(['****', '3579']);
    // A backspace is seen only as a shorter text. Three characters left means the last digit goes,
    // so '3579' becomes '357'.
    edit('rnewp3', '***');
    expect([field('rnewp3').value, perRun.get('rnewp3')]).toEqual(['***', '357']);
  });

  it('logout empties the three fields with the PINs behind them', async () => {
    await onPanel('#preset3');
    typePin('roldp3', '2580');
    typePin('crnewp3', '3579');
    onLogout(1);
    // Fields and run keys have to be emptied together. Asterisks left behind would stand for a PIN
    // that is no longer there.
    expect(['roldp3', 'rnewp3', 'crnewp3'].map((id) => field(id).value)).toEqual(['', '', '']);
    expect([perRun.get('roldp3'), perRun.get('crnewp3')]).toEqual([null, null]);
  });

  it('the sign-in PIN field does not collect into the reset keys', async () => {
    await onPanel('#custuser');
    typePin('userpin', '2580');
    // Each masked field collects under a key of its own, so a PIN typed at sign-in cannot turn up
    // as the old PIN of a reset.
    expect([perRun.get('maskedBox'), perRun.get('roldp3')]).toEqual(['2580', null]);
  });
});

describe('PIN change (AdPassReset, customer)', () => {
  it('sends the collected PINs, never asterisks, with the stored e-mail and "3"', async () => {
    const app = await onPanel('#preset3', { ...KEYS, usertype: 'customer' });
    typePin('roldp3', '2580');
    typePin('rnewp3', '3579');
    typePin('crnewp3', '3579');
    change();
    await flush();
    expect(caption()).toBe('Resetting Your PIN...');
    // The digits come from the run store, since the fields themselves hold only '****'. The order
    // of the names is the same as for staff, and only the role code differs.
    expect(app.service.last().fields).toEqual([
      ['rold', '2580'],
      ['rnew', '3579'],
      ['rnew2', '3579'],
      ['mailer', 'ada@example.com'],
      ['userType', '3'],
    ]);
  });

  it('sends an old PIN never typed as the empty text', async () => {
    const app = await onPanel('#preset3');
    typePin('rnewp3', '3579');
    typePin('crnewp3', '3579');
    change();
    await flush();
    // The run store has null for a field never typed in, which is sent as the empty text and does
    // not stop the change.
    expect(app.service.last().fields[0]).toEqual(['rold', '']);
  });

  // The confirmation is what gets checked first: four digits, then no run or common PIN, and only
  // then equality with the new PIN. That is why '3579' with no confirmation is told about digits,
  // while a missing new PIN with '3579' confirmed is told about a mismatch. Null stands for a
  // field left untouched.
  it.each<[string, string | null, string | null, [string, string]]>([
    ['nothing typed in the confirmation', '3579', null, ['Warning', 'Your new PIN must be 4 digits']],
    ['a confirmation of 3 digits', '3579', '357', ['Warning', 'Your new PIN must be 4 digits']],
    ['a confirmation with a letter', '357a', '357a', ['Warning', 'Your new PIN must be 4 digits']],
    ['a weak confirmation', '1234', '1234', ['Unacceptable Format', 'Sequential digits are not allowed']],
    ['a descending run', '4321', '4321', ['Unacceptable Format', 'Sequential digits are not allowed']],
    ['a common PIN', '2000', '2000', ['Unacceptable Format', COMMON_PIN]],
    ['a new PIN that differs', '3578', '3579', ['PIN mismatch', 'New PIN must match']],
    ['no new PIN', null, '3579', ['PIN mismatch', 'New PIN must match']],
  ])('%s: its notice, no mask, nothing sent', async (_what, next, confirmation, notice) => {
    const app = await onPanel('#preset3');
    // An untouched field is skipped rather than typed as '', so its run key stays absent.
    if (next !== null) typePin('rnewp3', next);
    if (confirmation !== null) typePin('crnewp3', confirmation);
    change();
    await settle();
    expect(app.fake.alerts()).toEqual([notice]);
    expect(app.service.requests).toHaveLength(0);
    // A notice hides the mask too, so a hidden mask alone would not show that it had never come
    // up. The empty caption is checked for that reason.
    expect([mask().hidden, caption()]).toEqual([true, '']);
  });

  it('Change PIN sends once however often it is tapped', async () => {
    const app = await onPanel('#preset3');
    typePin('rnewp3', '3579');
    typePin('crnewp3', '3579');
    change();
    // The second tap comes while the first request is still unanswered, and it must be dropped
    // rather than queued.
    change();
    await flush();
    expect(app.service.requests).toHaveLength(1);
    expect(button(byId('preset3'), 'Change PIN').dataset.guard).toBe('reset:customer');
  });
});

describe('the reply to a change (AdPassResetS)', () => {
  // Each row gives the reply, the notice and the panel moved to, with null for none. Replies are
  // matched exactly: 'ADM00' followed by a line break is not a success, and like the empty reply
  // it gives no notice and no move.
  it.each<[string, string, [string, string] | null, string | null]>([
    ['"ADM00"', 'ADM00', ['Congratulations!', 'Successful password reset'], '#main'],
    ['"111"', '111', ['Error!', 'Unknown User'], '#main'],
    [
      'a wrong old PIN',
      'ADM01',
      ['Warning', 'Your old PIN is wrong. Please type the one you sign in with'],
      null,
    ],
    [
      'a new one the service finds weak',
      'ADM04',
      ['Unacceptable Format', 'This PIN is among the first anyone would try. Please choose another'],
      null,
    ],
    ['a new one of another length', 'ADM03', ['Warning', 'Your new PIN must be 4 digits'], null],
    ['a confirmation that differs', 'ADM02', ['PIN mismatch', 'New PIN must match'], null],
    ['an empty reply', '', null, null],
    ['"ADM00" with a line break', 'ADM00\n', null, null],
  ])('%s', async (_what, reply, notice, moved) => {
    const app = await onPanel('#preset3', { ...KEYS, usertype: 'customer' });
    // The sign-in fields are filled beforehand so that their emptying can be seen below. It
    // happens for each reply in the table, including the refusals.
    fill({ usermob: '+2348039990000', userpin: '****' });
    typePin('roldp3', '2580');
    typePin('rnewp3', '3579');
    typePin('crnewp3', '3579');
    change();
    await flush();
    app.service.answer({ text: reply });
    await flush();
    // Looked at before `settle`, as the animation class is gone once the transition has ended.
    expect(byId('main').classList.contains('anim-up-reveal-in')).toBe(moved !== null);
    await settle();
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    expect(mask().hidden).toBe(true);
    expect([field('usermob').value, field('userpin').value]).toEqual(['', '']);
    expect(shownPanel()).toBe(moved ?? '#preset3');
    // Only the reply for an unknown user drops the stored e-mail and phone. The stored user type
    // stays even then.
    const gone = reply === '111';
    expect([localStorage.getItem('email'), localStorage.getItem('phone')]).toEqual(
      gone ? [null, null] : [KEYS.email, KEYS.phone],
    );
    expect(localStorage.getItem('usertype')).toBe('customer');
    // No logout: the run keys and the fields stay as they were.
    expect([perRun.get('roldp3'), perRun.get('rnewp3'), perRun.get('crnewp3')]).toEqual([
      '2580',
      '3579',
      '3579',
    ]);
    expect(field('crnewp3').value).toBe('****');
  });

  // The same reply codes as for a PIN, but the wording follows the kind of user whose change was
  // sent.
  it.each([
    ['ADM01', ['Warning', 'Your old password is wrong. Please type the one you sign in with']],
    [
      'ADM04',
      ['Unacceptable Format', 'This password is among the first anyone would try. Please choose another'],
    ],
    ['ADM03', ['Warning', 'Your new password must be more than 7 characters']],
  ])('a staff change refused with %s names the password, and keeps the panel', async (reply, notice) => {
    const app = await onPanel('#preset');
    fill({ roldp: 'wrong', rnewp: 'Ke7!pond', crnewp: 'Ke7!pond' });
    click(button(byId('preset'), 'Change Password'));
    await flush();
    app.service.answer({ text: reply });
    await settle();
    expect(app.fake.alerts()).toEqual([notice]);
    expect(shownPanel()).toBe('#preset');
    // A refusal leaves the typed passwords in place, so the user can correct one without typing
    // all three again.
    expect([field('roldp').value, field('rnewp').value]).toEqual(['wrong', 'Ke7!pond']);
  });

  it("a staff change's reply is read by the same table", async () => {
    const app = await onPanel('#preset');
    fill({ roldp: 'old', rnewp: 'Ke7!pond', crnewp: 'Ke7!pond' });
    click(button(byId('preset'), 'Change Password'));
    await flush();
    app.service.answer({ text: 'ADM00' });
    await settle();
    expect(app.fake.alerts()).toEqual([['Congratulations!', 'Successful password reset']]);
    expect(shownPanel()).toBe('#main');
    // Success moves to #main but does not clear the password fields.
    expect(field('rnewp').value).toBe('Ke7!pond');
  });

  it('a transport failure: "Please check your network" / "Connection problem!"', async () => {
    const app = await onPanel('#preset2');
    fill({ roldp2: 'old', rnewp2: 'Ke7!pond', crnewp2: 'Ke7!pond' });
    click(button(byId('preset2'), 'Change Password'));
    await flush();
    app.service.answer({ fail: true });
    await settle();
    expect(app.fake.alerts()).toEqual([['Connection problem!', 'Please check your network']]);
    // A failed transport leaves the user on the reset panel, and the notice is the only one shown.
    expect(shownPanel()).toBe('#preset2');
  });

  it('hides the mask before anything else', async () => {
    await onPanel('#preset');
    // Called directly, with no request behind it and a text that is in none of the rows above.
    AdPassResetS('anything');
    expect(mask().hidden).toBe(true);
  });
});
