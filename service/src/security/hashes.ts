/*
 * Hashes texts with SHA-256, for storage and for comparing secrets.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

export const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');

/** Equal-time comparison of two texts, for access keys. */
export function sameSecret(given: string, expected: string): boolean {
  // `timingSafeEqual` throws on unequal lengths; digests are always 32 bytes.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
