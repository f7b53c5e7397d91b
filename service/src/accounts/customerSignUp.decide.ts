import { codes, endpoints, failedVerification, isCommonPin, isEmail } from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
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
 * refusal is "R11VC".
 */
export function decideCustomerSignUp(f: FormOf<typeof endpoints.customerSignUp>): Decision<CustomerSignUp> {
  const name = f.ful.trim();
  const email = f.em.trim();
  const mobile = normalizeMobile(f.mo);
  const pin = f.custPin.trim();
  const city = f.city.trim();
  const country = f.cou.trim();
  const complete =
    name !== '' &&
    isEmail(email) &&
    mobile !== null &&
    /^[0-9]{4}$/.test(pin) &&
    !failedVerification(pin) &&
    !isCommonPin(pin) &&
    [...city].length > 2 &&
    isCountryName(country);
  const fitting =
    fits(email, MAX_LENGTH.email) && fits(name, MAX_LENGTH.name) && fits(city, MAX_LENGTH.place);
  // The name greets the customer in every receipt, whoever sold the card: it carries no link or number.
  const plain = [name, city].every(isPlainText) && hasNoLinkOrNumber(name);
  if (!complete || !fitting || !plain) return refused(codes.customerSignUp.incomplete);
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
