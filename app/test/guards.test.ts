/*
 * Checks that tapping a send button again sends nothing while its first request is unanswered. A
 * table pairs each button with its guard name and a step that fills its form; one parameterised
 * test runs every row, and a later one sends four of them together. Requests stay open in the fake
 * service unless a test calls answer, so the waiting state can be inspected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onLogout } from '../src/accounts/logout.ts';
import { fillStoreSelect } from '../src/ui/storeSelect.ts';
import { move } from '../src/shell/screen.ts';
import { perRun } from '../src/shell/store.ts';
import { byId, button, click, flush, settle, startTestApp, stopTestApp } from './harness.ts';

afterEach(stopTestApp);

/**
 * Sets the value property directly, which fires no input or change event; an id the page lacks
 * throws in byId.
 */
function fill(values: Record<string, string>) {
  for (const [id, v] of Object.entries(values)) byId<HTMLInputElement>(id).value = v;
}

/** A card sale that passes the checks: a store chosen, an amount, a customer, a signed-in staff member. */
function sale(store: string, amount: string, email: string) {
  localStorage.setItem('email', 'staff@example.com');
  const select = byId<HTMLSelectElement>(store);
  // A select keeps a value only when one of its options carries it, so an empty list gets s1
  // before the assignment below. Options already there are left alone.
  if (select.options.length === 0) fillStoreSelect(select, '<option value="s1">Barin Shop</option>');
  select.value = 's1';
  fill({ [amount]: '1000', [email]: 'cus@example.com' });
}

/** A sale at the counter ready to check out: a scanned card and a keyed PIN. */
function sold(card: string, pin: string) {
  byId(card).textContent = '500#A1B2';
  byId(pin).textContent = '2580';
}

// Every send button of the page: [panel, label, its guard, what makes its checks pass].
const SEND_BUTTONS: [string, string, string, () => void][] = [
  ['#adlogin', 'Login', 'login:owner', () => fill({ modi: '+2348031234567', passw: 'secret' })],
  ['#storkeep', 'Login', 'login:cashier', () => fill({ mosk: '+2348030000001', stnsk: 'till-pass' })],
  [
    '#regstor',
    'Register',
    'register:owner',
    () => {
      fill({
        fnsr: 'Ada Obi',
        emsr: 'ada@example.com',
        mosr: '+2348031234567',
        stnsr: 'Barin Shop',
        adri: '4, Marina Road',
        strcity: 'Lagos',
      });
      byId<HTMLSelectElement>('countryloc').value = 'Nigeria';
    },
  ],
  [
    '#storkeepreg',
    'SignUp',
    'signup:cashier',
    () =>
      fill({
        keepName: 'Bola',
        keepMail: 'bola@example.com',
        keepNumber: '+2348030000001',
        keepPass: 'till-pass',
        keepMerchantCode: 'k7m3p9xq',
      }),
  ],
  ['#cashieradminpg', 'Deactivate Cashier', 'cashier:deactivate', () => fill({ cashnum2: '+2348030000001' })],
  ['#cashieradminpg', 'Activate Cashier', 'cashier:activate', () => fill({ cashnum3: '+2348030000001' })],
  ['#cardcrea', 'Submit', 'card:owner', () => sale('storesForAdmin', 'amount', 'custmailCard')],
  [
    '#creacaid',
    'Submit',
    'card:cashier',
    () => sale('storesForKeeper', 'amtnSTOREKEEPER', 'cardmailSTOREKEEPER'),
  ],
  ['#inboxkeeper', 'CheckOut', 'checkout:cashier', () => sold('CardInfo', 'CardPINhide')],
  ['#inbox', 'CheckOut', 'checkout:owner', () => sold('CardInfo2', 'CardPINhide2')],
  ['#topupadm', 'Confirm', 'topup:owner', () => fill({ mobtop: '+2348031234567', mobamt: '500' })],
  ['#topupadm2', 'Confirm', 'topup:cashier', () => fill({ mobtop2: '+2348031234567', mobamt2: '500' })],
  [
    '#custuser',
    'Login',
    'login:customer',
    () => {
      fill({ usermob: '+2348039990000' });
      // This value goes into the per-run store, not into a field. Starting an app clears that
      // store, so the step must run after startTestApp.
      perRun.set('maskedBox', '2580');
    },
  ],
  [
    '#custreg',
    'Sign Up',
    'signup:customer',
    () => {
      fill({
        custName: 'Chi Okafor',
        custMail: 'chi@example.com',
        custMobi: '+2348039990',
        custPin: '2580',
        custCity: 'Enugu',
      });
      byId<HTMLSelectElement>('custNation').value = 'Nigeria';
    },
  ],
];

describe('the send buttons of the page', () => {
  it.each(SEND_BUTTONS)(
    '%s "%s" holds %s: a second tap sends nothing until the first had its answer',
    async (panel, label, guard, ready) => {
      const app = await startTestApp();
      move(panel, 'none');
      await settle();
      // Filled only after start-up, which clears localStorage and the per-run store and replaces
      // the page body.
      ready();
      // Labels such as Login, Submit and CheckOut occur on several panels, so the search stays
      // inside one; button throws unless exactly one matches.
      const control = button(byId(panel), label);
      expect(control.dataset.guard).toBe(guard);
      click(control);
      click(control);
      await flush();
      // No reply is scripted, so the first request is still outstanding here, and a second tap
      // that got through would make this 2.
      expect(app.service.requests).toHaveLength(1);
      expect([control.disabled, control.getAttribute('aria-busy')]).toEqual([true, 'true']);
      // A failed fetch has to release the button too, or one lost connection would lock the form.
      app.service.answer({ fail: true });
      await settle();
      expect([control.disabled, control.hasAttribute('aria-busy')]).toEqual([false, false]);
      ready();
      click(control);
      await flush();
      // The list keeps earlier requests: one from the double tap plus one from the tap after the
      // release.
      expect(app.service.requests).toHaveLength(2);
    },
  );

  it('guards are per form: the other sign-in and the other cashier switch still send', async () => {
    const app = await startTestApp();
    for (const [panel, label, , ready] of SEND_BUTTONS) {
      // Three panels pass but four rows remain, because #cashieradminpg has both a deactivate and
      // an activate button.
      if (panel !== '#adlogin' && panel !== '#storkeep' && panel !== '#cashieradminpg') continue;
      move(panel, 'none');
      ready();
      click(button(byId(panel), label));
    }
    await flush();
    expect(app.service.requests.map((r) => r.path)).toEqual([
      'droidapps/voucher/login.php',
      'droidapps/voucher/login.php',
      'droidapps/voucher/rekeeper.php',
      'droidapps/voucher/ackeeper.php',
    ]);
    expect(app.service.outstanding()).toBe(4);
  });

  it('logout stays unguarded: a second one while the first is on its way sends again', async () => {
    const app = await startTestApp();
    // Called directly instead of through a control, so no button state can hold back the second
    // call.
    onLogout(1);
    onLogout(1);
    await flush();
    expect(app.service.requests.map((r) => r.path)).toEqual([
      'droidapps/voucher/logout.php',
      'droidapps/voucher/logout.php',
    ]);
  });
});
