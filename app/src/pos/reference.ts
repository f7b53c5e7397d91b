import { entryRef, isEntryRef } from '@pennaro/protocol';
import type { Notice } from '../shell/notices.ts';
import type { ReplyHeaders } from '../shell/request.ts';
import { setHidden, setText } from '../ui/dom.ts';

/** The reply header a money request asks for, to show its entry's reference. */
export const REF_HEADERS = [entryRef.header] as const;

/** The entry reference a reply names, when it has the shape of one; null for none or anything else. */
export function replyRef(headers: ReplyHeaders | undefined): string | null {
  const ref = headers?.[entryRef.header] ?? null;
  return ref !== null && isEntryRef(ref) ? ref : null;
}

/** The notice as it is, with the entry's reference on a line of its own after it where there is one. */
export const withReference = (notice: Notice, ref: string | null): Notice =>
  ref === null ? notice : [`${notice[0]}\nReference: ${ref}`, notice[1]];

/** The panels' lines that show the reference of their last money reply. */
export const REF_LINES = [
  'checkoutRef',
  'checkoutRef2',
  'cardRef',
  'cardRef2',
  'topUpRef',
  'topUpRef2',
] as const;

/**
 * Shows the reference of the panel's last money reply on its line, under the notice it gave; a reply
 * without one (a refusal) takes the last one away, so no reference stands beside another outcome.
 */
export function showReference(line: (typeof REF_LINES)[number], ref: string | null): void {
  setText(line, ref === null ? '' : `Reference: ${ref}`);
  setHidden(line, ref === null);
}

/** At a sign-out: the next person on this phone sees none of the last one's references. */
export function forgetReferences(): void {
  for (const line of REF_LINES) showReference(line, null);
}
