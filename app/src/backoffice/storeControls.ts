/*
 * Shows how the chosen store takes new cashiers and lets the owner change it. Loading and changing
 * go to the same endpoint and differ only in the `change` member; both replies end in
 * `storeControlsS`, which checks them, keeps them in `shown` and redraws the controls. The
 * switches read `shown` to decide which way to turn, so they do nothing until a load has
 * succeeded. Choosing a store calls `forgetStoreControls` first, and `loadStoreControls` follows
 * once the merchant code is drawn.
 */
import {
  ownerControlCodes,
  ownerControlEndpoints,
  sessionRequired,
  storeControlChanges,
} from '@pennaro/protocol';
import { confirmDialog, Notifier, replyTable } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { NETWORK_ERROR } from '../shell/texts.ts';
import { el, setHidden } from '../ui/dom.ts';
import { NO_STORE } from '../ui/storeSelect.ts';
import './ownerControls.css';

/**
 * `none` is the plain read; the other keys change something, so `CONFIRMATIONS` must have an entry
 * for each of them.
 */
type Change = keyof typeof storeControlChanges;

/** How the chosen store takes new cashiers, as the service said last. */
interface Controls {
  readonly merchantCode: string;
  readonly signUpsOpen: boolean;
  readonly cashiersWait: boolean;
}

/**
 * Keyed by the whole reply, so a refusal must match exactly.
 */
const REFUSALS = replyTable({
  [sessionRequired]: ['Your session has ended. Sign in again to change your store.', 'Please sign in again'],
  [ownerControlCodes.noSuchStore]: [
    'This store is not one of yours any more. Choose your store again, or sign in again.',
    'Store not found',
  ],
  [ownerControlCodes.unknownChange]: [
    'Nothing was changed. Please update the app, then try again.',
    'Not changed',
  ],
});

// Every change takes effect for other people, so each asks first; the button says what it does.
const CONFIRMATIONS: Record<
  Exclude<Change, 'none'>,
  readonly [message: string, title: string, yes: string]
> = {
  newCode: [
    'The old code stops working at once: nobody can sign up with it any more. Cashiers already signed up stay as they are. Share the new code only with people you want as cashiers.',
    'Give your store a new merchant code?',
    'New code',
  ],
  close: [
    'Nobody can sign up as your cashier, with any code, until you open sign-ups again. Your cashiers keep working.',
    'Close cashier sign-ups?',
    'Close',
  ],
  open: [
    'Anyone with your merchant code can sign up as your cashier again.',
    'Open cashier sign-ups?',
    'Open',
  ],
  waitOn: [
    'New cashiers cannot sign in, sell or top up until you switch them on in Cashiers.',
    'Have new cashiers wait for you?',
    'Turn on',
  ],
  waitOff: [
    'New cashiers can sell cards and top up as soon as they sign up with your code.',
    'Let new cashiers start at once?',
    'Turn off',
  ],
};

const storeId = () => el<HTMLSelectElement>('allMyStores')?.value ?? NO_STORE;

/**
 * Null from the moment a store is chosen until its controls arrive.
 */
let shown: Controls | null = null;

/** The chosen store's controls, asked once its merchant code is shown. */
export function loadStoreControls(): void {
  const id = storeId();
  if (id === NO_STORE) return;
  send(
    ownerControlEndpoints.storeControls,
    { storeId: id, change: storeControlChanges.none },
    storeControlsS,
    storeControlsLoadF,
    { guard: 'store:controls' },
  );
}

/**
 * The store is read before the dialog opens, so the request names the store the owner was asked
 * about, even if the select has changed by the time of the answer.
 */
function change(what: Exclude<Change, 'none'>): void {
  const id = storeId();
  if (id === NO_STORE) {
    Notifier('Choose your store first, then try again.', 'No store chosen');
    return;
  }
  const [message, title, yes] = CONFIRMATIONS[what];
  confirmDialog(message, title, [yes, 'Cancel'], (index) => {
    // Buttons count from 1 in the order given: 1 is the confirming one, and any other index leaves
    // without sending.
    if (index !== 1) return;
    showMask('Saving...');
    send(
      ownerControlEndpoints.storeControls,
      { storeId: id, change: storeControlChanges[what] },
      storeControlsS,
      storeControlsF,
      { guard: 'store:controls' },
    );
  });
}

