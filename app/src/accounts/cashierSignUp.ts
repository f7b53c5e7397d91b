/*
 * Takes a cashier's sign-up from the form to the service and turns the answer into a notice.
 * `CreateKeepers` stops at the first field check that fails; otherwise it raises the mask and
 * sends, and `CrKeepS` gets the reply or `CrKeepF` the transport failure. Only the created reply
 * empties the form, moves to `#storkeep` and stores the `keeperReg` flag that the cashier's
 * fingerprint sign-in depends on.
 */
import { codes, endpoints, isEmail, PASSWORD_RULES, REASON_HEADER } from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { Notifier, replyTable } from '../shell/notices.ts';
import { NaviCheck } from '../shell/navigation.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import {
  ALREADY_USED,
  CHECK_CONNECTION,
  EXISTING_USER,
  FAILED_OPERATION,
  FILL_FORM_AGAIN,
  NETWORK_ERROR,
  OOPS,
  WARNING,
} from '../shell/texts.ts';
import { clear, value } from '../ui/dom.ts';
import { reasonNotice } from './signUpReasons.ts';

const c = codes.cashierSignUp;

/** The sign-up's refusals; every one keeps the form as typed. */
export const SIGN_UP_NOTICES = replyTable({
  [c.unknownMerchantCode]: ['Invalid merchant code', OOPS],
  [c.refusedMerchantCode]: ['Invalid merchant code', OOPS],
  [c.incomplete]: [FILL_FORM_AGAIN, FAILED_OPERATION],
  [c.alreadyUsed]: [ALREADY_USED, EXISTING_USER],
});

/** The SignUp button of `#storkeepreg`. */
export function CreateKeepers(): void {
  const name = value('keepName');
  const email = value('keepMail').trim();
  const mobile = value('keepNumber').trim();
  const password = value('keepPass').trim();
  // Trimmed and lowercased before the empty test and the request, so " AB12 " goes out as "ab12".
  const merchantCode = value('keepMerchantCode').trim().toLowerCase();

  if (!isEmail(email)) return Notifier('Valid email is required', OOPS);
  if (password.length < PASSWORD_RULES.signUpMin)
    return Notifier('Password should be more than 6 characters', OOPS);
  if (!mobile.includes('+')) return Notifier('Please add your country code', 'Invalid phone format');
  if (mobile === '' || name === '' || merchantCode === '')
    return Notifier('All fields are required', WARNING);

  showMask('Creating profile...');
  const device = deviceIdentity();
  // The country and city come from the persistent store alone; unlike the customer's sign-up, no
  // form field stands in when they are null.
  send(
    endpoints.cashierSignUp,
    {
      casnam: name,
      casma: email,
      casnu: mobile,
      cascou: persistent.get('autoCountry'),
      cascty: persistent.get('autoCity'),
      merKode: merchantCode,
      fmode: device.model,
      plati: device.platform,
      uPas: password,
      im: device.identifier,
    },
    CrKeepS,
    CrKeepF,
    { guard: 'signup:cashier', header: REASON_HEADER },
  );
}

export function CrKeepS(reply: string, reason: string | null = null): void {
  hideMask();
  if (reply === c.created) {
    Notifier('Your profile has been created', 'Successful!');
    clear('keepName', 'keepMail', 'keepNumber', 'keepPass', 'keepMerchantCode');
    // The move comes first, so the first sign-up on a device never starts a fingerprint sign-in.
    NaviCheck('#storkeep');
    // `cashierPanelFingerprint` requires this mark besides the consent, so later moves to
    // `#storkeep` can start a fingerprint sign-in.
    persistent.set('keeperReg', 'yes');
    return;
  }
  // A notice built from the reason wins over the table's; a reply known to neither shows nothing,
  // with the mask already down.
  const notice = reasonNotice(c, reply, reason) ?? SIGN_UP_NOTICES.get(reply);
  if (notice) Notifier(...notice);
}

export function CrKeepF(): void {
  Notifier(CHECK_CONNECTION, NETWORK_ERROR);
}
