import { codes, type endpoints } from '@pennaro/protocol';
import { emailKey, fits, isPlainText, normalizeMobile } from '../rules/fields.ts';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import type { Role } from '../rules/roles.ts';

const feedbackCodes = codes.feedback;

/** The longest request taken, in characters: a screenful or two, never a document. */
export const REQUEST_TEXT_MAX = 2000;

/** The signed-in sender as the fields must name them. */
export interface Sender {
  id: string;
  role: Role;
  emailKey: string;
  mobile: string;
}

/** A request as the fields ask for it, checked: whose it is and what it says. */
export interface OperatorRequest<S extends Sender> {
  sender: S;
  text: string;
}

/**
 * Whether a request's text can go to the operators: not empty (blanks alone are a request), not too
 * long, and plain text but for the line breaks and tabs a text area holds.
 */
export function isRequestText(text: string): boolean {
  return text !== '' && fits(text, REQUEST_TEXT_MAX) && isPlainText(text.replace(/\r?\n|\t/g, ' '));
}

/**
 * A request needs the feedback access key, a signed-in user (any role) whose own e-mail address and
 * mobile number the fields name, and a text that `isRequestText` takes.
 */
export function decideFeedback<S extends Sender>(
  f: FormOf<typeof endpoints.feedback>,
  accessKeyOk: boolean,
  user: S | null,
): Decision<OperatorRequest<S>> {
  if (!accessKeyOk) return refused(feedbackCodes.wrongKey);
  if (!user || emailKey(f.ml) !== user.emailKey || normalizeMobile(f.ph) !== user.mobile)
    return refused(feedbackCodes.notThisUser);
  if (!isRequestText(f.msgi)) return refused(feedbackCodes.badText);
  return ok({ sender: user, text: f.msgi });
}
