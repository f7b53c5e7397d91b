import { PASSWORD_RULES, signUpReasons as R, type SignUpReason } from '@pennaro/protocol';
import type { Notice } from '../shell/notices.ts';
import { FAILED_OPERATION } from '../shell/texts.ts';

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
};

/** The notice for a sign-up refused with a reason; null for none, or one this app does not know. */
export function reasonNotice(reason: string | null): Notice | null {
  const text =
    reason !== null && Object.hasOwn(REASON_TEXTS, reason) ? REASON_TEXTS[reason as SignUpReason] : null;
  return text === null ? null : [text, FAILED_OPERATION];
}
