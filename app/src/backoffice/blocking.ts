import { codes, endpoints, sessionRequired } from '@pennaro/protocol';
import { replyTable, type ReplyTable } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { CHECK_CONNECTION } from '../shell/texts.ts';
import { setText, value } from '../ui/dom.ts';

const c = codes.blockVoucher;
type State = 'block' | 'unblock';

// Each answer says what happened and what to do next; the owner reads it under the buttons.
const ANSWERS: Record<State, ReplyTable> = {
  block: replyTable({
    [c.done]: [
      'Blocked at all your stores: the voucher pays nothing and shows no code. Its balance stays; Unblock lets it pay again.',
      'Blocked',
    ],
  }),
  unblock: replyTable({
    [c.done]: ['Unblocked: the voucher pays again and the customer sees its code.', 'Unblocked'],
  }),
};

const REFUSALS = replyTable({
  [c.noVoucher]: [
    'No voucher of that number at your stores. Check the number, with its country code, and try again.',
    'Not found',
  ],
  [c.unknownState]: ['Nothing was changed. Please update the app, then try again.', 'Not changed'],
  [sessionRequired]: ['Your session has ended. Sign in again, then try again.', 'Please sign in again'],
});

const say = (text: string): void => setText('blockNote', text);

function blockVoucher(state: State): void {
  const moby = value('blocknum');
  if (moby === '') return say("Enter the customer's mobile number, with its country code.");
  showMask(state === 'block' ? 'Blocking the voucher...' : 'Unblocking the voucher...');
  send(
    endpoints.blockVoucher,
    { moby, state },
    (reply) => {
      hideMask();
      const notice = ANSWERS[state].get(reply) ?? REFUSALS.get(reply);
      say(notice ? notice[0] : 'Something went wrong. Try again in a moment.');
    },
    () => {
      hideMask();
      say(CHECK_CONNECTION);
    },
    { guard: 'voucher:block' },
  );
}

/** The Block button of the Cashiers panel: the customer's vouchers at every store of the owner's. */
export const BlockVoucher = (): void => blockVoucher('block');
/** The Unblock button beside it. */
export const UnblockVoucher = (): void => blockVoucher('unblock');
/** The next owner on this phone sees none of the last one's answers. */
export const forgetBlocking = (): void => say('');
