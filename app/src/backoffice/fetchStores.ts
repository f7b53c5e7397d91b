import { endpoints, requestTypes } from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { Notifier } from '../shell/notices.ts';
import { send } from '../shell/request.ts';
import { asRole, persistent } from '../shell/store.ts';
import { CHECK_CONNECTION } from '../shell/texts.ts';
import { el } from '../ui/dom.ts';
import { fillStoreSelect } from '../ui/storeSelect.ts';

const select = (id: string) => el<HTMLSelectElement>(id);

/** The store list of the issuing and reports panels; no checks, no busy mask. */
export function fetchStores(roleCode = ''): void {
  send(
    endpoints.fetchStores,
    {
      email: persistent.get('email'),
      userType: roleCode,
      uuid: deviceIdentity().identifier,
      requestType: requestTypes.getStores,
      mCode: persistent.get('merchantCode'),
    },
    fetchStoresSS,
    fetchStoresFF,
  );
}

export function fetchStoresSS(reply: string): void {
  if (reply === '') return;
  // The role is read now, when the reply arrives, not when the request left.
  const role = asRole(persistent.get('usertype'));
  if (role === 'seller') {
    fillStoreSelect(select('storesForAdmin'), reply);
    fillStoreSelect(select('storeName'), reply);
  } else if (role === 'keeper') {
    fillStoreSelect(select('storesForKeeper'), reply);
  }
}

export function fetchStoresFF(): void {
  Notifier(CHECK_CONNECTION, 'Network Issue');
}
