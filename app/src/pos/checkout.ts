import { checkoutReasons, codes, endpoints, roleCodes } from '@pennaro/protocol';
import { Notifier, replyTable, type Notice } from '../shell/notices.ts';
import { alertDialog } from '../shell/phone.ts';
import { send } from '../shell/request.ts';
import { sessionGone } from '../shell/sessionEnded.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_NETWORK, NETWORK_FAILURE } from '../shell/texts.ts';
import { clear, el, setHidden, setText } from '../ui/dom.ts';
import { CASHIER_KEYPAD, clearKeypad, OWNER_KEYPAD, PIN_SECTIONS } from './keypad.ts';
import { REF_HEADERS, replyRef, showReference } from './reference.ts';
import { LoadCheckouts } from './void.ts';

const c = codes.checkout;
const FAILED = 'Failed Transaction!';

/** The checkout outcomes; any reply, these or another, first ends the sale on both dashboards. */
export const CHECKOUT_REPLIES = replyTable<Notice>({
  [c.merchantDeactivated]: ['Merchant has been deactivated', 'Contact your store owner!'],
  [c.completed]: ['Transaction Completed!', 'Successful Transaction!'],
  [c.insufficientBalance]: ['Insufficient Balance!', FAILED],
  [c.cashierDeactivated]: ['Cashier has been deactivated.Contact your supervisor!', FAILED],
  [c.customerSignInAgain]: ['Customer should login again and choose your store', FAILED],
  [c.voucherBlocked]: ['This voucher is blocked at this store', FAILED],
});

// The selector is the dashboard: '1' the cashier's, '2' the owner's. Each has its own guard.
const DASHBOARDS = {
  '1': {
    keypad: CASHIER_KEYPAD,
    section: PIN_SECTIONS[0],
    amount: 'amttt',
    card: 'CardInfo',
    code: roleCodes.cashier,
    guard: 'checkout:cashier',
  },
  '2': {
    keypad: OWNER_KEYPAD,
    section: PIN_SECTIONS[1],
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
    (reply, reason, headers) => CheckOutS(reply, reason ?? null, selector, replyRef(headers)),
    CheckOutF,
    { guard: dashboard.guard, idempotent: true, header: checkoutReasons.header, headers: REF_HEADERS },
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

/**
 * What a refusal leaves of the sale on its dashboard, the other's ended: `all` (nothing was spent, the
 * cashier corrects what the notice names), `pin` (the code is gone, the PIN was never checked: scan
 * the new code and check out) or `amount` (the code and the PIN are gone: scan and key again).
 */
type Kept = 'all' | 'pin' | 'amount';

interface Refusal {
  /** Null: the shell tells it, as for every panel. */
  readonly notice: Notice | null;
  readonly kept?: Kept;
}

/** A reason header as its word and parameters: `wrong-pin; tries-left=3`. */
export function readReason(header: string | null): { word: string; params: ReadonlyMap<string, string> } {
  const [word = '', ...rest] = (header ?? '').split(';').map((part) => part.trim());
  const params = new Map<string, string>();
  for (const part of rest) {
    const at = part.indexOf('=');
    if (at > 0) params.set(part.slice(0, at), part.slice(at + 1));
  }
  return { word, params };
}

const AMOUNT_TITLE = 'Check the amount';
const AMOUNT_RULE = 'Enter an amount more than 0, with at most two decimals';
const why = checkoutReasons;

/** The words of a refusal whose reason this app knows; null keeps the code's own row. */
function refusalOf(reply: string, header: string | null): Refusal | null {
  const { word, params } = readReason(header);
  if (reply === c.refusedAmount) {
    const max = word === why.amount ? params.get('max') : undefined;
    const rule = max && /^\d+\.\d\d$/.test(max) ? `${AMOUNT_RULE}, and at most ${max}.` : `${AMOUNT_RULE}.`;
    return { notice: [rule, AMOUNT_TITLE], kept: 'all' };
  }
  if (reply !== c.customerSignInAgain) return null;
  switch (word) {
    case why.wrongPin: {
      const left = Number(params.get('tries-left'));
      if (!Number.isInteger(left) || left < 1) return null;
      const tries = left === 1 ? '1 try' : `${left} tries`;
      return {
        notice: [
          `Wrong PIN: ${tries} left before the voucher locks. The customer refreshes the code, you scan it and the customer keys the PIN again.`,
          'Wrong PIN',
        ],
        kept: 'amount',
      };
    }
    case why.pinLocked:
      return {
        notice: [
          'This voucher is locked after 5 wrong PINs. The customer signs in to the app with the PIN to unlock it, then shows a fresh code.',
          'Voucher locked',
        ],
      };
    case why.codeStale:
      return {
        notice: [
          'This code has expired or was used already. The customer refreshes the code, then you scan it again.',
          'Code expired',
        ],
        kept: 'pin',
      };
    case why.otherStore:
      return {
        notice: [
          'This voucher is for another store. The customer chooses your store in the app and shows that code.',
          FAILED,
        ],
        kept: 'pin',
      };
    case why.customerOff:
      return { notice: ["This customer's account is switched off: the voucher cannot pay.", FAILED] };
    case why.sessionEnded:
      return { notice: null };
    default:
      return null;
  }
}

/** Keeps what `kept` says of the sale on `selector`'s dashboard, with its section open. */
function keepSale(selector: '1' | '2', kept: Kept): void {
  const mine = DASHBOARDS[selector];
  const theirs = DASHBOARDS[selector === '1' ? '2' : '1'];
  clearKeypad(theirs.keypad);
  clear(theirs.amount);
  setText(theirs.card, '');
  setHidden(theirs.section, true);
  if (kept !== 'all') setText(mine.card, '');
  if (kept === 'amount') clearKeypad(mine.keypad);
  setHidden(mine.section, false);
}

/**
 * A checkout's reply, with the reason the service gave beside it (none from an older service). A
 * refusal that spent nothing, or only the code, keeps what the next try needs on the dashboard that
 * sent it; any other reply ends the sale on both.
 */
export function CheckOutS(
  reply: string,
  reason: string | null = null,
  selector: '1' | '2' = '1',
  ref: string | null = null,
): void {
  hideMask();
  showReference(selector === '1' ? 'checkoutRef' : 'checkoutRef2', reply === c.completed ? ref : null);
  const refusal = refusalOf(reply, reason);
  if (refusal?.kept) keepSale(selector, refusal.kept);
  else endSale();
  if (refusal && !refusal.notice) return sessionGone('ended');
  const notice = refusal?.notice ?? CHECKOUT_REPLIES.get(reply);
  if (notice) Notifier(...notice);
  // The counter's list shows a paid checkout at once, with its Void.
  if (reply === c.completed && selector === '1') LoadCheckouts();
}

/** The sale stays as it was, ready to send again with the same key. */
export function CheckOutF(): void {
  hideMask();
  alertDialog(NETWORK_FAILURE, CHECK_NETWORK).catch((error: unknown) => console.error(error));
}
