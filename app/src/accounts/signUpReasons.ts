import { PASSWORD_RULES, signUpReasons as R, type SignUpReason } from '@pennaro/protocol';
import type { Notice } from '../shell/notices.ts';
import { EXISTING_USER, FAILED_OPERATION } from '../shell/texts.ts';

/** What a person changes for each reason the service gives with a sign-up's "R11VC". */
const REASON_TEXTS: Readonly<Record<SignUpReason, string>> = {
  [R.nameBlank]: 'Please enter your name',
  [R.nameRefused]: 'A name cannot contain a web address or a phone number',
  [R.emailInvalid]: 'Please enter a valid e-mail address',
  [R.mobileInvalid]: 'Please enter your mobile number with + and your country code',
  [R.passwordTooShort]: `Your password must be more than ${PASSWORD_RULES.signUpMin - 1} characters`,
  [R.passwordTooWeak]: 'This password is among the first anyone would try. Please choose another',
  [R.pinShape]: 'Your PIN must be 4 digits',
  [R.pinTooWeak]: 'This PIN is too easy to guess. Please choose another',
  [R.merchantCodeBlank]: 'Please enter the merchant code your store owner gave you',
  [R.storeBlank]: 'Please enter the name of your store',
  [R.addressBlank]: 'Please enter the address of your store',
  [R.cityTooShort]: 'Please enter your city',
  [R.countryUnknown]: 'Please choose your country',
  [R.tooLong]: 'One of the fields is too long. Please shorten it and try again',
  [R.notPlain]: 'One of the fields holds characters that cannot be used. Please type it again',
  [R.emailUsed]: 'This e-mail is already registered. Sign in, or use Forgot password',
  [R.mobileUsed]: 'This mobile number is already registered. Sign in, or use another number',
};

// Told beside "already used" alone, under the form's own title for that code; every other reason
// goes with "fill the form again".
const IN_USE: ReadonlySet<string> = new Set([R.emailUsed, R.mobileUsed]);

/** The codes of a sign-up form that a reason may come with. */
export interface ReasonedCodes {
  readonly incomplete: string;
  readonly alreadyUsed: string;
}

/**
 * The notice for a sign-up refused with a reason that fits its code; null for none, for one this app
 * does not know, or for one that does not go with that code.
 */
export function reasonNotice(form: ReasonedCodes, reply: string, reason: string | null): Notice | null {
  if (reason === null || !Object.hasOwn(REASON_TEXTS, reason)) return null;
  const inUse = IN_USE.has(reason);
  if (reply !== (inUse ? form.alreadyUsed : form.incomplete)) return null;
  return [REASON_TEXTS[reason as SignUpReason], inUse ? EXISTING_USER : FAILED_OPERATION];
}
