/*
 * Switches a cashier on or off by the mobile number the owner types. Either button hands its entry
 * of `OPERATIONS` to `switchCashier`, which tests the number and sends the request; a handler made
 * by `replyOf` for the same entry then tells the result.
 */
import { codes, endpoints } from '@pennaro/protocol';
import { Notifier, replyTable, type Notice, type ReplyTable } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_CONNECTION, FAILED_OPERATION, NETWORK_ERROR, WARNING } from '../shell/texts.ts';
import { value } from '../ui/dom.ts';

const c = codes.activateCashier;

/**
 * Both operations answer with the same two codes, so only the success text has to be passed in.
 */
const notices = (success: Notice): ReplyTable =>
  replyTable({ [c.done]: success, [c.noSuchCashier]: ["Cashier doesn't exist", FAILED_OPERATION] });

interface Operation {
  readonly input: string;
  readonly caption: string;
  readonly endpoint: typeof endpoints.deactivateCashier | typeof endpoints.activateCashier;
  readonly guard: string;
  readonly notices: ReplyTable;
}

// The two operations are twins: only the input, endpoint, caption, guard and success notice differ.
const OPERATIONS = {
  deactivate: {
    input: 'cashnum2',
    caption: 'Deactivating your cashier...',
    endpoint: endpoints.deactivateCashier,
    guard: 'cashier:deactivate',
    notices: notices(['Your cashier has been deacivated.', 'Successful deactivation!']),
  },
  activate: {
    input: 'cashnum3',
    caption: 'Activating your cashier...',
    endpoint: endpoints.activateCashier,
    guard: 'cashier:activate',
    notices: notices(['Your cashier has been activated.', 'Successful Activation!']),
  },
} as const satisfies Record<string, Operation>;

/**
 * The empty test comes before the mask, so a missing number leaves no mask up. The owner's phone
 * and the store name come from the persistent store, not from the panel.
 */
function switchCashier(op: Operation, onReply: (r: string) => void, onFail: () => void) {
  const number = value(op.input);
  if (number === '') {
    Notifier("Enter your cashier's mobile number", WARNING);
    return;
  }
  showMask(op.caption);
  send(
    op.endpoint,
    { casnu: number, mobi: persistent.get('phone'), stor: persistent.get('storename') },
    onReply,
    onFail,
    { guard: op.guard },
  );
}

/**
 * The reply does not say which operation it answers, so each handler is bound to its own: `c.done`
 * reads as deactivated from one and as activated from the other. A reply outside the table only
 * takes the mask away.
 */
function replyOf(op: Operation) {
  return (reply: string): void => {
    hideMask();
    const notice = op.notices.get(reply);
    if (notice) Notifier(...notice);
  };
}

const failure = (): void => Notifier(CHECK_CONNECTION, NETWORK_ERROR);

/**
 * Built while the module loads, so `OPERATIONS` has to stand above this line.
 */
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
