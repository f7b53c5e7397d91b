import { endpoints } from '@pennaro/protocol';
import { send } from '../shell/request.ts';
import { persistent } from '../shell/store.ts';
import { el, setHidden, setText } from '../ui/dom.ts';
import { fillStoreSelect, NO_STORE, parseStoreOptions } from '../ui/storeSelect.ts';
import { followStore } from './history.ts';

/** What a customer without a card is told, with the address a cashier sells to. */
export function noCardsText(email: string | null): string {
  const address = email
    ? ` with your e-mail address, ${email}`
    : ' with the e-mail address you signed up with';
  return `You have no voucher cards yet. Ask a store's cashier to sell you one${address}. It appears here at once.`;
}

const stores = () => el<HTMLSelectElement>('favstores');

/** The stores the select offers now, without "Choose a store". */
const offered = (): number => [...(stores()?.options ?? [])].filter((o) => o.value !== NO_STORE).length;

/**
 * The customer's stores again (My Account opened, a push came): a card sold since shows without a
 * sign-out, the store chosen stays chosen, and a customer with none is told how to get one. Quiet:
 * a lost connection keeps the list as it was.
 */
export function refreshMyStores(): Promise<void> {
  const phone = persistent.get('phone');
  if (phone === null) return Promise.resolve();
  return send(endpoints.customerStores, { phone }, showMyStores, () => undefined);
}

export function showMyStores(reply: string): void {
  const select = stores();
  if (select && parseStoreOptions(reply).length > 0) {
    const chosen = select.value;
    fillStoreSelect(select, reply);
    // The new list still has the store on screen: it stays chosen, so its code still matches.
    if ([...select.options].some((o) => o.value === chosen)) select.value = chosen;
    followStore(select.value);
  }
  const none = offered() === 0;
  setText('nocards', none ? noCardsText(persistent.get('email')) : '');
  setHidden('nocards', !none);
}
