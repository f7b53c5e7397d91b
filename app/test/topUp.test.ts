/*
 * Exercises the two top-up panels, the owner's with selector '1' and the cashier's with '2', from
 * the typed fields to the notice shown for a reply. AdminTopUp checks the fields, raises the busy
 * mask and sends the request; the reply code then decides the notice, which fields are emptied
 * and, for a deactivated account, whether the app closes. Most tests leave the request pending and
 * answer it by hand, so the state in between can be checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminTopS, AdminTopUp } from '../src/pos/topUp.ts';
import { move, shownPanel } from '../src/shell/screen.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

const STAFF = { phone: '+2348030000001', fullname: 'Bola Ade' };

/**
 * Each row holds the selector, the panel, the mobile number's input id and the amount's input id,
 * in the order the parameterised tests take them.
 */
const PANELS = [
  ['1', '#topupadm', 'mobtop', 'mobamt'],
  ['2', '#topupadm2', 'mobtop2', 'mobamt2'],
] as const;

const input = (id: string) => byId<HTMLInputElement>(id);
const mask = () => byId('busymask');
const caption = () => mask().querySelector('.busy-caption')?.textContent;
const confirm = (panel: string) => click(button(byId(panel), 'Confirm'));

/** Both panels' fields, owner's first: [#mobtop, #mobamt, #mobtop2, #mobamt2]. */
const allFields = () => ['mobtop', 'mobamt', 'mobtop2', 'mobamt2'].map((id) => input(id).value);

/**
 * Both panels are filled even when one is used, so a test can see whether a reply touched the
 * other panel's fields.
 */
function fillBoth() {
  for (const [, , mobile, amount] of PANELS) {
    input(mobile).value = '+2348031234567';
    input(amount).value = '500';
  }
}

describe.each(PANELS)('top-up with selector %s (%s)', (selector, panel, mobile, amount) => {
  it('sends the number and amount as typed, the staff member’s phone and name, and the role code', async () => {
    const app = await startTestApp(STAFF);
    move(panel, 'none');
    input(mobile).value = ' 0803 123 ';
    // A single space is not an empty field: it passes the check and is sent untrimmed, as are the
    // spaces around the number.
    input(amount).value = ' ';
    confirm(panel);
    // flush lets the request go out but leaves it unanswered, so the mask is still up when it is
    // inspected.
    await flush();
    expect(caption()).toBe('Processing...');
    expect(mask().hidden).toBe(false);
    expect(app.service.last().path).toBe('droidapps/voucher/secure/topup.php');
    // The fields are compared as an ordered list, so the amount must come first and the role code
    // last.
    expect(app.service.last().fields).toEqual([
      ['amn', ' '],
      ['moby', ' 0803 123 '],
      ['isr', STAFF.phone],
      ['user', STAFF.fullname],
      ['userType', selector],
    ]);
    expect(app.service.last().headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
  });

  it('sends absent session keys empty', async () => {
    const app = await startTestApp();
    input(mobile).value = '+2348031234567';
    input(amount).value = '500';
    AdminTopUp(selector);
    await flush();
    // Positions 2 and 3 are the staff member's phone and name. With no such keys stored they are
    // still sent, as empty texts, and the list keeps its shape.
    expect(app.service.last().fields.slice(2, 4)).toEqual([
      ['isr', ''],
      ['user', ''],
    ]);
  });

  it.each([
    ['the number', '', '500'],
    ['the amount', '+2348031234567', ''],
    ['both', '', ''],
  ])('refuses an empty %s with "Warning", without mask or request', async (_what, number, sum) => {
    const app = await startTestApp(STAFF);
    input(mobile).value = number;
    input(amount).value = sum;
    AdminTopUp(selector);
    await settle();
    expect(app.fake.alerts()).toEqual([['Warning', 'All fields are required']]);
    expect(app.service.requests).toHaveLength(0);
    // The caption is still empty, so the mask was not raised and taken down again before the
    // refusal.
    expect(caption()).toBe('');
  });

  it('a transport failure shows its notice and keeps the fields', async () => {
    const app = await startTestApp(STAFF);
    fillBoth();
    AdminTopUp(selector);
    await flush();
    // answer settles the request that is already waiting, here with a transport failure.
    app.service.answer({ fail: true });
    await settle();
    expect(app.fake.alerts()).toEqual([['Network Error', 'Please check your connection']]);
    expect(mask().hidden).toBe(true);
    expect(allFields()).toEqual(['+2348031234567', '500', '+2348031234567', '500']);
  });

  it('sends nothing more while its request is outstanding; a repeat after a lost reply reuses the key, one after a reply does not', async () => {
    const app = await startTestApp(STAFF);
    move(panel, 'none');
    fillBoth();
    confirm(panel);
    // The second click comes while the first request is pending and must be dropped, or the
    // customer could be credited twice.
    confirm(panel);
    await flush();
    expect(app.service.requests).toHaveLength(1);
    // After a lost reply nobody knows whether the credit was made, so the next attempt must carry
    // the same key for the service to recognise it as a repeat.
    app.service.answer({ fail: true });
    await settle();
    confirm(panel);
    await flush();
    // Even a refusal is a definite reply and ends the attempt. The three keys therefore compare as
    // first equal to second, and third different.
    app.service.answer({ text: 'ADMT02' });
    await settle();
    confirm(panel);
    await flush();
    const keys = app.service.requests.map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[1]);
  });
});

