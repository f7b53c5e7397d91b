/*
 * Checks password and PIN recovery for the three roles, from the Forgot button on a sign-in panel
 * to the service's reply. ROLES ties together the panels, field and role code of each role, and
 * most tests run once per row. A test opens a recovery panel, types an address, taps Recover and
 * flushes so that the request is pending; only then does it hand over the reply and settle. The
 * checks then look at the notices, the busy mask and the text left in the field.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RecoverS } from '../src/accounts/recovery.ts';
import { move, shownPanel } from '../src/shell/screen.ts';
import { button, byId, click, flush, settle, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

const mask = () => byId('busymask');
/**
 * Gives undefined when the mask has no caption element, so callers that need a string have to
 * supply one.
 */
const caption = () => mask().querySelector('.busy-caption')?.textContent;

// The role's sign-in panel with its Forgot button, its recovery panel, field and role code.
const ROLES = [
  ['owner', '#adlogin', 'Forgot Password', '#adforgpg', 'usemail', '1'],
  ['cashier', '#storkeep', 'Forgot Password', '#adforgpg2', 'usemail2', '2'],
  ['customer', '#custuser', 'Forgot PIN', '#adforgpg3', 'usemail3', '3'],
] as const;

const SENT: [string, string] = ['Congrats!', 'Your password recovery was successful,pls check your mail'];

/**
 * Opens the recovery panel directly, without going through the sign-in panel, and settles so that
 * the move is over before the test types.
 */
async function onRecovery(panel: string) {
  const app = await startTestApp();
  move(panel, 'none');
  await settle();
  return app;
}

/**
 * Searches inside the given panel, because the recovery panels have buttons with the same label.
 */
const recoverOn = (panel: string) => click(button(byId(panel), 'Recover'));
/**
 * Sets the value without raising an input event, so the text counts only because Recover reads the
 * field when tapped.
 */
const type = (id: string, text: string) => void (byId<HTMLInputElement>(id).value = text);

describe('AdminForgotNav', () => {
  it.each(ROLES)('the %s\'s %s "%s" rises to %s', async (_role, signIn, label, panel) => {
    await startTestApp();
    move(signIn, 'none');
    await settle();
    click(button(byId(signIn), label));
    // Read straight after the click, with no settling: the panel changes within the click itself.
    expect(shownPanel()).toBe(panel);
    expect(byId(panel).classList.contains('anim-up-reveal-in')).toBe(true);
  });

  it.each(ROLES)(
    'the %s\'s recovery panel is titled "Reset" and asks for the e-mail',
    async (_r, _s, _l, panel, field) => {
      await startTestApp();
      expect(byId(panel).dataset.title).toBe('Reset');
      expect(byId(panel).querySelector('.panel-title')?.textContent).toBe('Reset');
      expect(byId<HTMLInputElement>(field).placeholder).toBe('Enter Your Email');
      // The DOM gives -1 when a field has no maxlength, so the length of the address is not
      // limited.
      expect(byId<HTMLInputElement>(field).maxLength).toBe(-1);
      expect(byId(panel).contains(byId(field))).toBe(true);
    },
  );
});

