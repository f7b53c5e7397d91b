/*
 * Checks card scanning and the PIN keypads on the cashier's and the owner's dashboards. A fake
 * scanner answers the scans, and the tests read the result from the page and from the dialogs the
 * fake platform recorded. Each role has its own payload field, PIN section and digit holder, but
 * both keypads move one counter, `pinlen`, which restarts the group of asterisks after four
 * presses. The app has to be started before a scan or a key press, and it is stopped after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onLogout } from '../src/accounts/logout.ts';
import type { ScanResult } from '../src/platform/ports.ts';
import { ReadCard, ReadCardKeeper } from '../src/pos/cardScan.ts';
import { move, shownPanel, showMask } from '../src/shell/screen.ts';
import { perRun } from '../src/shell/store.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp, type TestApp } from './harness.ts';

afterEach(stopTestApp);

const text = (id: string) => byId(id).textContent;
/**
 * Looks at the element's own `hidden` flag only, so a section can count as shown while the panel
 * around it is not the current one.
 */
const shown = (id: string) => !byId(id).hidden;
const mask = () => byId('busymask');

/** The page's plain alert, which nothing may use. */
function stubPlainAlert() {
  const alert = vi.fn();
  vi.stubGlobal('alert', alert);
  return alert;
}

async function scanAs(app: TestApp, role: 'cashier' | 'owner', answer: ScanResult) {
  app.fake.answer('scanner', 'scan', answer);
  // `ReadCardKeeper` serves the cashier and fills `CardInfo`; `ReadCard` serves the owner and
  // fills `CardInfo2`. The answer must be in place before either is called.
  await (role === 'cashier' ? ReadCardKeeper() : ReadCard());
  await settle();
}

/** Taps the keys labelled in `keys` on one dashboard's keypad. */
function press(section: 'PINEntry' | 'PINEntryAdmin', keys: string) {
  // Walks through the string by character, so '12' is two taps, each on the button with that label
  // inside the section.
  for (const key of keys) click(button(byId(section), key));
}

