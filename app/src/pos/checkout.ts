import { codes, endpoints, roleCodes } from '@pennaro/protocol';
import { Notifier, replyTable, type Notice } from '../shell/notices.ts';
import { alertDialog } from '../shell/phone.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_NETWORK, NETWORK_FAILURE } from '../shell/texts.ts';
import { clear, el, setHidden, setText } from '../ui/dom.ts';
import { CASHIER_KEYPAD, clearKeypad, OWNER_KEYPAD, PIN_SECTIONS } from './keypad.ts';

const c = codes.checkout;
const FAILED = 'Failed Transaction!';

/** The checkout outcomes; any reply, these or another, first ends the sale on both dashboards. */
export const CHECKOUT_REPLIES = replyTable<Notice>({
  [c.merchantDeactivated]: ['Merchant has been deactivated', 'Contact your store owner!'],
  [c.completed]: ['Transaction Completed!', 'Successful Transaction!'],
  [c.insufficientBalance]: ['Insufficient Balance!', FAILED],
  [c.cashierDeactivated]: ['Cashier has been deactivated.Contact your supervisor!', FAILED],
  [c.customerSignInAgain]: ['Customer should login again and choose your store', FAILED],
});

// The selector is the dashboard: '1' the cashier's, '2' the owner's. Each has its own guard.
const DASHBOARDS = {
  '1': {
    keypad: CASHIER_KEYPAD,
    amount: 'amttt',
    card: 'CardInfo',
    code: roleCodes.cashier,
    guard: 'checkout:cashier',
  },
  '2': {
    keypad: OWNER_KEYPAD,
    amount: 'amttt2',
    card: 'CardInfo2',
    code: roleCodes.owner,
    guard: 'checkout:owner',
  },
} as const;

const text = (id: string): string => el(id)?.textContent ?? '';

/** "CheckOut" of either PIN entry section; any selector but '1' and '2' does nothing. */
export function CheckOut(selector = ''): void {
  if (selector !== '1' && selector !== '2') return;
  const dashboard = DASHBOARDS[selector];
  const pin = text(dashboard.keypad.holder);
  // As typed: the service alone reads the amount.
  const amount = el<HTMLInputElement>(dashboard.amount)?.value ?? '';
  const card = text(dashboard.card);
  if (pin === '' || card === '') return Notifier('Enter a valid customer PIN!', 'Warning!');
  showMask('Processing Transaction...');
  send(
    endpoints.checkout,
    {
      amn: amount,
      moby: persistent.get('phone'),
      sid: card,
      cp: pin,
      cnn: persistent.get('fullname'),
      cml: persistent.get('email'),
      uTyp: dashboard.code,
    },
    CheckOutS,
    CheckOutF,
    { guard: dashboard.guard, idempotent: true },
  );
}

/** Ends the sale on both dashboards: nothing of it stays but the keypad's counter. */
function endSale(): void {
  for (const { keypad, amount, card } of Object.values(DASHBOARDS)) {
    clearKeypad(keypad);
    clear(amount);
    setText(card, '');
  }
  for (const section of PIN_SECTIONS) setHidden(section, true);
}

export function CheckOutS(reply: string): void {
  hideMask();
  endSale();
  const notice = CHECKOUT_REPLIES.get(reply);
  if (notice) Notifier(...notice);
}

/** The sale stays as it was, ready to send again with the same key. */
export function CheckOutF(): void {
  hideMask();
  alertDialog(NETWORK_FAILURE, CHECK_NETWORK).catch((error: unknown) => console.error(error));
}
