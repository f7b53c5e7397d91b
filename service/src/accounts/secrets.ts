import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import type { Clock } from '../clock.ts';

// argon2id (the library's default) with OWASP's minimum: 19 MiB, 2 passes, 1 lane.
const ARGON2 = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const hashPassword = (password: string): Promise<string> => hash(password, ARGON2);

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let dummy: Promise<string> | undefined;
/**
 * Spends the same work as a real check, for a sign-in whose account does not exist,
 * so the answer takes about the same time either way.
 */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword('no account has this password');
  await verifyPassword(await dummy, password);
  return false;
}

/** A PIN is only four digits, so its hash carries a server-side pepper beside the per-user salt. */
export function hashPin(pepper: string, salt: string, pin: string): string {
  return createHmac('sha256', pepper).update(`${salt}:${pin}`).digest('hex');
}

export function verifyPin(pepper: string, salt: string, pin: string, stored: string): boolean {
  const a = Buffer.from(hashPin(pepper, salt, pin), 'hex');
  const b = Buffer.from(stored, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');

/** A bearer secret of 256 bits, URL-safe. Only its sha256 is stored. */
export const newToken = (clock: Clock): string => clock.random(32).toString('base64url');

/** An opaque identifier for a row, 128 bits. */
export const newId = (clock: Clock): string => clock.random(16).toString('base64url');

/** Equal-time comparison of two texts, for access keys. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/**
 * Picks characters from an alphabet with a cryptographic source and no modulo bias.
 */
export function randomText(clock: Clock, alphabet: string, length: number): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of clock.random(length * 2)) {
      if (byte < limit) out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}
