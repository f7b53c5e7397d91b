import { PASSWORD_RULES } from '@pennaro/protocol';
import { COMMON_PASSWORDS } from './commonPasswords.ts';

// Rows a finger runs along, and the digits and the alphabet in order; read either way, a password that
// is a stretch of one of them is the first thing a guesser tries.
const RUNS = [
  '01234567890',
  'abcdefghijklmnopqrstuvwxyz',
  'qwertyuiopasdfghjklzxcvbnm',
  'qwertzuiopasdfghjklyxcvbnm',
  'azertyuiopqsdfghjklmwxcvbn',
].flatMap((run) => [run, [...run].reverse().join('')]);

/** The shortest password at sign-up, as the app asks for it. */
export const MIN_LENGTH = PASSWORD_RULES.signUpMin;

const isRun = (text: string): boolean => RUNS.some((run) => run.includes(text));

/** Whether the whole text is one short unit said again and again: "aaaaaaa", "1212121", "abcabcabc". */
function isRepeated(text: string): boolean {
  const chars = [...text];
  for (let unit = 1; unit <= 3; unit++) {
    if (chars.every((c, i) => c === chars[i % unit])) return true;
  }
  return false;
}

/**
 * A password a cashier may choose: more than 6 characters, also once the blanks around it are left
 * out, and none of the passwords guessed first: the common ones, a short unit repeated, a run of digits,
 * letters or a keyboard row. Case does not make a common password safe, so it is ignored.
 */
export function isAcceptablePassword(password: string): boolean {
  const text = password.trim().toLowerCase();
  if (password.length < MIN_LENGTH || text.length < MIN_LENGTH) return false;
  return !COMMON_PASSWORDS.has(text) && !isRepeated(text) && !isRun(text);
}