/** "New merchant code" of My Store. */
export function NewMerchantCode(): void {
  change('newCode');
}

/** The sign-ups switch of My Store: closes open sign-ups, opens closed ones. */
export function ToggleSignUps(): void {
  // The direction comes from the service's last answer, not from the switch on screen: with
  // `signUpsOpen` true this asks to `close`, and after a reply with false the next tap asks to
  // `open`.
  if (shown) change(shown.signUpsOpen ? 'close' : 'open');
}

/** The "New cashiers wait for me" switch of My Store. */
export function ToggleWaiting(): void {
  if (shown) change(shown.cashiersWait ? 'waitOff' : 'waitOn');
}

/**
 * All or nothing: an empty code, or a flag sent as the text "true" instead of a boolean, rejects
 * the whole reply, so `shown` is never half filled.
 */
function controlsOf(reply: string): Controls | null {
  const r = readRecord(reply);
  if (!r || typeof r.merchantCode !== 'string' || r.merchantCode === '') return null;
  if (typeof r.signUpsOpen !== 'boolean' || typeof r.cashiersWait !== 'boolean') return null;
  return { merchantCode: r.merchantCode, signUpsOpen: r.signUpsOpen, cashiersWait: r.cashiersWait };
}

export function storeControlsS(reply: string): void {
  // Refusals are looked up before the reply is read as a record; they leave `shown` and the
  // switches as they were.
  const refusal = REFUSALS.get(reply);
  if (refusal) return Notifier(...refusal);
  const controls = controlsOf(reply);
  if (!controls) return Notifier('Please try again in a moment.', 'Not changed');
  // Taken before `shown` is overwritten, or the comparison below would never find a difference.
  const before = shown;
  shown = controls;
  showControls(controls);
  // Only a code that replaces a known one is announced. After a store is chosen `before` is null,
  // so another store's different code is not mistaken for a new one; a switch change keeps the
  // code and just lifts the mask.
  if (before && before.merchantCode !== controls.merchantCode)
    Notifier(
      `Your new merchant code is ${controls.merchantCode}. Share it with the cashiers you want.`,
      'New code ready',
    );
  else hideMask();
}

export function storeControlsF(): void {
  Notifier('Nothing was changed. Check your connection and try again.', NETWORK_ERROR);
}

function storeControlsLoadF(): void {
  Notifier(
    "Your store's sign-up controls could not be loaded. Check your connection, then choose your store again.",
    NETWORK_ERROR,
  );
}

function setSwitch(id: string, on: boolean, stateId: string, state: string): void {
  el(id)?.setAttribute('aria-checked', String(on));
  const p = el(stateId);
  if (p) p.textContent = state;
}

/**
 * Updates the code paragraph already drawn by `showMerchantCode`; `ShareCode` reads that same
 * text, so it passes on the new code.
 */
function showControls(c: Controls): void {
  const code = el('retrievedMerchantCode')?.querySelector('.merchant-code');
  if (code) code.textContent = c.merchantCode;
  setSwitch(
    'signUpsSwitch',
    c.signUpsOpen,
    'signUpsState',
    c.signUpsOpen
      ? 'Open: anyone with your code can sign up.'
      : 'Closed: nobody can sign up, whatever code they have.',
  );
  setSwitch(
    'waitSwitch',
    c.cashiersWait,
    'waitState',
    c.cashiersWait
      ? 'On: new cashiers wait until you switch them on in Cashiers.'
      : 'Off: new cashiers can sell and top up at once.',
  );
  // Revealed last, once both switches hold this store's state.
  setHidden('storeControls', false);
}

/** A new store was chosen, or the owner signed out: what was shown belongs to the store before. */
export function forgetStoreControls(): void {
  shown = null;
  setHidden('storeControls', true);
}
