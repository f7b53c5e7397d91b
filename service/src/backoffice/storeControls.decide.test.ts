/*
 * Checks the plain rules behind a store's controls, with no database or server. A change comes in
 * as the app's wire word and is accepted or refused, an accepted change becomes the columns to
 * set, and a stored row becomes the record the app reads.
 */
import { describe, expect, it } from 'vitest';
import { controlColumns, controlsRecord, decideStoreControls } from './storeControls.decide.ts';

describe('what an owner asks of a store’s controls', () => {
  it.each([
    ['only to read them', 'owner-1', '', { ok: { ownerId: 'owner-1', storeId: 's1', change: 'none' } }],
    ['a new code', 'owner-1', 'newCode', { ok: { ownerId: 'owner-1', storeId: 's1', change: 'newCode' } }],
    ['sign-ups closed', 'owner-1', 'close', { ok: { ownerId: 'owner-1', storeId: 's1', change: 'close' } }],
    [
      'new cashiers to wait',
      'owner-1',
      'waitOn',
      { ok: { ownerId: 'owner-1', storeId: 's1', change: 'waitOn' } },
    ],
    ['no owner session', null, 'close', { refused: 'NOSESSION' }],
    ['a change it does not know', 'owner-1', 'delete', { refused: 'NSTR02' }],
    ['a change named as in the code, not on the wire', 'owner-1', 'none', { refused: 'NSTR02' }],
    ['a change in another case', 'owner-1', 'Close', { refused: 'NSTR02' }],
    ['a name every object has', 'owner-1', 'constructor', { refused: 'NSTR02' }],
  ])('%s', (_what, ownerId, change, expected) => {
    // The session is judged before the change, so a null owner gets NOSESSION even with the valid
    // "close". The empty wire word means "none"; "constructor" must miss, though a plain object
    // lookup would find it.
    expect(decideStoreControls(ownerId, { storeId: 's1', change })).toEqual(expected);
  });
});

describe('what a change sets', () => {
  it.each([
    ['open', { accepts_cashiers: 1 }],
    ['close', { accepts_cashiers: 0 }],
    ['waitOn', { cashiers_wait: 1 }],
    ['waitOff', { cashiers_wait: 0 }],
    ['newCode', {}],
    ['none', {}],
  ] as const)('%s', (change, columns) => {
    // Each switch sets its own column alone: "close" gives accepts_cashiers 0 and leaves
    // cashiers_wait out.
    expect(controlColumns(change)).toEqual(columns);
  });

  it('answers the code and the two switches as the app reads them', () => {
    expect(controlsRecord({ merchant_code: 'abcd2345', accepts_cashiers: 0, cashiers_wait: 1 })).toEqual({
      merchantCode: 'abcd2345',
      signUpsOpen: false,
      cashiersWait: true,
    });
  });
});
