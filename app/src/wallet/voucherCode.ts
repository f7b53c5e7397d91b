import { codes, endpoints } from '@pennaro/protocol';
import { NO_STORE } from '../ui/storeSelect.ts';
import { Notifier } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { settings } from '../shell/settings.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_CONNECTION, NETWORK_ERROR } from '../shell/texts.ts';
import { el, setText } from '../ui/dom.ts';
import { balanceText, voucherImageSource } from './voucherImage.ts';
import { cancelRefresh, refreshBeforeExpiry, retryRefresh } from './voucherRefresh.ts';

const c = codes.voucherCode;
export const VOUCHER_BLOCKED = 'Blocked by the store: ask at the counter';

/** A change of `#favstores`, or the refresh icon: a fresh code for the chosen store. */
export function GetNewCode(): void {
  const phone = persistent.get('phone');
  // A select without entries sends its empty value: the service answers that no voucher is there.
  const store = chosenStore();
  if (store === NO_STORE) return Notifier('Choose a store', 'Warning!');
  if (phone === null) return;
  showMask('Checking QR...');
  send(endpoints.voucherCode, { mb: phone, stk: store }, (reply) => GetNewCodeS(reply, store), GetNewCodeF);
}

const chosenStore = (): string => el<HTMLSelectElement>('favstores')?.value ?? '';

export function GetNewCodeS(reply: string, store = chosenStore()): void {
  hideMask();
  showCode(reply, store, false);
}

/** The code's own refresh, without a mask or a notice for a lost connection: it tries again soon. */
function refreshCode(store: string): void {
  const phone = persistent.get('phone');
  if (phone === null) return cancelRefresh();
  send(
    endpoints.voucherCode,
    { mb: phone, stk: store },
    (reply) => showCode(reply, store, true),
    retryRefresh,
  );
}

function showCode(reply: string, store: string, refreshing: boolean): void {
  // The customer chose another store while this store's code was on its way.
  if (refreshing && chosenStore() !== store) return cancelRefresh();
  if (reply === c.storeDeactivated) {
    if (refreshing) clearVoucher();
    Notifier(
      'The store has been temporariliy deactivated. Please contact the cashier.',
      'Deactivated Biller',
    );
    return;
  }
  if (reply === c.blocked) return showBlocked();
  const record = readRecord(reply);
  const image = record && voucherImageSource(record, settings.docRootPrefix, settings.serviceBase);
  if (!record || !image) {
    // What shows nothing leaves the last store's code, balance and date on screen; a refresh that
    // gets no code takes the old one away, as it is no good at the counter any more.
    if (refreshing) clearVoucher('Tap the refresh icon for a new code.');
    return;
  }
  showVoucher(image, record.balance, record.created);
  // A voucher the counter locked pays nothing: its words stand where the code was, with no refresh.
  if (record.pinLocked === true) return showLocked();
  refreshBeforeExpiry(record.expiresIn, () => refreshCode(store));
}

/** What a customer whose voucher five wrong PINs locked is told, in place of the code. */
export const VOUCHER_PIN_LOCKED =
  'Locked after 5 wrong PINs at the counter. To unlock it, sign out and sign in again with your PIN.';

function showLocked(): void {
  cancelRefresh();
  const line = document.createElement('p');
  line.className = 'voucher-blocked';
  line.textContent = VOUCHER_PIN_LOCKED;
  el('myqrcard')?.replaceChildren(line);
}

/** A blocked voucher shows its words where the code was, and asks for no code until a tap. */
function showBlocked(): void {
  forgetVoucher();
  const line = document.createElement('p');
  line.className = 'voucher-blocked';
  line.textContent = VOUCHER_BLOCKED;
  el('myqrcard')?.replaceChildren(line);
}

function clearVoucher(line = ''): void {
  cancelRefresh();
  el('myqrcard')?.replaceChildren();
  setText('qrrefresh', line);
}

/**
 * Takes the last customer's voucher off My Account: its code, balance and date. Done at a sign-out
 * and a customer's sign-in, since one phone may serve two customers in turn, and a code left showing
 * would be scanned for the wrong voucher.
 */
export function forgetVoucher(): void {
  clearVoucher();
  el('balen')?.replaceChildren();
  setText('balendt', '');
}

function showVoucher(image: string, balance: unknown, created: unknown): void {
  const img = document.createElement('img');
  img.className = 'voucher-qr';
  img.alt = 'Voucher QR code';
  img.src = image;
  el('myqrcard')?.replaceChildren(img);
  // A reply without a balance or a date blanks its line rather than leave another store's beside this code.
  const amount = balanceText(balance);
  el('balen')?.replaceChildren(...(amount === null ? [] : [balanceLine(amount)]));
  setText('balendt', typeof created === 'string' || typeof created === 'number' ? String(created) : '');
}

function balanceLine(amount: string): HTMLElement {
  const strong = document.createElement('strong');
  strong.className = 'balance-line';
  strong.textContent = `Balance: ${amount}`;
  return strong;
}

export function GetNewCodeF(): void {
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}