describe('Recover', () => {
  it.each(ROLES)(
    "the %s's request sends the trimmed address and the role code",
    async (_role, _s, _l, panel, field, code) => {
      const app = await onRecovery(panel);
      type(field, '  ada@example.com ');
      recoverOn(panel);
      await flush();
      expect(app.service.last().path).toBe('droidapps/voucher/admrecover.php');
      expect(app.service.last().fields).toEqual([
        ['myma', 'ada@example.com'],
        ['mymaid', code],
      ]);
      // No reply has been handed over yet, so the mask is still up, and its caption speaks of a
      // PIN only for role code 3.
      expect(mask().hidden).toBe(false);
      expect(caption()).toBe(code === '3' ? 'Recovering Your PIN....' : 'Recovering Your Password....');
    },
  );

  it.each([
    ['owner', '#adforgpg', 'usemail', true],
    ['cashier', '#adforgpg2', 'usemail2', true],
    ['customer', '#adforgpg3', 'usemail3', false],
  ] as const)(
    'an invalid address on the %s\'s panel: "Invalid email" / "Oops", nothing sent; the mask shown first only for staff',
    async (_role, panel, field, maskFirst) => {
      const app = await onRecovery(panel);
      const shown: string[] = [];
      // The caption the mask had when the notice came, read as the notice is raised.
      const dialogs = app.fake.platform.dialogs;
      // Taken before the method is replaced, since the replacement calls it; bind keeps its this.
      const alert = dialogs.alert.bind(dialogs);
      dialogs.alert = (...args) => {
        // Read before the notice is passed on, because by the end of the test the mask is hidden
        // again. A missing caption is recorded as an empty string.
        shown.push(caption() ?? '');
        return alert(...args);
      };
      // Has an "@" but no dot after it, which is enough to be refused.
      type(field, 'ada@example');
      recoverOn(panel);
      await settle();
      expect(app.fake.alerts()).toEqual([['Oops', 'Invalid email']]);
      expect(app.service.requests).toHaveLength(0);
      expect(mask().hidden).toBe(true);
      expect(shown).toEqual([maskFirst ? 'Recovering Your Password....' : '']);
    },
  );

  // Only the exact text "PRST" counts as success. With a line break added it is treated like an
  // unknown reply: no notice, the mask comes down and the address stays in the field for another
  // try.
  it.each([
    ['"PRST"', 'PRST', [SENT], ''],
    ['"PRST" with a line break', 'PRST\n', [], 'kept@example.com'],
    ['a refusal of the address', 'PRE01', [], 'kept@example.com'],
    ['an empty reply', '', [], 'kept@example.com'],
  ] as const)('reply %s', async (_what, reply, alerts, left) => {
    const app = await onRecovery('#adforgpg');
    type('usemail', 'kept@example.com');
    recoverOn('#adforgpg');
    await flush();
    // Answers the request that is waiting, so the flush above has to come first to let it go out.
    app.service.answer({ text: reply });
    await settle();
    expect(app.fake.alerts()).toEqual(alerts);
    expect(mask().hidden).toBe(true);
    expect(byId<HTMLInputElement>('usemail').value).toBe(left);
  });

  it("a customer's \"PRST\" shows the same message and empties the owner's field, not the customer's", async () => {
    const app = await onRecovery('#adforgpg3');
    type('usemail', 'owner@example.com');
    type('usemail3', 'chi@example.com');
    recoverOn('#adforgpg3');
    await flush();
    app.service.answer({ text: 'PRST' });
    await settle();
    expect(app.fake.alerts()).toEqual([SENT]);
    expect(byId<HTMLInputElement>('usemail').value).toBe('');
    expect(byId<HTMLInputElement>('usemail3').value).toBe('chi@example.com');
  });

  it('a transport failure: "Please check your network" / "Connection problem!"', async () => {
    const app = await onRecovery('#adforgpg2');
    type('usemail2', 'bola@example.com');
    recoverOn('#adforgpg2');
    await flush();
    app.service.answer({ fail: true });
    await settle();
    expect(app.fake.alerts()).toEqual([['Connection problem!', 'Please check your network']]);
    expect(mask().hidden).toBe(true);
  });

  it.each(ROLES)(
    "the %s's Recover sends once however often it is tapped",
    async (_r, _s, _l, panel, field) => {
      const app = await onRecovery(panel);
      type(field, 'ada@example.com');
      const control = button(byId(panel), 'Recover');
      click(control);
      // The first request is still unanswered, so this tap is ignored and the count below stays at
      // one.
      click(control);
      await flush();
      expect(app.service.requests).toHaveLength(1);
      // The end of the request, here a failure, frees the button again: the next tap brings the
      // count to two.
      app.service.answer({ fail: true });
      await settle();
      click(control);
      await flush();
      expect(app.service.requests).toHaveLength(2);
    },
  );

  it('RecoverS hides a mask that is up before anything else', async () => {
    await onRecovery('#adforgpg');
    RecoverS('nothing it knows');
    expect(mask().hidden).toBe(true);
  });
});
