import { codes, endpoints, roleCodes } from '@pennaro/protocol';
import { closeApp } from '../shell/closeApp.ts';
import { Notifier, replyTable, type Notice } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { ALL_FIELDS_REQUIRED, CHECK_CONNECTION, NETWORK_ERROR, WARNING } from '../shell/texts.ts';
import { clear, el, value } from '../ui/dom.ts';
import { REF_HEADERS, replyRef, showReference } from './reference.ts';

const c = codes.topUp;

// The two staff panels share one handler; the selector picks the fields and is the role code.
const PANELS = {
  '1': { mobile: 'mobtop', amount: 'mobamt', code: roleCodes.owner, guard: 'topup:owner' },
  '2': { mobile: 'mobtop2', amount: 'mobamt2', code: roleCodes.cashier, guard: 'topup:cashier' },
} as const;

const PLEASE_LOGIN = 'Please login again';
const MISSING_PROFILE = 'Missing Profile';
const FAILED_TASK = 'Failed Task';

/** The top-up outcomes, the same for both panels, with what each does besides its notice. */
export const TOP_UP_REPLIES = replyTable<{ readonly notice: Notice; readonly then?: () => void }>({
  [c.unknownId]: { notice: [PLEASE_LOGIN, 'Unknown ID'] },
  [c.missingProfile]: { notice: [PLEASE_LOGIN, MISSING_PROFILE] },
  [c.badCustomerMobile]: { notice: ['Invalid customer mobile number', MISSING_PROFILE] },
  // The owner's fields empty whichever panel asked; the cashier's keep what was typed.
  [c.credited]: {
    notice: ['The customer has been credited', 'Successful Task'],
    then: () => clear(PANELS['1'].mobile, PANELS['1'].amount),
  },
  [c.noSuchCustomer]: { notice: ["The customer doesn't exist", FAILED_TASK] },
  // A staff account switched off: the app closes at once, without waiting for the notice.
  [c.accountDeactivated]: { notice: ['Your account has been deactivated', FAILED_TASK], then: closeApp },
});

/** "Confirm" of `#topupadm` ('1') or `#topupadm2` ('2'); any other selector does nothing. */
export function AdminTopUp(selector = ''): void {
  if (selector !== '1' && selector !== '2') return;
  const panel = PANELS[selector];
  // Both go as typed: the service alone judges the number and the amount.
  const mobile = value(panel.mobile);
  const amount = value(panel.amount);
  if (mobile === '' || amount === '') return Notifier(ALL_FIELDS_REQUIRED, WARNING);
  showMask('Processing...');
  send(
    endpoints.topUp,
    {
      amn: amount,
      moby: mobile,
      isr: persistent.get('phone'),
      user: persistent.get('fullname'),
      userType: panel.code,
    },
    (reply, _header, headers) => AdminTopS(reply, replyRef(headers), selector),
    AdminTopF,
    { guard: panel.guard, idempotent: true, headers: REF_HEADERS },
  );
}

export function AdminTopS(reply: string, ref: string | null = null, selector: '1' | '2' = '1'): void {
  hideMask();
  showReference(selector === '2' ? 'topUpRef2' : 'topUpRef', reply === c.credited ? ref : null);
  const outcome = TOP_UP_REPLIES.get(reply);
  if (!outcome) return;
  Notifier(...(reply === c.credited && selector === '1' ? atOwnersStore(outcome.notice) : outcome.notice));
  outcome.then?.();
}

/**
 * An owner's top-up goes to the store the sign-in named, the oldest; with several stores the
 * confirmation says which, on a line of its own, since the form names none.
 */
function atOwnersStore([message, title]: Notice): Notice {
  const store = persistent.get('storename') ?? '';
  const several = ['allMyStores', 'storesForAdmin'].some(
    (id) => (el<HTMLSelectElement>(id)?.length ?? 0) > 2,
  );
  if (store === '' || !several) return [message, title];
  return [`${message}\nIt went to ${store}, your oldest store: top-ups always go there.`, title];
}

export function AdminTopF(): void {
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}
