import { codes, endpoints, isEmail } from '@pennaro/protocol';
import { deviceIdentity } from '../platform/identity.ts';
import { Notifier } from '../shell/notices.ts';
import { NaviCheck } from '../shell/navigation.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import { clear, value } from '../ui/dom.ts';

const c = codes.cashierSignUp;

/** The SignUp button of `#storkeepreg`. */
export function CreateKeepers(): void {
  const name = value('keepName');
  const email = value('keepMail').trim();
  const mobile = value('keepNumber').trim();
  const password = value('keepPass').trim();
  const merchantCode = value('keepMerchantCode').trim().toLowerCase();

  if (!isEmail(email)) return Notifier('Valid email is required', 'Oops!');
  if (password.length <= 6) return Notifier('Password should be more than 6 characters', 'Oops!');
  if (!mobile.includes('+')) return Notifier('Please add your country code', 'Invalid phone format');
  if (mobile === '' || name === '' || merchantCode === '')
    return Notifier('All fields are required', 'Warning');

  showMask('Creating profile...');
  const device = deviceIdentity();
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
  );
}

export function CrKeepS(reply: string): void {
  hideMask();
  if (reply === c.unknownMerchantCode || reply === c.refusedMerchantCode) {
    Notifier('Invalid merchant code', 'Oops!');
  } else if (reply === c.created) {
    Notifier('Your profile has been created', 'Successful!');
    clear('keepName', 'keepMail', 'keepNumber', 'keepPass', 'keepMerchantCode');
    // The move comes first, so the first sign-up on a device never starts a fingerprint sign-in.
    NaviCheck('#storkeep');
    persistent.set('keeperReg', 'yes');
  } else if (reply === c.incomplete) {
    Notifier('Please fill the form and try again', 'Failed Operation!');
  } else if (reply === c.alreadyUsed) {
    Notifier('Email or phone number has already been used', 'Existing User!');
  }
}

export function CrKeepF(): void {
  Notifier('Please check your connection', 'Network Error');
}
