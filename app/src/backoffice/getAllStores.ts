import { endpoints, requestTypes } from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { Notifier } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { signOut } from '../shell/signedIn.ts';
import { persistent } from '../shell/store.ts';
import { NETWORK_ERROR } from '../shell/texts.ts';
import { el, setHidden } from '../ui/dom.ts';
import { fillStoreSelect } from '../ui/storeSelect.ts';

/** The owner's store list of My Store. An e-mail stored empty means the sign-in state is broken. */
export function getAllStores(roleCode = ''): void {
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
  if (reply === '') setHidden('dropdownstores', true);
  else fillStoreSelect(el<HTMLSelectElement>('allMyStores'), reply);
}

export function getAllStoresFF(): void {
  Notifier('Unable to fetch stores', NETWORK_ERROR);
}
