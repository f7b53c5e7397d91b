import { codes, isEntryRef, sessionRequired, type endpoints } from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { fits, isPlainText } from '../rules/fields.ts';

const answers = codes.voidCheckout;

/** The longest reason a void keeps, in characters. */
export const WHY_LENGTH = 100;

/** A void as the fields ask for it: whose, of which checkout, and why. */
export interface VoidAsked {
  staffId: string;
  ref: string;
  why: string;
}

/**
 * A void needs a staff session (`sessionRequired`) and names the checkout by its entry's reference,
 * which may come in lower case or among blanks; a text that cannot be one is no checkout ("VOID01").
 * The reason is plain text of 1 to 100 characters ("VOID04"): it is shown in the owner's report.
 */
export function decideVoid(
  staff: { id: string; role: string } | null,
  f: FormOf<typeof endpoints.voidCheckout>,
): Decision<VoidAsked> {
  if (!staff || (staff.role !== 'owner' && staff.role !== 'cashier')) return refused(sessionRequired);
  const why = f.why.trim();
  if (why === '' || !fits(why, WHY_LENGTH) || !isPlainText(why)) return refused(answers.badReason);
  const ref = f.ref.trim().toUpperCase();
  if (!isEntryRef(ref)) return refused(answers.noSuchCheckout);
  return ok({ staffId: staff.id, ref, why });
}

/** A checkout as the void finds it in its transaction, with the voiding staff member's standing. */
export interface VoidTarget {
  /** Undefined when no checkout entry has the reference. */
  checkout?: { staffId: string | null; createdAt: number; voided: boolean };
  /** Whether the staff member is an owner (any checkout of their stores) or a cashier (their own). */
  role: 'owner' | 'cashier';
  staffId: string;
  /** The staff member's standing at the checkout's store (see `creditStanding`); undefined: none. */
  standing?: { active: boolean; atStore: boolean };
}

/**
 * Whether the checkout may be voided now, or which code refuses it: one that is not there, not at a
 * store the staff member acts for, or a cashier's other than their own is no checkout of theirs
 * ("VOID01"), so a reference guessed at another store tells nothing; one voided already or older than
 * `voidMinutes` is too late ("VOID02"). A staff member switched off meanwhile has no session.
 */
export function judgeVoid(target: VoidTarget, now: number, voidMinutes: number): string | null {
  const { checkout, standing } = target;
  if (!checkout || !standing) return answers.noSuchCheckout;
  if (!standing.active) return sessionRequired;
  if (!standing.atStore) return answers.noSuchCheckout;
  if (target.role === 'cashier' && checkout.staffId !== target.staffId) return answers.noSuchCheckout;
  if (checkout.voided || now - checkout.createdAt > voidMinutes * 60_000) return answers.tooLate;
  return null;
}

/** Whether a checkout of `createdAt` can still be voided at `now` (none voided yet): for the lists. */
export const stillVoidable = (createdAt: number, now: number, voidMinutes: number): boolean =>
  now - createdAt <= voidMinutes * 60_000;
