import { randomBytes } from 'node:crypto';

/** The random source, passed in so tests can fix it. Always cryptographic in the service. */
export interface Random {
  bytes(count: number): Buffer;
}

export const systemRandom: Random = { bytes: (n) => randomBytes(n) };

/**
 * Picks characters from an alphabet with a cryptographic source and no modulo bias.
 */
export function randomText(random: Random, alphabet: string, length: number): string {
  const limit = 256 - (256 % alphabet.length);
  let out = '';
  while (out.length < length) {
    for (const byte of random.bytes(length * 2)) {
      if (byte < limit) out += alphabet[byte % alphabet.length];
      if (out.length === length) break;
    }
  }
  return out;
}
