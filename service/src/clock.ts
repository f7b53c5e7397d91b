import { randomBytes } from 'node:crypto';

/** Time and randomness, passed in so tests can fix them. */
export interface Clock {
  now(): number;
  random(bytes: number): Buffer;
}

export const systemClock: Clock = { now: () => Date.now(), random: (n) => randomBytes(n) };
