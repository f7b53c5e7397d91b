import type { SignUpReason } from '@pennaro/protocol';
import type { Decision } from '../decision.ts';

/** A refusal that also says why, for the reply header only this app reads. */
export type ReasonedDecision<T> = Decision<T> & { readonly reason?: SignUpReason };

export const refusedFor = (code: string, reason: SignUpReason): ReasonedDecision<never> => ({
  refused: code,
  reason,
});

/** The first reason whose check fails, in the order the form is read; null when all pass. */
export function firstReason(checks: readonly (readonly [boolean, SignUpReason])[]): SignUpReason | null {
  return checks.find(([passes]) => !passes)?.[1] ?? null;
}
