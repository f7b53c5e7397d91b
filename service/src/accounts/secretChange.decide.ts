import { codes, endpoints } from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { roleOf, type Role } from '../rules/roles.ts';
import { newSecretProblem, secretOf, type RecoverySecret } from './recovery.decide.ts';

export interface SecretChange {
  role: Role;
  secret: RecoverySecret;
  /** The e-mail address the app stored at sign-in: it must be the signed-in user's own. */
  email: string;
  old: string;
  next: string;
}

const REFUSAL = {
  badLength: codes.reset.badLength,
  mismatch: codes.reset.mismatch,
  weak: codes.reset.weak,
} as const;

/**
 * A change names its role and account; a role code of no role names no signed-in user. The new
 * secret and its confirmation are held to the rules of the app and of the recovery page.
 */
export function decideSecretChange(f: FormOf<typeof endpoints.reset>): Decision<SecretChange> {
  const role = roleOf(f.userType);
  if (!role) return refused(codes.reset.unknownUser);
  const secret = secretOf(role);
  const problem = newSecretProblem(secret, f.rnew, f.rnew2);
  if (problem) return refused(REFUSAL[problem]);
  return ok({ role, secret, email: f.mailer, old: f.rold, next: f.rnew });
}
