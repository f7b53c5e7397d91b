/*
 * Registers a customer: `UserRegister` reads and checks the form, then sends it, and
 * `UserRegisterS` acts on the reply by a table that decides the notice, whether the form is
 * emptied and whether the customer goes on to `#custuser`. A refusal explained by a reason
 * bypasses that table, so it never empties the form. `UserRegisterF` only reports a transport
 * failure and leaves the fields as typed.
 */
import {
  codes,
  endpoints,
  failedVerification,
  isCommonPin,
  isEmail,
  NO_COUNTRY,
  REASON_HEADER,
} from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { Notifier, replyTable, type Notice } from '../shell/notices.ts';
import { NaviCheck } from '../shell/navigation.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import {
  ALL_FIELDS_REQUIRED,
  ALREADY_USED,
  CHECK_NETWORK,
  CONNECTION_PROBLEM,
  EXISTING_USER,
  FAILED_OPERATION,
  FILL_FORM_AGAIN,
  OOPS,
} from '../shell/texts.ts';
import { clear, selectedText, value } from '../ui/dom.ts';
import { reasonNotice } from './signUpReasons.ts';

const c = codes.customerSignUp;
// The service refuses the same PINs; told here, before anything is sent.
const COMMON_PIN = 'This PIN is among the first anyone would try. Please choose another';

/**
 * The fields a clearing outcome empties; the country select `custNation` is not among them, so its
 * choice stays.
 */
const FORM = ['custName', 'custMail', 'custMobi', 'custPin', 'custCity'] as const;

/** The sign-up's outcomes: whether each empties the form, and whether it goes on to the sign-in. */
export const CUSTOMER_SIGN_UP_REPLIES = replyTable<{
  readonly notice: Notice;
  readonly clears: boolean;
  readonly toSignIn: boolean;
}>({
  [c.created]: { notice: ['Your profile was created', 'Success!'], clears: true, toSignIn: true },
  [c.incomplete]: { notice: [FILL_FORM_AGAIN, FAILED_OPERATION], clears: true, toSignIn: false },
  [c.alreadyUsed]: { notice: [ALREADY_USED, EXISTING_USER], clears: false, toSignIn: false },
});

/** The Sign Up button of `#custreg`. */
export function UserRegister(): void {
  const name = value('custName').trim();
  const email = value('custMail').trim();
  const mobile = value('custMobi').trim();
  const pin = value('custPin').trim();
  // A located phone sends the located city and country, whatever the hidden fields hold.
  const city = persistent.get('autoCity') ?? value('custCity').trim();
  // City and country fall back separately, and only on null: a stored city can go out with a
  // country picked in the form.
  const country = persistent.get('autoCountry') ?? selectedText('custNation');

  if (!isEmail(email)) return Notifier('Valid email is required', OOPS);
  // The least accepted lengths are 9 characters for the mobile, 4 for the PIN and 3 for the city.
  // A plus sign counts towards the 9, so "+12345678" just passes.
  if (name === '' || mobile.length <= 8 || pin.length <= 3 || city.length <= 2 || country === NO_COUNTRY)
    return Notifier(ALL_FIELDS_REQUIRED, 'Error!');
  if (failedVerification(pin)) return Notifier('Sequential digits are not allowed', 'Unacceptable Format');
  if (isCommonPin(pin)) return Notifier(COMMON_PIN, 'Unacceptable Format');
  // Reached only by numbers long enough: "123456789" passes the length test above and is stopped
  // here.
  if (!mobile.includes('+')) return Notifier('Please add your country code ', 'Unacceptable Phone format');

  showMask('Authenticating...');
  const device = deviceIdentity();
  send(
    endpoints.customerSignUp,
    {
      ful: name,
      custPin: pin,
      mo: mobile,
      plati: device.platform,
      fmode: device.model,
      em: email,
      city,
      cou: country,
      im: device.identifier,
    },
    UserRegisterS,
    UserRegisterF,
    { guard: 'signup:customer', header: REASON_HEADER },
  );
}

export function UserRegisterS(reply: string, reason: string | null = null): void {
  hideMask();
  // A refusal that says which field keeps the form, so only that field is typed again.
  const told = reasonNotice(c, reply, reason);
  // Returning here skips the table, so an incomplete reply with a usable reason keeps the form,
  // while one without empties it.
  if (told) return Notifier(...told);
  const outcome = CUSTOMER_SIGN_UP_REPLIES.get(reply);
  // A reply missing from the table ends silently, with the form kept and the mask gone.
  if (!outcome) return;
  Notifier(...outcome.notice);
  if (outcome.clears) clear(...FORM);
  if (outcome.toSignIn) NaviCheck('#custuser');
}

export function UserRegisterF(): void {
  Notifier(CHECK_NETWORK, CONNECTION_PROBLEM);
}