describe('scanning a card', () => {
  // The amount is whatever stands before the first '#': '250#S9#extra#more' gives 250. Without a
  // '#' the whole payload counts as the amount, and with a leading '#' the amount is empty, yet
  // the PIN entry still opens.
  it.each([
    ['500#A1B2', '500'],
    ['250#S9#extra#more', '250'],
    ['NOHASH', 'NOHASH'],
    ['#A1B2', ''],
    ['', ''],
  ])(
    'the cashier scans %j: amount %j shown, the payload kept whole, the PIN entry open',
    async (payload, amount) => {
      const app = await startTestApp();
      move('#inboxkeeper', 'none');
      stubPlainAlert();
      await scanAs(app, 'cashier', { text: payload });
      expect(app.fake.alerts()).toEqual([['Card Details', `Amount: ${amount}\n`]]);
      expect(text('CardInfo')).toBe(payload);
      expect([shown('PINEntry'), shown('PINEntryAdmin')]).toEqual([true, false]);
      expect(shownPanel()).toBe('#inboxkeeper');
    },
  );

  it('the cashier’s "Scanner" button starts the scan, with no options', async () => {
    const app = await startTestApp();
    move('#inboxkeeper', 'none');
    app.fake.answer('scanner', 'scan', { text: '500#A1B2' });
    click(button(byId('inboxkeeper'), 'Scanner'));
    await settle();
    // One call with an empty argument list, which is how a scan without options is recorded.
    expect(app.fake.callsOf('scanner', 'scan')).toEqual([[]]);
    expect(text('CardInfo')).toBe('500#A1B2');
  });

  it('the owner’s "Read Card" ends on #inbox with the owner’s section open and the cashier’s as it was', async () => {
    const app = await startTestApp();
    move('#reader', 'none');
    await settle();
    app.fake.answer('scanner', 'scan', { text: '750#Z9' });
    click(button(byId('reader'), 'Read Card'));
    // `flush` stops while the panel move is still running, so the animation class can be seen on
    // #inbox; `settle` further down lets the move finish.
    await flush();
    // The dialog is asked for before the move ends: the move does not wait for it.
    expect(app.fake.alerts()).toEqual([['Card Details', 'Amount: 750\n']]);
    expect(byId('inbox').classList.contains('anim-up-reveal-in')).toBe(true);
    await settle();
    expect(shownPanel()).toBe('#inbox');
    expect(text('CardInfo2')).toBe('750#Z9');
    expect(text('CardInfo')).toBe('');
    expect([shown('PINEntry'), shown('PINEntryAdmin')]).toEqual([false, true]);
  });

  it('the card details leave the busy mask of another request as it was', async () => {
    const app = await startTestApp();
    showMask('Processing Transaction...');
    await scanAs(app, 'cashier', { text: '500#A1B2' });
    expect(mask().hidden).toBe(false);
  });

  // The advice after an error depends on what the user can do about it: change the phone's
  // settings after a refusal, take another phone where no camera can be used, or else simply try
  // again.
  const AGAIN = 'Scan again.';
  const SETTINGS = "Allow the camera for this app in the phone's settings, then scan again.";
  const CAMERA = 'Scan the card on a phone with a camera.';
  // A full stop is added to the error only when it lacks one: 'No camera was found' gets one,
  // while 'Scanner busy.' goes straight on to 'Scan again.' without a second.
  it.each<[string, ScanResult, string]>([
    ['a refused camera', { error: 'Camera access was refused' }, `Camera access was refused. ${SETTINGS}`],
    ['no camera', { error: 'No camera was found' }, `No camera was found. ${CAMERA}`],
    [
      'a camera in use',
      { error: 'The camera is in use by another app' },
      `The camera is in use by another app. ${AGAIN}`,
    ],
    [
      'an insecure page',
      { error: 'This browser cannot use a camera here' },
      `This browser cannot use a camera here. ${CAMERA}`,
    ],
    ['an error that ends with a stop', { error: 'Scanner busy.' }, `Scanner busy. ${AGAIN}`],
    [
      'a build without a scanner',
      { available: false, reason: 'not-built' },
      `The scanner is not part of this build. ${CAMERA}`,
    ],
    [
      'a device without one',
      { available: false, reason: 'unavailable' },
      `This device has no scanner. ${CAMERA}`,
    ],
  ])(
    '%s is told in the app’s own dialog, never the page’s alert, and changes nothing',
    async (_what, answer, said) => {
      const app = await startTestApp();
      // A good scan first gives the page something to lose: a payload in `CardInfo` and an open
      // `PINEntry`, which the failed scans must leave alone. Its own dialog is the first alert,
      // dropped by `slice(1)` below.
      await scanAs(app, 'cashier', { text: '500#A1B2' });
      move('#reader', 'none');
      await settle();
      const alert = stubPlainAlert();
      showMask('Processing Transaction...');
      // Both roles meet the same failure, so two identical dialogs are expected.
      for (const role of ['cashier', 'owner'] as const) await scanAs(app, role, answer);
      expect(alert).not.toHaveBeenCalled();
      const told = ['Scanner', `Scanning failed: ${said}`];
      expect(app.fake.alerts().slice(1)).toEqual([told, told]);
      // Straight to the dialog: the mask of the request under way stays.
      expect(mask().hidden).toBe(false);
      expect([text('CardInfo'), text('CardInfo2')]).toEqual(['500#A1B2', '']);
      expect([shown('PINEntry'), shown('PINEntryAdmin')]).toEqual([true, false]);
      expect(shownPanel()).toBe('#reader');
    },
  );

  it('a cancel says nothing and changes nothing', async () => {
    const app = await startTestApp();
    await scanAs(app, 'cashier', { text: '500#A1B2' });
    press('PINEntry', '12');
    move('#reader', 'none');
    await settle();
    const alert = stubPlainAlert();
    for (const role of ['cashier', 'owner'] as const) await scanAs(app, role, { cancelled: true });
    expect(alert).not.toHaveBeenCalled();
    // The one alert comes from the good scan at the start; the two cancelled scans add none.
    expect(app.fake.alerts()).toHaveLength(1);
    expect([text('CardInfo'), text('CardInfo2'), text('CardPINCust')]).toEqual(['500#A1B2', '', '**']);
    expect([shown('PINEntry'), shown('PINEntryAdmin')]).toEqual([true, false]);
    expect(shownPanel()).toBe('#reader');
  });

  it('a scanner that throws is shown like its error', async () => {
    const app = await startTestApp();
    const alert = stubPlainAlert();
    // The promise rejects here instead of resolving to an `error` answer. The thrown message must
    // still get its full stop and the advice to scan again.
    vi.spyOn(app.fake.platform.scanner, 'scan').mockRejectedValue(new Error('camera gone'));
    await ReadCardKeeper();
    await settle();
    expect(alert).not.toHaveBeenCalled();
    expect(app.fake.alerts()).toEqual([['Scanner', 'Scanning failed: camera gone. Scan again.']]);
    expect(shown('PINEntry')).toBe(false);
  });

  it('a second tap while a scan is open starts none; the buttons take taps again once it answered', async () => {
    const app = await startTestApp();
    // Will hold the resolver of the scan in progress, so the test can keep that scan open for as
    // long as it needs.
    let answer: (result: ScanResult) => void = () => undefined;
    const scan = vi
      .spyOn(app.fake.platform.scanner, 'scan')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const scanner = button(byId('inboxkeeper'), 'Scanner');
    click(scanner);
    click(scanner);
    // The owner's button is tapped too, because an open scan blocks both roles: the total has to
    // stay at one call.
    click(button(byId('reader'), 'Read Card'));
    await flush();
    expect(scan).toHaveBeenCalledTimes(1);
    expect(scanner.disabled).toBe(true);
    answer({ text: '500#A1B2' });
    await settle();
    expect(scanner.disabled).toBe(false);
    click(scanner);
    await flush();
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it('a new scan replaces the payload and keeps the digits keyed so far', async () => {
    const app = await startTestApp();
    await scanAs(app, 'cashier', { text: '500#A1B2' });
    press('PINEntry', '12');
    await scanAs(app, 'cashier', { text: '900#C3D4' });
    expect(text('CardInfo')).toBe('900#C3D4');
    // The digits are not tied to a card: the payload changed, but the holder and its asterisks did
    // not.
    expect([text('CardPINhide'), text('CardPINCust')]).toEqual(['12', '**']);
  });
});

describe('the PIN keypads', () => {
  it('four presses show four asterisks and end the group; a fifth starts the next', async () => {
    await startTestApp();
    press('PINEntry', '1234');
    // The fourth press ends the group: `pinlen` reads null while the four asterisks stay. The
    // fifth press counts as 1 and cuts the display back to one asterisk, though the holder grows
    // on to '12345'.
    expect([text('CardPINhide'), text('CardPINCust'), perRun.get('pinlen')]).toEqual(['1234', '****', null]);
    press('PINEntry', '5');
    expect([text('CardPINhide'), text('CardPINCust'), perRun.get('pinlen')]).toEqual(['12345', '*', '1']);
  });

  it('"#" is held like a digit; "*" does nothing', async () => {
    await startTestApp();
    press('PINEntryAdmin', '#');
    press('PINEntryAdmin', '*');
    expect([text('CardPINhide2'), text('CardPINCust2'), perRun.get('pinlen')]).toEqual(['#', '*', '1']);
  });

  it('the twelve keys are laid out 1 2 3 / 4 5 6 / 7 8 9 / * 0 # on both keypads', async () => {
    await startTestApp();
    for (const section of ['PINEntry', 'PINEntryAdmin']) {
      // `querySelectorAll` gives the buttons in document order, so the joined labels prove the
      // layout from left to right and top to bottom.
      const keys = [...byId(section).querySelectorAll('.keypad button')].map((b) => b.textContent?.trim());
      expect(keys.join('')).toBe('123456789*0#');
    }
  });

  it('"Clear PIN" in mid-group empties that keypad only, and the group goes on', async () => {
    await startTestApp();
    // The presses 7, 1 and 2 bring the shared counter to 3, and clearing the cashier's keypad
    // leaves it there. The 9 is therefore the fourth press: it shows four asterisks over a single
    // held digit and ends the group.
    press('PINEntryAdmin', '7');
    press('PINEntry', '12');
    click(button(byId('PINEntry'), 'Clear PIN'));
    expect([text('CardPINhide'), text('CardPINCust'), perRun.get('pinlen')]).toEqual(['', '', '3']);
    expect([text('CardPINhide2'), text('CardPINCust2')]).toEqual(['7', '*']);
    press('PINEntry', '9');
    expect([text('CardPINhide'), text('CardPINCust'), perRun.get('pinlen')]).toEqual(['9', '****', null]);
    click(button(byId('PINEntryAdmin'), 'Clear PIN'));
    expect([text('CardPINhide2'), text('CardPINCust2')]).toEqual(['', '']);
  });

  it('both keypads move the one shared counter', async () => {
    await startTestApp();
    press('PINEntry', '12');
    press('PINEntryAdmin', '3');
    // The asterisks follow the counter, not the number of digits held: the owner's keypad holds
    // one digit but shows three, after two presses on the cashier's.
    expect([text('CardPINCust'), text('CardPINCust2'), perRun.get('pinlen')]).toEqual(['**', '***', '3']);
  });

  it('"Hide" closes both sections and keeps what was keyed; the next scan shows it again', async () => {
    const app = await startTestApp();
    await scanAs(app, 'cashier', { text: '500#A1B2' });
    // Scanning as the owner as well opens the second section, so that one tap on "Hide" has two to
    // close.
    await scanAs(app, 'owner', { text: '600#B2' });
    press('PINEntry', '12');
    byId<HTMLInputElement>('amttt').value = '300';
    click(button(byId('PINEntry'), 'Hide'));
    expect([shown('PINEntry'), shown('PINEntryAdmin')]).toEqual([false, false]);
    await scanAs(app, 'cashier', { text: '500#A1B2' });
    expect(shown('PINEntry')).toBe(true);
    expect([text('CardPINhide'), text('CardPINCust'), byId<HTMLInputElement>('amttt').value]).toEqual([
      '12',
      '**',
      '300',
    ]);
    expect(perRun.get('pinlen')).toBe('2');
  });

  it('logout forgets the counter, not what the keypads hold', async () => {
    await startTestApp();
    press('PINEntry', '12');
    onLogout(1);
    // The counter lives in the per-run store and the digits in the page, so forgetting the first
    // does not touch the second.
    expect(perRun.get('pinlen')).toBeNull();
    expect(text('CardPINhide')).toBe('12');
  });

  it('the PIN holders are outside the sections and never shown', async () => {
    await startTestApp();
    for (const [holder, section] of [
      ['CardPINhide', 'PINEntry'],
      ['CardPINhide2', 'PINEntryAdmin'],
    ]) {
      // A holder outside its section is not covered when the section is hidden, nor uncovered when
      // it opens, so it needs a `hidden` flag of its own.
      expect(byId(section!).contains(byId(holder!))).toBe(false);
      expect(byId(holder!).hidden).toBe(true);
    }
  });
});
