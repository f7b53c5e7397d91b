/*
 * Opens, closes and sends the owner's form for a further store, and tells the outcome. `AddStore`
 * tests the required fields before anything is sent; the reply then goes to `AddStoreS` and a
 * failed request to `AddStoreF`. A success empties and closes the form and loads the store lists
 * again, while a refusal or failure leaves it open as typed.
 */
import {
  addedStore,
  codes,
  endpoints,
  NO_COUNTRY,
  REASON_HEADER,
  sessionRequired,
  signUpReasons as R,
} from '@pennaro/protocol';
import { Notifier, replyTable } from '../shell/notices.ts';
import { send, type ReplyHeaders } from '../shell/request.ts';
import { hideMask, showMask } from '../shell/screen.ts';
import { FAILED_OPERATION, NETWORK_ERROR } from '../shell/texts.ts';
import { fillCountrySelect } from '../ui/countries.ts';
import { clear, el, selectedText, setHidden, value } from '../ui/dom.ts';
import { fetchStores } from './fetchStores.ts';
import { getAllStores } from './getAllStores.ts';

const c = codes.addStore;

/**
 * The success code is not listed, since `AddStoreS` deals with it before it looks here.
 */
const REPLIES = replyTable({
  [c.alreadyUsed]: [
    'You already have a store of this name. Give the new store a name of its own, for example with its street.',
    'Store name in use',
  ],
  [c.incomplete]: [
    'Please fill in the name, address and country of the store, then try again.',
    FAILED_OPERATION,
  ],
  [c.storeNameRefused]: ['A store name cannot contain a web address or a phone number', 'Store Name'],
  [c.tooMany]: [
    'You have as many stores as one owner may have. Send us a request from the Request tab if you need more.',
    'No more stores',
  ],
  [c.tooOften]: ['You have added many stores this hour. Please try again in an hour.', 'Try again later'],
  [sessionRequired]: ['Your session has ended. Sign in again to add a store.', 'Please sign in again'],
});

// What the owner changes for each field the service refused, with "R11VC".
const REASONS = replyTable({
  [R.storeBlank]: ['Please enter the name of the new store', FAILED_OPERATION],
  [R.addressBlank]: ['Please enter the address of the new store', FAILED_OPERATION],
  [R.countryUnknown]: ['Please choose the country of the new store', FAILED_OPERATION],
  [R.tooLong]: ['One of the fields is too long. Please shorten it and try again', FAILED_OPERATION],
  [R.notPlain]: [
    'One of the fields holds characters that cannot be used. Please type it again',
    FAILED_OPERATION,
  ],
});

/**
 * The text fields emptied after a success. The country select is not among them, so its choice
 * stays for the next store.
 */
const FIELDS = ['addStoreName', 'addStoreCity', 'addStoreAddress'] as const;

/** "Add a store" of My Store: opens the small form, with the country list of the registration. */
export function ShowAddStore(): void {
  const country = el<HTMLSelectElement>('addStoreCountry');
  // Filled on the first opening only: a later one finds options there and keeps the country
  // already chosen.
  if (country && country.options.length === 0) fillCountrySelect(country);
  setHidden('addStoreForm', false);
  setHidden('addStoreOpen', true);
  el('addStoreName')?.focus();
}

/** The form's Cancel: closes it; what was typed stays for the next time. */
export function HideAddStore(): void {
  setHidden('addStoreForm', true);
  setHidden('addStoreOpen', false);
}

/** The form's "Add this store". */
export function AddStore(): void {
  // Trimmed first, so a name of spaces alone counts as blank. The city is not tested here and may
  // go out empty.
  const st = value('addStoreName').trim();
  const adr = value('addStoreAddress').trim();
  const cou = selectedText('addStoreCountry');
  // The country is judged and sent by the text of its option, so `NO_COUNTRY` is compared with
  // that text too.
  if (st === '' || adr === '' || cou === '' || cou === NO_COUNTRY) {
    Notifier('Please fill in the name, address and country of the store.', 'Warning!');
    return;
  }
  showMask('Adding your store...');
  send(endpoints.addStore, { st, city: value('addStoreCity').trim(), cou, adr }, AddStoreS, AddStoreF, {
    guard: 'store:add',
    header: REASON_HEADER,
    headers: [addedStore.idHeader],
  });
}

/**
 * With the reply alone, the defaults stand for no reason and no store id.
 */
export function AddStoreS(reply: string, reason: string | null = null, headers: ReplyHeaders = {}): void {
  hideMask();
  if (reply === c.added) {
    const id = headers[addedStore.idHeader] ?? null;
    // Needed before the form closes: `HideAddStore` keeps what was typed, so the added store's
    // name would otherwise be there at the next opening.
    clear(...FIELDS);
    HideAddStore();
    // Every store select learns the new store; My Store chooses it and shows its code to share.
    getAllStores('1', id);
    fetchStores('1');
    Notifier('Your new store is ready. Share its merchant code with its cashiers.', 'Store added');
    return;
  }
  // A reason counts only beside the incomplete code. With `R.tooLong` the owner reads that a field
  // is too long; with a reason `REASONS` lacks, the general request to fill in name, address and
  // country is shown instead.
  const told = reply === c.incomplete && reason !== null ? REASONS.get(reason) : undefined;
  const notice = told ?? REPLIES.get(reply);
  if (notice) Notifier(...notice);
}

export function AddStoreF(): void {
  Notifier('The store was not added. Check your connection and try again.', NETWORK_ERROR);
}
