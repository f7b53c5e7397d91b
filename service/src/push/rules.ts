import { isEmail } from '@pennaro/protocol';
import { emailKey, isPlainText, MAX_LENGTH } from '../rules/fields.ts';

/**
 * A phone number as push registrations keep it and operators name it: what the phone sent, without
 * the blanks, dashes, dots and brackets people type, "+" kept. Local numbers count too, as the
 * device holds whatever its user signed in with. Null when it is no phone number.
 */
export function pushPhone(text: string): string | null {
  const compact = text.trim().replace(/[\s\-().]/g, '');
  return /^\+?\d{3,15}$/.test(compact) ? compact : null;
}

/** An e-mail address as registrations keep it and operators name it, or null. */
export const pushEmail = (text: string): string | null =>
  text.length <= MAX_LENGTH.email && isEmail(text.trim()) ? emailKey(text) : null;

/** Whom an operator message goes to. */
export type Audience = { readonly audience: 'all' | 'phone' | 'email'; readonly target: string | null };

/** `--to`: "all", an e-mail address or a phone number; null for anything else. */
export function audienceOf(to: string): Audience | null {
  if (to === 'all') return { audience: 'all', target: null };
  const email = pushEmail(to);
  if (email) return { audience: 'email', target: email };
  const phone = pushPhone(to);
  return phone ? { audience: 'phone', target: phone } : null;
}

/** The longest operator message, in characters: a notice on a phone's screen, not a letter. */
export const MESSAGE_MAX = 500;

/**
 * An operator message's text, trimmed: plain text of one line, so it cannot reshape the stream it
 * travels in or a notice's layout. Null when it is empty, too long or not plain.
 */
export function messageText(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '' || [...trimmed].length > MESSAGE_MAX || !isPlainText(trimmed)) return null;
  return trimmed;
}
