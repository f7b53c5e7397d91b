import { isCountry, NO_COUNTRY } from '@pennaro/protocol';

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

// Controls, format characters (bidi overrides, BEL, ESC, zero-width ones), lone surrogates and the
// line and paragraph separators can reshape a mail or a log line, or hide what a text says.
const UNSAFE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
// The one exception: a zero-width joiner or non-joiner inside an emoji sequence ("👩‍👩‍👧") or inside
// a word of a script that writes with them (Persian, the Indic scripts). It joins; it moves nothing.
const EMOJI_JOINER =
  /(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}\u{FE0F}])\u200d(?=\p{Extended_Pictographic})/gu;
const JOINING_LETTER = '(?:(?![\\p{Script=Latin}\\p{Script=Greek}\\p{Script=Cyrillic}])[\\p{L}\\p{M}])';
const WORD_JOINER = new RegExp(`(?<=${JOINING_LETTER})[\\u200c\\u200d](?=${JOINING_LETTER})`, 'gu');

/** Whether a name, store name, address or city is plain text that cannot reshape a mail or a log. */
export const isPlainText = (text: string): boolean =>
  !UNSAFE.test(text.replace(EMOJI_JOINER, '').replace(WORD_JOINER, ''));

/** The e-mail address as stored for uniqueness and look-up. */
export const emailKey = (email: string): string => email.trim().toLowerCase();

/**
 * A city as the partner lookup compares it: accents dropped (decomposed, combining marks removed),
 * lower case, blanks trimmed and inner runs of blanks made one, so "Zürich" and " zurich " meet.
 */
export const cityKey = (city: string): string =>
  city.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim().replace(/\s+/gu, ' ');
