import {
  codes,
  endpoints,
  failedVerification,
  isCommonPin,
  isEmail,
  isPinShape,
  signUpReasons as R,
} from '@pennaro/protocol';
import { ok, type FormOf } from '../decision.ts';
import { firstReason, refusedFor, type ReasonedDecision } from './signUpReasons.ts';
import {
  clip,
  fits,
  hasNoLinkOrNumber,
  isCountryName,
  isPlainText,
  MAX_LENGTH,
  normalizeMobile,
} from '../rules/fields.ts';

/** A customer sign-up as the fields ask for it, checked. */
export interface CustomerSignUp {
  name: string;
  email: string;
  mobile: string;
  pin: string;
  city: string;
  country: string;
  deviceModel: string;
  platform: string;
}

/**
 * The app's checks again, trimmed as the app trims: an e-mail by the rule, a name, a mobile number
 * in international form, a PIN of four digits that the weak PIN rule lets through and that is not one
 * of the most common, a city of more than two characters and a country. Texts too long for their
 * column, or carrying controls or format characters (they reach mails), are refused too. Every
 * refusal is "R11VC", with the first reason for the header.
 */
export function decideCustomerSignUp(
  f: FormOf<typeof endpoints.customerSignUp>,
): ReasonedDecision<CustomerSignUp> {
  const name = f.ful.trim();
  const email = f.em.trim();
  const mobile = normalizeMobile(f.mo);
  const pin = f.custPin.trim();
  const city = f.city.trim();
  const country = f.cou.trim();
  const reason = firstReason([
    [name !== '', R.nameBlank],
    [isEmail(email), R.emailInvalid],
    [mobile !== null, R.mobileInvalid],
    [isPinShape(pin), R.pinShape],
    [!failedVerification(pin) && !isCommonPin(pin), R.pinTooWeak],
    [[...city].length > 2, R.cityTooShort],
    [isCountryName(country), R.countryUnknown],
    [fits(email, MAX_LENGTH.email) && fits(name, MAX_LENGTH.name) && fits(city, MAX_LENGTH.place), R.tooLong],
    [[name, city].every(isPlainText), R.notPlain],
    // The name greets the customer in every receipt, whoever sold the card: it carries no link or number.
    [hasNoLinkOrNumber(name), R.nameRefused],
  ]);
  if (reason || mobile === null)
    return refusedFor(codes.customerSignUp.incomplete, reason ?? R.mobileInvalid);
  return ok({
    name,
    email,
    mobile,
    pin,
    city,
    country,
    deviceModel: clip(f.fmode, 100),
    platform: clip(f.plati, 40),
  });
}
