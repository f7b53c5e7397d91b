import { codes, endpoints, isEmail, PASSWORD_RULES, signUpReasons as R } from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { isAcceptablePassword } from './passwordRule.ts';
import { firstReason, refusedFor, type ReasonedDecision } from './signUpReasons.ts';
import { clip, fits, hasNoLinkOrNumber, isPlainText, MAX_LENGTH, normalizeMobile } from '../rules/fields.ts';

const signUpCodes = codes.cashierSignUp;

/** A cashier sign-up as the fields ask for it, checked; the merchant code is still to be looked up. */
export interface CashierSignUp {
  name: string;
  email: string;
  mobile: string;
  password: string;
  merchantCode: string;
  city: string;
  country: string;
  deviceModel: string;
  platform: string;
}

/**
 * Name, e-mail, mobile number and merchant code are needed; the located city and country may be
 * empty. The password keeps the app's rule (more than 6 characters) and must not be one guessed
 * first. Texts too long for their column, or carrying controls or format characters, are refused.
 * Every refusal is "R11VC", with the first reason for the header.
 */
export function decideCashierSignUp(
  f: FormOf<typeof endpoints.cashierSignUp>,
): ReasonedDecision<CashierSignUp> {
  const email = f.casma.trim();
  const mobile = normalizeMobile(f.casnu);
  const merchantCode = f.merKode.trim().toLowerCase();
  const name = f.casnam.trim();
  const city = f.cascty.trim();
  const country = f.cascou.trim();
  const reason = firstReason([
    [name !== '', R.nameBlank],
    [isEmail(email), R.emailInvalid],
    [mobile !== null, R.mobileInvalid],
    [merchantCode !== '', R.merchantCodeBlank],
    [f.uPas.length >= PASSWORD_RULES.signUpMin, R.passwordTooShort],
    [isAcceptablePassword(f.uPas), R.passwordTooWeak],
    [
      fits(email, MAX_LENGTH.email) &&
        fits(name, MAX_LENGTH.name) &&
        fits(city, MAX_LENGTH.place) &&
        fits(country, MAX_LENGTH.place),
      R.tooLong,
    ],
    [[name, city, country].every(isPlainText), R.notPlain],
    // The name reaches the owner's mail about the sign-up: it carries no link or number.
    [hasNoLinkOrNumber(name), R.nameRefused],
  ]);
  if (reason || mobile === null) return refusedFor(signUpCodes.incomplete, reason ?? R.mobileInvalid);
  return ok({
    name,
    email,
    mobile,
    password: f.uPas,
    merchantCode,
    city,
    country,
    deviceModel: clip(f.fmode, 100),
    platform: clip(f.plati, 40),
  });
}

/**
 * What the store found by the merchant code says: none, or one whose owner closed its sign-ups,
 * "CRK001" alike, so a stranger cannot tell a closed store's code from a code nobody has.
 */
export function decideCashierStore<S extends { accepts_cashiers: number }>(
  store: S | undefined,
): Decision<S> {
  if (!store || store.accepts_cashiers !== 1) return refused(signUpCodes.unknownMerchantCode);
  return ok(store);
}
