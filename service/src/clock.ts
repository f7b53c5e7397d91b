import { randomBytes } from 'node:crypto';

/** Time and randomness, passed in so tests can fix them. */
export interface Clock {
  now(): number;
  random(bytes: number): Buffer;
}

export const systemClock: Clock = { now: () => Date.now(), random: (n) => randomBytes(n) };

/**
 * True about once in a hundred calls: when to sweep rows that have outlived their use, so no
 * request pays for it every time and no timer is needed on any instance.
 */
export const sometimes = (clock: Clock): boolean => (clock.random(1)[0] ?? 0) < 3;

export const DAY_MS = 86_400_000;
