import { endpoints, requestTypes } from '@pennaro/protocol';
import { Notifier } from '../shell/notices.ts';
import { shareText } from '../shell/phone.ts';
import { readRecord, send } from '../shell/request.ts';
import { settings } from '../shell/settings.ts';
import { asRole, persistent } from '../shell/store.ts';
import { NETWORK_ERROR, OOPS } from '../shell/texts.ts';
import { el, setHidden } from '../ui/dom.ts';
import { NO_STORE } from '../ui/storeSelect.ts';
import { forgetStoreControls, loadStoreControls } from './storeControls.ts';

const select = (id: string) => el<HTMLSelectElement>(id);

/** The user's choice in `#allMyStores` (its data-change); filling the select does not fire it. */
export function getMerchantCode(): void {
  const storeId = select('allMyStores')?.value ?? NO_STORE;
  if (storeId === NO_STORE) return;
  forgetStoreControls();
  send(
    endpoints.getMerchantCode,
    { storeId, requestType: requestTypes.mCode },
    getMerchantCodeSS,
    getMerchantCodeFF,
  );
}

export function getMerchantCodeSS(reply: string): void {
  const record = readRecord(reply);
  if (!record) return;
  const code = record.merchantCode;
  if (asRole(persistent.get('usertype')) !== 'seller') {
    Notifier('Merchant Code does not exist', OOPS);
    return;
  }
  // The code is text; anything else (an object, a flag) is no code to show.
  if ((typeof code !== 'string' && typeof code !== 'number') || String(code) === '') return;
  showMerchantCode(String(code));
  loadStoreControls();
}

/** A paragraph of the class, holding the content as text, never as markup. */
export function line(className: string, content: string): HTMLParagraphElement {
  const p = document.createElement('p');
  p.className = className;
  p.textContent = content;
  return p;
}

function showMerchantCode(code: string): void {
  const card = el('retrievedMerchantCode');
  if (!card) return;
  card.replaceChildren(
    line('merchant-code-label', 'Merchant Code'),
    line('merchant-code', code),
    line('merchant-code-hint', 'Your cashier need this code to register on the app'),
  );
  setHidden('codShar', false);
}

export function getMerchantCodeFF(): void {
  Notifier('Unable to get merchant code', NETWORK_ERROR);
}

/** Passes the shown merchant code to the phone's share dialog, with the store page as the link. */
export function ShareCode(): void {
  const code = el('retrievedMerchantCode')?.querySelector('.merchant-code')?.textContent ?? '';
  const message = `Register with my Merchant Code ${code} on the PennaroApp`;
  void shareText({ text: message, url: settings.storePageUrl });
}
