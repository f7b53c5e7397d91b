import { endpoints, requestTypes } from '@pennaro/protocol';
import { platform } from '../platform/index.ts';
import { Notifier } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { settings } from '../shell/settings.ts';
import { persistent } from '../shell/store.ts';
import { el, setHidden } from '../ui/dom.ts';
import { NO_STORE } from './storeSelect.ts';

const select = (id: string) => el<HTMLSelectElement>(id);

/** Bound at start-up to the user's choice in `#allMyStores`; filling the select does not fire it. */
export function getMerchantCode(): void {
  const storeId = select('allMyStores')?.value ?? NO_STORE;
  if (storeId === NO_STORE) return;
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
  if (persistent.get('usertype') !== 'seller') {
    Notifier('Merchant Code does not exist', 'Oops!');
    return;
  }
  // The code is text; anything else (an object, a flag) is no code to show.
  if ((typeof code !== 'string' && typeof code !== 'number') || String(code) === '') return;
  showMerchantCode(String(code));
}

function showMerchantCode(code: string): void {
  const card = el('retrievedMerchantCode');
  if (!card) return;
  const line = (className: string, content: string) => {
    const p = document.createElement('p');
    p.className = className;
    p.textContent = content;
    return p;
  };
  card.replaceChildren(
    line('merchant-code-label', 'Merchant Code'),
    line('merchant-code', code),
    line('merchant-code-hint', 'Your cashier need this code to register on the app'),
  );
  setHidden('codShar', false);
}

export function getMerchantCodeFF(): void {
  Notifier('Unable to get merchant code', 'Network Error');
}

/** Passes the shown merchant code to the phone's share dialog, with the store page as the link. */
export function ShareCode(): void {
  const code = el('retrievedMerchantCode')?.querySelector('.merchant-code')?.textContent ?? '';
  const message = `Register with my Merchant Code ${code} on the PennaroApp`;
  void platform().share.share({ text: message, url: settings.storePageUrl });
}

/** Binds the merchant-code request to the owner's choice of store. */
export function bindMerchantCodeSelect(): void {
  select('allMyStores')?.addEventListener('change', getMerchantCode);
}