describe('AdminTopS', () => {
  const KEPT = ['+2348031234567', '500', '+2348031234567', '500'];
  // Same order as allFields: the first two values are the owner's number and amount, the last two
  // the cashier's.
  const OWNER_EMPTIED = ['', '', '+2348031234567', '500'];

  it.each<[string, '1' | '2', [string, string] | null, string[]]>([
    ['NOSTIDF', '1', ['Unknown ID', 'Please login again'], KEPT],
    ['ACP00', '2', ['Missing Profile', 'Please login again'], KEPT],
    ['INVCMO', '1', ['Missing Profile', 'Invalid customer mobile number'], KEPT],
    ['ADMT01', '1', ['Successful Task', 'The customer has been credited'], OWNER_EMPTIED],
    // The owner's fields empty even when the cashier's panel asked; the cashier's stay.
    ['ADMT01', '2', ['Successful Task', 'The customer has been credited'], OWNER_EMPTIED],
    ['ADMT02', '2', ['Failed Task', "The customer doesn't exist"], KEPT],
    ['NOST1DF', '1', null, KEPT],
    ['ACPOO', '1', null, KEPT],
    ['INVCM0', '1', null, KEPT],
    ['ADMT01\n', '1', null, KEPT],
    ['admt01', '2', null, KEPT],
    ['INVAMT', '1', null, KEPT],
    ['', '1', null, KEPT],
  ])('reply %j to selector %s: notice %j, fields %j', async (reply, selector, notice, after) => {
    const app = await startTestApp(STAFF);
    fillBoth();
    AdminTopUp(selector);
    await flush();
    app.service.answer({ text: reply });
    await settle();
    expect(app.fake.alerts()).toEqual(notice ? [notice] : []);
    expect(mask().hidden).toBe(true);
    expect(allFields()).toEqual(after);
    expect(app.fake.callsOf('appExit', 'exit')).toHaveLength(0);
  });

  it('does nothing for a selector other than 1 and 2', async () => {
    const app = await startTestApp(STAFF);
    fillBoth();
    // Selectors are compared as texts, not numbers, so '01' and ' 1' are as unknown as '3'.
    for (const selector of ['3', '', '01', ' 1']) AdminTopUp(selector);
    await settle();
    expect(app.service.requests).toHaveLength(0);
    expect(app.fake.alerts()).toEqual([]);
    expect(caption()).toBe('');
  });
});

describe('a deactivated staff account ("ADMT03")', () => {
  async function deactivated() {
    const app = await startTestApp(STAFF);
    move('#topupadm2', 'none');
    await settle();
    return app;
  }

  it('asks for the notice, then closes the app at once, not waiting for the notice', async () => {
    const app = await deactivated();
    // Scripts a platform that does close the app. Without this answer the fake acts as one that
    // cannot, which the next test relies on.
    app.fake.answer('appExit', 'exit', { exited: true });
    AdminTopS('ADMT03');
    // Both asked for in the same turn: the close does not wait for the notice to be dismissed.
    expect(app.fake.calls.map((c) => `${c.port}.${c.method}`).slice(-2)).toEqual([
      'dialogs.alert',
      'appExit.exit',
    ]);
    expect(app.fake.alerts()).toEqual([['Failed Task', 'Your account has been deactivated']]);
    await settle();
    // The exit succeeded, so the panel stays as it was; the role chooser is only the fallback.
    expect(shownPanel()).toBe('#topupadm2');
  });

  it('shows the role chooser where the platform cannot close the app', async () => {
    const app = await deactivated();
    AdminTopS('ADMT03');
    await settle();
    expect(app.fake.callsOf('appExit', 'exit')).toHaveLength(1);
    expect(shownPanel()).toBe('#main');
  });

  it('shows the role chooser when the close fails', async () => {
    const app = await deactivated();
    // A rejected exit must be caught and lead to the same fallback as a platform that cannot
    // close.
    vi.spyOn(app.fake.platform.appExit, 'exit').mockRejectedValue(new Error('refused'));
    AdminTopS('ADMT03');
    await settle();
    expect(shownPanel()).toBe('#main');
  });
});

describe('the top-up panels', () => {
  it('show the given placeholders and hold their own guards', async () => {
    const app = await startTestApp(STAFF);
    expect([input('mobtop').placeholder, input('mobamt').placeholder]).toEqual([
      "Customer's mobile number",
      'Amount',
    ]);
    expect(input('mobtop2').placeholder).toMatch(/^Customer's number e\.g\. \+\d{8,15}$/);
    expect(input('mobamt2').placeholder).toBe('Amount');
    // Both panels are confirmed before either is answered. Two requests go out, so a pending
    // top-up on one panel does not block the other.
    fillBoth();
    for (const [, panel] of PANELS) {
      move(panel, 'none');
      confirm(panel);
    }
    await flush();
    expect(app.service.requests.map((r) => Object.fromEntries(r.fields).userType)).toEqual(['1', '2']);
  });
});
