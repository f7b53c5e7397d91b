import { codes, endpoints } from '@pennaro/protocol';
import { NO_STORE } from '../ui/storeSelect.ts';
import { Notifier } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { settings } from '../shell/settings.ts';
import { persistent } from '../shell/store.ts';
import { CHECK_CONNECTION, NETWORK_ERROR } from '../shell/texts.ts';
import { el, setText } from '../ui/dom.ts';
import { balanceText, voucherImageAddress } from './voucherImage.ts';

const c = codes.voucherCode;

/** A change of `#favstores`, or the refresh icon: a fresh code for the chosen store. */
export function GetNewCode(): void {
  const phone = persistent.get('phone');
  // A select without entries sends its empty value: the service answers that no voucher is there.
  const store = el<HTMLSelectElement>('favstores')?.value ?? '';
  if (store === NO_STORE) return Notifier('Choose a store', 'Warning!');
  if (phone === null) return;
  showMask('Checking QR...');
  send(endpoints.voucherCode, { mb: phone, stk: store }, GetNewCodeS, GetNewCodeF);
}

export function GetNewCodeS(reply: string): void {
  hideMask();
  if (reply === c.storeDeactivated) {
    Notifier(
      'The store has been temporariliy deactivated. Please contact the cashier.',
      'Deactivated Biller',
    );
    return;
  }
  // What shows nothing leaves the last store's code, balance and date on screen.
  if (reply === '' || reply === c.noVoucher) return;
  const record = readRecord(reply);
  if (!record || typeof record.image !== 'string') return;
  showVoucher(record.image, record.balance, record.created);
}

function showVoucher(image: string, balance: unknown, created: unknown): void {
  const img = document.createElement('img');
  img.className = 'voucher-qr';
  img.alt = 'Voucher QR code';
  img.src = voucherImageAddress(image, settings.docRootPrefix, settings.serviceBase);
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
