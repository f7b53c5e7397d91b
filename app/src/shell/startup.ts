import { bindMerchantCodeSelect } from '../backoffice/merchantCode.ts';
import { locate } from '../device/location.ts';
import { setValue as fill } from '../ui/dom.ts';
import { persistent } from './store.ts';

/** The start-up routine: a returning user finds the sign-in fields already filled. */
export function setPush(): void {
  const email = persistent.get('email');
  if (email) {
    fill('intmail24', email);
    fill('intmail', email);
  }
  const phone = persistent.get('phone');
  if (phone) {
    // The cashier's field is never filled.
    const role = persistent.get('usertype');
    if (role === 'customer') fill('usermob', phone);
    else if (role === 'seller') fill('modi', phone);
  }
  // Runs on its own; its reply may come at any moment, or never.
  void locate();
  bindMerchantCodeSelect();
}
