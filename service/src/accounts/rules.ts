import { isCountry, NO_COUNTRY } from '@pennaro/protocol';
import type { Clock } from '../clock.ts';
import { randomText } from './secrets.ts';

/**
 * A mobile number in international form. Blanks, dashes, dots and brackets that people type are
 * dropped, so "+44 7920 201450" and "+447920201450" name the same account.
 * Null when what is left is not "+" and 6 to 15 digits.
 */
export function normalizeMobile(text: string): string | null {
  const compact = text.trim().replace(/[\s\-().]/g, '');
  return /^\+\d{6,15}$/.test(compact) ? compact : null;
}

/** The longest texts kept, in characters: no address is longer than 254, and names have room to spare. */
export const MAX_LENGTH = { email: 254, name: 100, address: 200, place: 100 } as const;

/** Whether a text is no longer than `max` characters (not UTF-16 units). */
export const fits = (text: string, max: number): boolean => [...text].length <= max;

/** The first `max` characters of a text, never half a character (an emoji cut in two is no text). */
export const clip = (text: string, max: number): string => [...text].slice(0, max).join('');

// A country as a geo-IP lookup names it today ("Czechia", "South Korea"), which the app sends for a
// located phone, where the country list is hidden: any plain place name, but never markup or controls.
const PLACE_NAME = /^\p{L}[\p{L}\p{M} .,'’()-]*$/u;

/** A country of the list, or a plain country name of a located phone; never "Choose a country". */
export const isCountryName = (text: string): boolean =>
  text !== NO_COUNTRY && (isCountry(text) || (PLACE_NAME.test(text) && fits(text, 60)));

/** The e-mail address as stored for uniqueness and look-up. */
export const emailKey = (email: string): string => email.trim().toLowerCase();

// No look-alikes (0/O/o, 1/l/I), so a password read from a mail is typed right the first time.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export const OWNER_PASSWORD_LENGTH = 10;
export const newOwnerPassword = (clock: Clock): string =>
  randomText(clock, PASSWORD_ALPHABET, OWNER_PASSWORD_LENGTH);

// Lower case and no look-alikes (i, l, o, 0, 1): easy to read aloud and to type.
const MERCHANT_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const MERCHANT_CODE_LENGTH = 8;
export const newMerchantCode = (clock: Clock): string =>
  randomText(clock, MERCHANT_ALPHABET, MERCHANT_CODE_LENGTH);

/** A unique index refused the row: the same in both dialects' words. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** The previous sign-in, as the dashboard shows it after "Last Login: ". */
export function lastLoginText(previous: number | null): string {
  if (previous === null) return 'This is your first sign-in';
  const d = new Date(previous);
  const date = d.toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    timeZone: 'UTC',
  });
  const time = d.toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', timeZone: 'UTC' });
  return `${date}, ${time} UTC`;
}
