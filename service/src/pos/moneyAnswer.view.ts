import { checkoutReasons, entryRef } from '@pennaro/protocol';

/**
 * A money request's answer as one text, kept whole so that a repeat answers the same: its code, then
 * on lines of their own what only this app reads, a refusal's reason (`because`) or the entry's
 * reference (`withRef`).
 */
export const because = (code: string, reason: string): string => `${code}\n${reason}`;
export const withRef = (code: string, ref: string): string => `${code}\nref=${ref}`;

/** The code, the reason and the reference (null: none) of an answer made as above, or of a bare code. */
export function answerOf(text: string): { code: string; reason: string | null; ref: string | null } {
  const [code = '', ...rest] = text.split('\n');
  const ref = rest.find((line) => line.startsWith('ref='));
  return {
    code,
    reason: rest.find((line) => !line.startsWith('ref=')) ?? null,
    ref: ref === undefined ? null : ref.slice('ref='.length),
  };
}

/** An answer as it is sent: the code as the body, its reason and reference in their headers. */
export function spokenAnswer(text: string): { code: string; headers: Record<string, string> } {
  const { code, reason, ref } = answerOf(text);
  const headers: Record<string, string> = {};
  if (reason) headers[checkoutReasons.header] = reason;
  if (ref) headers[entryRef.header] = ref;
  return { code, headers };
}
