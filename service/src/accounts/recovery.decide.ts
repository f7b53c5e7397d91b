import {
  codes,
  endpoints,
  failedVerification,
  isCommonPin,
  isEmail,
  isPinShape,
  PASSWORD_RULES,
} from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { isAcceptablePassword } from './passwordRule.ts';
import { fits, MAX_LENGTH } from '../rules/fields.ts';
import { roleOf, type Role } from '../rules/roles.ts';

/** What a recovery or a change replaces: a staff member's password or a customer's PIN. */
export type RecoverySecret = 'password' | 'pin';

/** A new password is at least this long, as the app asks for it. */
export const NEW_PASSWORD_MIN = PASSWORD_RULES.changeMin;
/** Far above any password a person types, and far below what would make its hashing costly. */
export const NEW_PASSWORD_MAX = PASSWORD_RULES.max;

/** Staff recover a password, customers their PIN. */
export const secretOf = (role: Role): RecoverySecret => (role === 'customer' ? 'pin' : 'password');

export interface RecoveryRequest {
  email: string;
  role: Role;
}

/**
 * A recovery names an e-mail address and a role. Only a malformed request is refused: whether the
 * address belongs to anyone is never said.
 */
export function decideRecover(f: FormOf<typeof endpoints.recover>): Decision<RecoveryRequest> {
  const email = f.myma.trim();
  if (!isEmail(email) || !fits(email, MAX_LENGTH.email)) return refused(codes.recover.badEmail);
  const role = roleOf(f.mymaid);
  if (!role) return refused(codes.recover.badRole);
  return ok({ email, role });
}

/** What is wrong with a new secret and its confirmation, by the rules the app applies, or null. */
export type SecretProblem = 'badLength' | 'mismatch' | 'weak';

/**
 * The checks in the app's order. A password: long enough, then equal to its confirmation, then not
 * one guessed first. A PIN: the confirmation four digits, then neither weak nor one of the most
 * common, then equal to the new one.
 */
export function newSecretProblem(
  kind: RecoverySecret,
  secret: string,
  confirmation: string,
): SecretProblem | null {
  if (kind === 'password') {
    if (secret.length < NEW_PASSWORD_MIN || secret.length > NEW_PASSWORD_MAX) return 'badLength';
    if (secret !== confirmation) return 'mismatch';
    if (!isAcceptablePassword(secret)) return 'weak';
    return null;
  }
  if (!isPinShape(confirmation)) return 'badLength';
  if (failedVerification(confirmation) || isCommonPin(confirmation)) return 'weak';
  if (secret !== confirmation) return 'mismatch';
  return null;
}

/** The answers of the recovery page's endpoints; the page shows a message for each. */
export const pageReplies = {
  done: 'done',
  /** Unknown, expired or used: the page never learns which, nor whose. */
  invalid: 'invalid',
  badLength: 'short',
  mismatch: 'mismatch',
  weak: 'weak',
} as const;

// The shape of a token the service mails: 32 random bytes, URL-safe base64.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const isLinkToken = (token: string): boolean => TOKEN.test(token);

export interface LinkUse {
  token: string;
  secret: string;
  confirmation: string;
}

/** The fields of the page's form: nothing but a token of the mailed shape reaches the database. */
export function decideLinkUse(f: { token: string; secret: string; secret2: string }): Decision<LinkUse> {
  if (!isLinkToken(f.token)) return refused(pageReplies.invalid);
  return ok({ token: f.token, secret: f.secret, confirmation: f.secret2 });
}

/** Once the link's secret is known: which page reply refuses the new one, or the use as asked. */
export function decideNewSecret(kind: RecoverySecret, use: LinkUse): Decision<LinkUse> {
  const problem = newSecretProblem(kind, use.secret, use.confirmation);
  return problem ? refused(pageReplies[problem]) : ok(use);
}
