/*
 * Runs decideBlock on plain values, with no session or database, and compares the whole decision.
 * Each refusal row spoils one input and keeps the others valid, so only one check can produce its
 * code.
 */
import { codes, sessionRequired } from '@pennaro/protocol';
import { describe, expect, it } from 'vitest';
import { decideBlock } from './block.decide.ts';

const answers = codes.blockVoucher;

describe('decideBlock', () => {
  // ' Block ' passes because the state is trimmed and lower-cased before the comparison, and the
  // decision carries 'block'.
  it.each([
    [null, '+15551234567', 'block', { refused: sessionRequired }],
    ['owner-1', '+15551234567', 'pause', { refused: answers.unknownState }],
    ['owner-1', '+15551234567', '', { refused: answers.unknownState }],
    ['owner-1', 'no number', 'block', { refused: answers.noVoucher }],
    ['owner-1', '', 'unblock', { refused: answers.noVoucher }],
    [
      'owner-1',
      '+15551234567',
      ' Block ',
      { ok: { ownerId: 'owner-1', customerMobile: '+15551234567', state: 'block' } },
    ],
    [
      'owner-1',
      '+15551234567',
      'unblock',
      { ok: { ownerId: 'owner-1', customerMobile: '+15551234567', state: 'unblock' } },
    ],
  ])('owner %s, moby %j, state %j', (ownerId, moby, state, want) => {
    expect(decideBlock(ownerId, { moby, state })).toEqual(want);
  });
});
