/*
 * Checks decideCashierList on its own: a row may replace the number or the store name of a valid
 * request, and the whole decision is compared. A missing session and a number of another owner get
 * the same refusal.
 */
import { describe, expect, it } from 'vitest';
import { decideCashierList } from './cashierList.decide.ts';

const owner = { id: 'owner-1', mobile: '+15559990000' };

describe('whose Cashiers list a request asks for', () => {
  // The number is normalized before it is compared, but ' act ' keeps its blanks, since the name
  // is later matched exactly against the stored one.
  it.each([
    ['the owner’s own', owner, {}, { ok: { ownerId: 'owner-1', storeName: 'Act Store' } }],
    [
      'the owner’s number written with blanks',
      owner,
      { mobi: '+1 555 999 0000' },
      { ok: { ownerId: 'owner-1', storeName: 'Act Store' } },
    ],
    [
      'the store name exactly as sent',
      owner,
      { stor: ' act ' },
      { ok: { ownerId: 'owner-1', storeName: ' act ' } },
    ],
    ['no owner session (none, or a cashier’s)', null, {}, { refused: 'NOSESSION' }],
    ['fields naming another owner', owner, { mobi: '+15559999999' }, { refused: 'NOSESSION' }],
    ['no number at all', owner, { mobi: '' }, { refused: 'NOSESSION' }],
  ])('%s', (_what, who, change, expected) => {
    expect(decideCashierList(who, { mobi: '+15559990000', stor: 'Act Store', ...change })).toEqual(expected);
  });
});
