import { COMMON_PINS } from './commonPins.ts';

/**
 * The e-mail rule of every form: a local part of letters, digits, "_", ".", "+" or "-"; one at sign;
 * one or more labels of letters, digits or "-", each followed by a dot; a last part of two or more
 * letters or digits. Nothing before or after, and no trimming: callers trim where a form says so.
 */
export function isEmail(text: string): boolean {
  return /^[A-Za-z0-9_.+-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/.test(text);
}

const DIGIT = /^[0-9]$/;

/**
 * The weak PIN rule: true when a PIN is refused. "1234"; a first character equal to the third (four
 * equal digits, a pair repeated); or a first digit that is the fourth plus 3 (a run down, "4321"). A
 * PIN without a digit in the first or fourth place never meets the last condition.
 */
export function failedVerification(pin: string): boolean {
  if (pin === '1234') return true;
  const [first, , third, fourth] = [...pin];
  if (first !== undefined && first === third) return true;
  return DIGIT.test(first ?? '') && DIGIT.test(fourth ?? '') && Number(first) - Number(fourth) === 3;
}

/** Whether a PIN is one of the few that people choose most; refused beside the weak PIN rule. */
export const isCommonPin = (pin: string): boolean => COMMON_PINS.has(pin);

/**
 * Cents as money reads on every screen and in every report: two decimals, thousands grouped with
 * commas, a minus before a negative: 123456 is "1,234.56", 5 is "0.05", -1250 is "-12.50".
 */
export function moneyText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  const whole = String(Math.floor(abs / 100)).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`;
}

/**
 * Passwords as the app asks for them and the service holds to: a cashier's at sign-up has more than
 * 6 characters, a new one at a change more than 7, and none is longer than the most a person types.
 */
export const PASSWORD_RULES = { signUpMin: 7, changeMin: 8, max: 256 } as const;

/** A PIN is four digits; the weak PIN rule and the common PINs come on top. */
export const isPinShape = (pin: string): boolean => /^[0-9]{4}$/.test(pin);

/** Wrong PINs in a row at the counter after which a voucher pays nothing until its customer signs in with the PIN. */
export const PIN_FAILURES_ALLOWED = 5;

/**
 * Why a sign-up was refused with its one code for a form it cannot take ("R11VC"): a reply header
 * that only this app reads, so the person is told which field to change.
 */
export const REASON_HEADER = 'X-Pennaro-Reason';

export const signUpReasons = {
  nameBlank: 'name-blank',
  nameRefused: 'name-has-link-or-number',
  emailInvalid: 'email-invalid',
  mobileInvalid: 'mobile-invalid',
  passwordTooShort: 'password-too-short',
  passwordTooWeak: 'password-too-weak',
  pinShape: 'pin-not-four-digits',
  pinTooWeak: 'pin-too-weak',
  merchantCodeBlank: 'merchant-code-blank',
  storeBlank: 'store-blank',
  addressBlank: 'address-blank',
  cityTooShort: 'city-too-short',
  countryUnknown: 'country-unknown',
  tooLong: 'text-too-long',
  notPlain: 'text-not-plain',
  /** Beside "ST-222": which of the two is registered already, the e-mail or the number. */
  emailUsed: 'email-used',
  mobileUsed: 'number-used',
} as const;

export type SignUpReason = (typeof signUpReasons)[keyof typeof signUpReasons];
