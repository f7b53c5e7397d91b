import { createHmac, timingSafeEqual } from 'node:crypto';

/** A PIN is only four digits, so its hash carries a server-side pepper beside the per-user salt. */
export function hashPin(pepper: string, salt: string, pin: string): string {
  return createHmac('sha256', pepper).update(`${salt}:${pin}`).digest('hex');
}

export function verifyPin(pepper: string, salt: string, pin: string, stored: string): boolean {
  const a = Buffer.from(hashPin(pepper, salt, pin), 'hex');
  const b = Buffer.from(stored, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}
