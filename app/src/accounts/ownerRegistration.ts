import {
  codes,
  endpoints,
  isEmail,
  NO_COUNTRY,
  REASON_HEADER,
  registrationReplyLength,
  roleNames,
} from '@pennaro/protocol';
import { deviceIdentity } from '../shell/identity.ts';
import { Notifier, replyTable, type Notice } from '../shell/notices.ts';
import { NaviCheck } from '../shell/navigation.ts';
import { send } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { persistent } from '../shell/store.ts';
import {
  ALREADY_USED,
  EXISTING_USER,
  FAILED_OPERATION,
  FILL_FORM_AGAIN,
  NETWORK_ERROR,
} from '../shell/texts.ts';
import { clear, selectedText, setHidden, setText, value } from '../ui/dom.ts';
import { reasonNotice } from './signUpReasons.ts';

const c = codes.ownerRegister;

/** The registration's refusals, with the fields each empties (the address and city stay). */
export const REGISTRATION_REPLIES = replyTable<{
  readonly notice: Notice;
  readonly clears: readonly string[];
}>({
  [c.incomplete]: { notice: [FILL_FORM_AGAIN, FAILED_OPERATION], clears: ['fnsr', 'emsr', 'mosr', 'stnsr'] },
  [c.alreadyUsed]: { notice: [ALREADY_USED, EXISTING_USER], clears: [] },
  // Every field is kept, so the owner changes the store name alone.
  [c.storeNameRefused]: {
    notice: ['A store name cannot contain a web address or a phone number', 'Store Name'],
    clears: [],
  },
});

/** Taps on the e-mail, mobile, store and address fields show the full-name field again. */
export function ShowTop(): void {
  setHidden('fnsr', false);
}

/** A tap on the city field hides the full-name field; its text stays and is still sent. */
export function HideTop(): void {
  setHidden('fnsr', true);
}

/** The Register button of `#regstor`. */
export function RegOwn(): void {
  showMask('Processing...');
  const name = value('fnsr').trim();
  const email = value('emsr').trim();
  const mobile = value('mosr').trim();
  const store = value('stnsr').trim();
  const address = value('adri').trim();
  // A located phone sends the located city and country, whatever the hidden fields hold.
  const city = persistent.get('autoCity') ?? value('strcity').trim();
  const country = persistent.get('autoCountry') ?? selectedText('countryloc');

  if (!mobile.includes('+')) {
    Notifier('Please add your international dialling code', 'Wrong phone format');
    return;
  }
  if (name === '' || !isEmail(email) || store === '' || address === '' || country === NO_COUNTRY) {
    Notifier('Fill all fields correctly', 'Warning!');
    return;
  }

  showMask('Registering...');
  const device = deviceIdentity();
  send(
    endpoints.ownerRegister,
    {
      ful: name,
      em: email,
      mo: mobile,
      st: store,
      city,
      uty: roleNames.owner,
      fmode: device.model,
      plati: device.platform,
      cou: country,
      adr: address,
      im: device.identifier,
    },
    RegOwnS,
    RegOwnF,
    { guard: 'register:owner', header: REASON_HEADER },
  );
}

export function RegOwnS(reply: string, reason: string | null = null): void {
  hideMask();
  // Success is a reply of this length; the password itself reaches the owner only by mail.
  if (reply.length === registrationReplyLength) {
    Notifier('Your store has been registered', 'Success!');
    clear('fnsr', 'emsr', 'mosr', 'stnsr', 'adri');
    setText('regwelcome', 'A copy of your password is in your inbox');
    NaviCheck('#adlogin');
    return;
  }
  // A refusal that says which field keeps every field, so only that one is typed again.
  const told = reasonNotice(c, reply, reason);
  if (told) return Notifier(...told);
  const refusal = REGISTRATION_REPLIES.get(reply);
  if (!refusal) return;
  Notifier(...refusal.notice);
  clear(...refusal.clears);
}

export function RegOwnF(): void {
  Notifier('Please check your connection!', NETWORK_ERROR);
}
