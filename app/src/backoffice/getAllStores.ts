import { endpoints, requestTypes } from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { Notifier } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { signOut } from '../shell/signedIn.ts';
import { persistent } from '../shell/store.ts';
import { NETWORK_ERROR } from '../shell/texts.ts';
import { el, setHidden } from '../ui/dom.ts';
import { fillStoreSelect, parseStoreOptions } from '../ui/storeSelect.ts';
import { storeTakings, takingsShown } from './earnings.ts';
import { getMerchantCode } from './merchantCode.ts';

// A store just added, which My Store chooses once the list that has it comes.
let toChoose: string | null = null;

/**
 * The owner's store list of My Store; `choose` names a store to choose in it once it comes (a store
 * just added). An e-mail stored empty means the sign-in state is broken.
 */
export function getAllStores(roleCode = '', choose: string | null = null): void {
  toChoose = choose;
  const email = persistent.get('email');
  if (email === '') {
    Notifier('Critical user status', 'Login again');
    signOut();
    return;
  }
  send(
    endpoints.getAllStores,
    { email, userType: roleCode, uuid: deviceIdentity().identifier, requestType: requestTypes.getStores },
    getAllStoresSS,
    getAllStoresFF,
  );
}

export function getAllStoresSS(reply: string): void {
  const choose = toChoose;
  toChoose = null;
  if (reply === '') return setHidden('dropdownstores', true);
  const select = el<HTMLSelectElement>('allMyStores');
  fillStoreSelect(select, reply);
  // With several stores the dashboard, once it shows takings, shows each one's.
  if (takingsShown()) storeTakings(parseStoreOptions(reply).map((o) => o.text));
  if (!select || choose === null || ![...select.options].some((o) => o.value === choose)) return;
  select.value = choose;
  getMerchantCode();
}

export function getAllStoresFF(): void {
  Notifier('Unable to fetch stores', NETWORK_ERROR);
}
