import { codes, endpoints } from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { Notifier, replyTable } from '../shell/notices.ts';
import { readRecord, send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { perRun } from '../shell/store.ts';
import { CHECK_NETWORK, CONNECTION_PROBLEM } from '../shell/texts.ts';
import { value } from '../ui/dom.ts';
import { customerLanding } from './landing.ts';
import { isSignInRecord } from './signInRecord.ts';

const c = codes.customerLogin;

/** The sign-in's refusal; it is shorter than 8 characters, so no sign-in record could be taken for it. */
export const CUSTOMER_SIGN_IN_NOTICES = replyTable({ [c.wrong]: ['Wrong login details', 'Error'] });

/** The Login button of `#custuser`: the PIN is the one the masked entry collected, never the field. */
export function UserLogin(): void {
  const pin = perRun.get('maskedBox');
  const mobile = value('usermob');
  if (pin === null || pin.length <= 3 || mobile.length <= 8) {
    Notifier('Empty field is not allowed', 'Error!');
    return;
  }
  showMask('Authenticating...');
  send(
    endpoints.customerLogin,
    { myypin: pin, mobil: mobile, im: deviceIdentity().identifier },
    UserLoginS,
    UserLoginF,
    { guard: 'login:customer' },
  );
}

export function UserLoginS(reply: string): void {
  const notice = CUSTOMER_SIGN_IN_NOTICES.get(reply);
  if (notice) return Notifier(...notice);
  const record = isSignInRecord(reply) ? readRecord(reply) : null;
  if (!record) {
    hideMask();
    return;
  }
  customerLanding(record);
}

export function UserLoginF(): void {
  Notifier(CHECK_NETWORK, CONNECTION_PROBLEM);
}
