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

// A web address as a mail client would make a link of it: a scheme ("https://", "tel:"), "www.", or
// a dotted domain ("example.com", "pay-me.co.uk"), also with a full-width or ideographic dot.
const LINK =
  /[a-z][a-z0-9+.-]*:\/\/|\b(?:mailto|tel|sms|callto|whatsapp):|\bwww[.．。]|[\p{L}\p{N}-][.．。](?:[\p{L}\p{N}-]+[.．。])*\p{L}{2,}(?![\p{L}\p{N}])/iu;
// A phone number: six or more digits of any script, blanks, dashes, dots or brackets between them.
const DIGIT_RUN = /\p{Nd}(?:[\s\p{Pd}.()]*\p{Nd}){5}/u;

/**
 * Whether a name that other people's mails show (a store's, a customer's greeting in a receipt, a
 * cashier's in the owner's notice) carries nothing a mail could turn into a call to action: no web
 * address and no phone number. "Shop 24" and "7-Eleven" pass; "shop.example", "www.shop" and
 * "0800 123 456" do not.
 */
export const hasNoLinkOrNumber = (name: string): boolean => !LINK.test(name) && !DIGIT_RUN.test(name);

/** The longest a store or person's name is shown in a mail's subject or body, in characters. */
export const MAIL_NAME_LENGTH = 60;

/**
 * A stored name as a mail shows it, as plain text after fixed words: controls, format characters
 * and line breaks become blanks (names from before the rule may still hold them), runs of blanks
 * one, and a long name is cut with an ellipsis.
 */
export function mailName(name: string): string {
  // A plain name keeps the joiners inside its emoji and words; any other loses every unsafe character.
  const shown = isPlainText(name) ? name : name.replace(new RegExp(UNSAFE.source, 'gu'), ' ');
  const flat = shown.replace(/\s+/gu, ' ').trim();
  if (fits(flat, MAIL_NAME_LENGTH)) return flat;
  // Cut by characters; a joiner left at the cut would join the ellipsis.
  return `${clip(flat, MAIL_NAME_LENGTH - 1).replace(/[\s\u200c\u200d]+$/u, '')}…`;
}

/** The e-mail address as stored for uniqueness and look-up. */
export const emailKey = (email: string): string => email.trim().toLowerCase();

/**
 * A city as the partner lookup compares it: accents dropped (decomposed, combining marks removed),
 * lower case, blanks trimmed and inner runs of blanks made one, so "Zürich" and " zurich " meet.
 */
export const cityKey = (city: string): string =>
  city.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim().replace(/\s+/gu, ' ');
