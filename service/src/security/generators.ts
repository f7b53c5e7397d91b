import { entryRef } from '@pennaro/protocol';
import { randomText, type Random } from './random.ts';

/** A bearer secret of 256 bits, URL-safe. Only its sha256 is stored. */
export const newToken = (random: Random): string => random.bytes(32).toString('base64url');

/** An opaque identifier for a row, 128 bits. */
export const newId = (random: Random): string => random.bytes(16).toString('base64url');

// No look-alikes (0/O/o, 1/l/I), so a password read from a mail is typed right the first time.
const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
export const OWNER_PASSWORD_LENGTH = 10;
export const newOwnerPassword = (random: Random): string =>
  randomText(random, PASSWORD_ALPHABET, OWNER_PASSWORD_LENGTH);

// Lower case and no look-alikes (i, l, o, 0, 1): easy to read aloud and to type.
const MERCHANT_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const MERCHANT_CODE_LENGTH = 8;
export const newMerchantCode = (random: Random): string =>
  randomText(random, MERCHANT_ALPHABET, MERCHANT_CODE_LENGTH);

/** A ledger entry's reference (see `entryRef`): about 40 bits, checked against those in use. */
export const newEntryRef = (random: Random): string => randomText(random, entryRef.alphabet, entryRef.length);
