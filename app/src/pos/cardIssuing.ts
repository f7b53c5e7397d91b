import { codes, endpoints, isEmail } from '@pennaro/protocol';
import { NO_STORE } from '../ui/storeSelect.ts';
import { Notifier, replyTable, type Notice } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { settings } from '../shell/settings.ts';
import { persistent } from '../shell/store.ts';
import {
  ALL_FIELDS_REQUIRED,
  CHECK_CONNECTION,
  CHECK_NETWORK,
  NETWORK_FAILURE,
  NETWORK_ISSUE,
  OOPS,
} from '../shell/texts.ts';
import { clear, el, value } from '../ui/dom.ts';
import { isPositiveAmount } from './amount.ts';
import { REF_HEADERS, replyRef, showReference } from './reference.ts';

const c = codes.issueCard;

/** The issuing outcomes, the same on both panels; only a new card empties the amount and the e-mail. */
export const ISSUING_REPLIES = replyTable<{ readonly notice: Notice; readonly clears: boolean }>({
  [c.created]: { notice: ['Your card has been created', 'Success!'], clears: true },
  [c.invalidOperation]: { notice: ['Invalid Operation', 'Error!'], clears: false },
  '': { notice: ['Please Try Again later', 'Server Busy!'], clears: false },
  [c.noSuchCustomer]: { notice: ['This customer does not exist', 'Missing Profile!'], clears: false },
  [c.tooManyNewCustomers]: {
    notice: [
      'This store has sold to many new customers this hour. Try again later or contact support.',
      'Please Wait',
    ],
    clears: false,
  },
});

// The service's answer to a card under the smallest one: the code, then that card in cents.
const BELOW_MINIMUM = new RegExp(`^${c.belowMinimum}([0-9]{1,15})$`);

/** The notice for a card under the smallest one the service sells, which it names in cents. */
export function belowMinimumNotice(reply: string): Notice | null {
  const cents = BELOW_MINIMUM.exec(reply)?.[1];
  if (cents === undefined) return null;
  const smallest = `${BigInt(cents) / 100n}.${cents.padStart(3, '0').slice(-2)}`;
  return [`The smallest card is ${smallest}. Please enter at least ${smallest}.`, 'Amount Too Small'];
}

interface IssuingPanel {
  readonly store: string;
  readonly amount: string;
  readonly email: string;
  readonly guard: string;
  /** The line that shows a sale's reference. */
  readonly ref: 'cardRef' | 'cardRef2';
}

// The owner's and the cashier's panels send the same request from their own fields.
const OWNER: IssuingPanel = {
  store: 'storesForAdmin',
  amount: 'amount',
  email: 'custmailCard',
  guard: 'card:owner',
  ref: 'cardRef',
};
const CASHIER: IssuingPanel = {
  store: 'storesForKeeper',
  amount: 'amtnSTOREKEEPER',
  email: 'cardmailSTOREKEEPER',
  guard: 'card:cashier',
  ref: 'cardRef2',
};

interface Issue {
  readonly amount: string;
  readonly customer: string;
  readonly staff: string | null;
  readonly storeName: string;
  readonly storeId: string;
}

function read(panel: IssuingPanel): Issue {
  const select = el<HTMLSelectElement>(panel.store);
  return {
    amount: value(panel.amount),
    customer: value(panel.email).trim(),
    staff: persistent.get('email'),
    // A select never filled has no entry: no text, no value.
    storeName: select?.selectedOptions[0]?.text ?? '',
    storeId: select?.value ?? '',
  };
}

/** The five checks of both panels, all or nothing. */
function isComplete(issue: Issue): boolean {
  return (
    isPositiveAmount(issue.amount) &&
    issue.staff !== null &&
    issue.storeName !== NO_STORE &&
    isEmail(issue.customer) &&
    issue.storeId !== ''
  );
}

function issueCard(
  panel: IssuingPanel,
  issue: Issue,
  onReply: (r: string, ref: string | null) => void,
  onFail: () => void,
) {
  send(
    endpoints.issueCard,
    {
      // As typed: the service reads the amount itself.
      amoun: issue.amount,
      door: settings.clientAccessKey,
      who: issue.staff,
      ceml: issue.customer,
      dstor: issue.storeName,
      dstorId: issue.storeId,
    },
    (reply, _header, headers) => onReply(reply, replyRef(headers)),
    onFail,
    { guard: panel.guard, idempotent: true, headers: REF_HEADERS },
  );
}

function replyOf(panel: IssuingPanel) {
  return (reply: string, ref: string | null = null): void => {
    hideMask();
    showReference(panel.ref, reply === c.created ? ref : null);
    const minimum = belowMinimumNotice(reply);
    if (minimum) return Notifier(...minimum);
    const outcome = ISSUING_REPLIES.get(reply);
    if (!outcome) return;
    Notifier(...outcome.notice);
    if (outcome.clears) clear(panel.amount, panel.email);
  };
}

/** "Submit" of `#cardcrea`: the mask rises before the checks, and a failed check's notice takes it down. */
export function RadioGenerator(): void {
  const issue = read(OWNER);
  showMask('Generating voucher card....');
  if (!isComplete(issue)) return Notifier(ALL_FIELDS_REQUIRED, 'Warning!');
  issueCard(OWNER, issue, SyncSuc, SyncFai);
}

export const SyncSuc = replyOf(OWNER);

export function SyncFai(): void {
  Notifier(CHECK_NETWORK, NETWORK_FAILURE);
}

/** "Submit" of `#creacaid`: the mask rises only once the checks pass. */
export function RadioGeneratorKeeper(): void {
  const issue = read(CASHIER);
  if (!isComplete(issue)) return Notifier(ALL_FIELDS_REQUIRED, OOPS);
  showMask('Generating voucher....');
  issueCard(CASHIER, issue, RadioGeneratorKeeperS, RadioGeneratorKeeperF);
}

export const RadioGeneratorKeeperS = replyOf(CASHIER);

export function RadioGeneratorKeeperF(): void {
  Notifier(CHECK_CONNECTION, NETWORK_ISSUE);
}
