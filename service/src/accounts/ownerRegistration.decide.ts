import { codes, endpoints, isEmail, roleNames, signUpReasons as R } from '@pennaro/protocol';
import { ok, refused, type FormOf } from '../decision.ts';
import { firstReason, refusedFor, type ReasonedDecision } from './signUpReasons.ts';
import {
  clip,
  fits,
  isCountryName,
  hasNoLinkOrNumber,
  isPlainText,
  MAX_LENGTH,
  normalizeMobile,
} from '../rules/fields.ts';

/** A store registration as the fields ask for it, checked: the owner and the one store. */
export interface OwnerRegistration {
  name: string;
  email: string;
  mobile: string;
  store: string;
  address: string;
  city: string;
  country: string;
  deviceModel: string;
  platform: string;
}

/**
 * Every text is trimmed. Name, e-mail, mobile number, store name, address and country are needed;
 * the city may be empty. Texts that are too long for their column, or that carry controls or format
 * characters (they would go into a mail to an address nobody has verified), are refused with "R11VC"
 * and the first reason for the header; a store name with a web address or a phone number in it with
 * "R11SN".
 */
export function decideOwnerRegistration(
  f: FormOf<typeof endpoints.ownerRegister>,
): ReasonedDecision<OwnerRegistration> {
  const name = f.ful.trim();
  const email = f.em.trim();
  const mobile = normalizeMobile(f.mo);
  const store = f.st.trim();
  const address = f.adr.trim();
  const country = f.cou.trim();
  const city = f.city.trim();
  const reason = firstReason([
    [name !== '', R.nameBlank],
    [isEmail(email), R.emailInvalid],
    [mobile !== null, R.mobileInvalid],
    [store !== '', R.storeBlank],
    [address !== '', R.addressBlank],
    [isCountryName(country), R.countryUnknown],
    [
      fits(email, MAX_LENGTH.email) &&
        fits(name, MAX_LENGTH.name) &&
        fits(store, MAX_LENGTH.name) &&
        fits(address, MAX_LENGTH.address) &&
        fits(city, MAX_LENGTH.place),
      R.tooLong,
    ],
    [[name, store, address, city].every(isPlainText), R.notPlain],
  ]);
  // A role other than the owner's is no form this app sends: refused without a reason.
  if (f.uty !== roleNames.owner) return refused(codes.ownerRegister.incomplete);
  if (reason || mobile === null) return refusedFor(codes.ownerRegister.incomplete, reason ?? R.mobileInvalid);
  // The store's name goes into every receipt's subject: no link or phone number may ride in it.
  if (!hasNoLinkOrNumber(store)) return refused(codes.ownerRegister.storeNameRefused);
  return ok({
    name,
    email,
    mobile,
    store,
    address,
    city,
    country,
    deviceModel: clip(f.fmode, 100),
    platform: clip(f.plati, 40),
  });
}
