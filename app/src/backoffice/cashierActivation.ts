import { codes, endpoints } from '@pennaro/protocol';
import { Notifier } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { value } from '../ui/dom.ts';

const c = codes.activateCashier;

// The two operations are twins: only the input, endpoint, caption and success notice differ.
const OPERATIONS = {
  deactivate: {
    input: 'cashnum2',
    caption: 'Deactivating your cashier...',
    endpoint: endpoints.deactivateCashier,
    success: ['Your cashier has been deacivated.', 'Successful deactivation!'],
  },
  activate: {
    input: 'cashnum3',
    caption: 'Activating your cashier...',
    endpoint: endpoints.activateCashier,
    success: ['Your cashier has been activated.', 'Successful Activation!'],
  },
} as const;

function switchCashier(
  op: (typeof OPERATIONS)[keyof typeof OPERATIONS],
  onReply: (r: string) => void,
  onFail: () => void,
) {
  const number = value(op.input);
  if (number === '') {
    Notifier("Enter your cashier's mobile number", 'Warning');
    return;
  }
  showMask(op.caption);
  send(
    op.endpoint,
    { casnu: number, mobi: persistent.get('phone'), stor: persistent.get('storename') },
    onReply,
    onFail,
  );
}

function replyOf(op: (typeof OPERATIONS)[keyof typeof OPERATIONS]) {
  return (reply: string): void => {
    hideMask();
    if (reply === c.done) Notifier(op.success[0], op.success[1]);
    else if (reply === c.noSuchCashier) Notifier("Cashier doesn't exist", 'Failed Operation!');
  };
}

const failure = (): void => Notifier('Please check your connection', 'Network Error');

export const ReKeepS = replyOf(OPERATIONS.deactivate);
export const ReKeepF = failure;
export const AcKeepS = replyOf(OPERATIONS.activate);
export const AcKeepF = failure;

/** "Deactivate Cashier" of `#cashieradminpg`. */
export function RemoveKeepers(): void {
  switchCashier(OPERATIONS.deactivate, ReKeepS, ReKeepF);
}

/** "Activate Cashier" of `#cashieradminpg`. */
export function ActivateKeepers(): void {
  switchCashier(OPERATIONS.activate, AcKeepS, AcKeepF);
}
