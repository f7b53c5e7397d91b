import { codes, endpoints, isEntryRef, sessionRequired } from '@pennaro/protocol';
import { confirmDialog, Notifier, replyTable, type Notice } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { CHECK_CONNECTION, NETWORK_ERROR } from '../shell/texts.ts';
import { el, setHidden } from '../ui/dom.ts';
import { formatMoney } from '../ui/money.ts';
import { forgetReferences, REF_HEADERS, replyRef, withReference } from './reference.ts';

const v = codes.voidCheckout;
const CANNOT = 'Cannot void';

/** What each void answer tells the person who asked for it, with what to do next. */
export const VOID_REPLIES = replyTable<Notice>({
  [v.voided]: [
    "The checkout is voided: the amount is back on the customer's voucher, and the customer gets a mail.",
    'Checkout voided',
  ],
  [v.noSuchCheckout]: [
    'No checkout of yours at this store has this reference. Check the reference on the receipt; a checkout of another cashier is voided by them or by the store owner.',
    CANNOT,
  ],
  [v.tooLate]: [
    'This checkout was voided already, or is past the time a void is allowed. Settle it with the customer another way, such as a top-up.',
    CANNOT,
  ],
  [v.capPassed]: [
    "The amount cannot go back: the customer's voucher would hold more than a voucher may. The customer spends some of the balance first, then void it again.",
    CANNOT,
  ],
  [v.badReason]: ['Choose one of the reasons offered, then void again.', CANNOT],
  [v.keyReused]: [
    'This void was changed while it was on its way. Open the list again and void once more.',
    CANNOT,
  ],
  [sessionRequired]: ['Your session has ended. Sign in again, then void the checkout.', CANNOT],
});

/** The reasons a void may give, offered as the confirmation's buttons; the last one keeps the checkout. */
export const VOID_REASONS = ['Wrong amount', 'Customer cancelled'] as const;
const KEEP = 'Keep it';

/** Runs after a void was answered, whatever it said: the lists that show the checkout read it again. */
const afterVoid = new Set<() => void>();

/**
 * "Void" of a checkout, by its reference: asks to confirm with a reason, then voids it once (a repeat
 * after a lost reply reuses the request's key). Anything but a reference sends nothing.
 */
export function VoidCheckout(ref = '', then?: (reply: string) => void): void {
  if (!isEntryRef(ref)) return;
  confirmDialog(
    `Void the checkout ${ref}? The amount goes back on the customer's voucher. Why is it voided?`,
    'Void checkout',
    [...VOID_REASONS, KEEP],
    (index) => {
      const why = VOID_REASONS[index - 1];
      if (why === undefined) return;
      showMask('Voiding the checkout...');
      send(
        endpoints.voidCheckout,
        { ref, why },
        (reply, _header, headers) => {
          VoidCheckoutS(reply, replyRef(headers));
          then?.(reply);
        },
        VoidCheckoutF,
        { guard: 'void', idempotent: true, headers: REF_HEADERS },
      );
    },
  );
}

export function VoidCheckoutS(reply: string, ref: string | null = null): void {
  hideMask();
  const notice = VOID_REPLIES.get(reply);
  if (notice) Notifier(...withReference(notice, reply === v.voided ? ref : null));
  for (const reload of afterVoid) reload();
}

/**
 * What a Void outside the counter's list (in the owner's report) turns into once answered: the word
 * "Voided" where the checkout is voided now or was already; otherwise it stays, to try again.
 */
export function settleControl(control: HTMLElement | undefined): (reply: string) => void {
  return (reply) => {
    if (!control || control.closest('#todaysCheckoutsList')) return;
    if (reply === v.voided || reply === v.tooLate) control.replaceWith('Voided');
  };
}

/** The void stays as it was: the same choice sends it again with the same key. */
export function VoidCheckoutF(): void {
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}

interface Listed {
  ref: string;
  when: string;
  amount: number;
  voided: boolean;
  voidable: boolean;
}

function listedOf(record: Record<string, unknown> | null): Listed[] | null {
  const list = record?.['checkouts'];
  if (!Array.isArray(list)) return null;
  return list.filter(
    (x): x is Listed =>
      typeof x === 'object' &&
      x !== null &&
      typeof x.ref === 'string' &&
      isEntryRef(x.ref) &&
      typeof x.when === 'string' &&
      typeof x.amount === 'number' &&
      typeof x.voided === 'boolean' &&
      typeof x.voidable === 'boolean',
  );
}

// The time of day in the phone's own zone, as the counter reads it.
const timeOf = (iso: string): string => {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '' : at.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
};

function item(c: Listed): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'todays-checkout';
  const part = (cls: string, text: string) => {
    const span = document.createElement('span');
    span.className = cls;
    span.textContent = text;
    li.append(span);
  };
  part('todays-checkout-time', timeOf(c.when));
  part('todays-checkout-amount', formatMoney(c.amount));
  part('todays-checkout-ref', `Ref ${c.ref}`);
  if (c.voidable) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'btn btn-secondary todays-checkout-void';
    button.dataset['action'] = 'VoidCheckout';
    button.dataset['arg'] = c.ref;
    button.textContent = 'Void';
    button.setAttribute('aria-label', `Void checkout ${c.ref}`);
    li.append(button);
  } else part('todays-checkout-state', c.voided ? 'Voided' : '');
  return li;
}

/** Fills "Today's checkouts" on the cashier's dashboard, newest first; a reply it cannot read changes nothing. */
export function LoadCheckoutsS(reply: string): void {
  const list = listedOf(readRecord(reply));
  const holder = el('todaysCheckoutsList');
  if (!list || !holder || !isOpen()) return;
  holder.replaceChildren(...list.map(item));
  setHidden('todaysCheckoutsNone', list.length > 0);
}

const isOpen = (): boolean => el('todaysCheckoutsToggle')?.getAttribute('aria-expanded') === 'true';

/** Loads the signed-in staff member's checkouts of today into the counter's list, while it is open. */
export function LoadCheckouts(): void {
  if (isOpen()) send(endpoints.todaysCheckouts, {}, LoadCheckoutsS, () => undefined);
}

function setOpen(open: boolean): void {
  el('todaysCheckoutsToggle')?.setAttribute('aria-expanded', String(open));
  setHidden('todaysCheckoutsBody', !open);
}

/** "Today's checkouts": opens the list, loading it, or closes it. */
export function ToggleCheckouts(): void {
  setOpen(!isOpen());
  LoadCheckouts();
}

/** At a sign-out: the next cashier on this phone sees none of the last one's checkouts. */
export function forgetCheckouts(): void {
  forgetReferences();
  setOpen(false);
  el('todaysCheckoutsList')?.replaceChildren();
  setHidden('todaysCheckoutsNone', true);
}

afterVoid.add(LoadCheckouts);

/** Another list that shows checkouts (the owner's report) reads them again after every void. */
export const onVoidAnswered = (reload: () => void): void => void afterVoid.add(reload);
