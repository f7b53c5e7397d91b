/*
 * Checks decideCashierSwitch without a database: every row starts from one valid request,
 * overrides some fields and compares the whole decision. Whether the cashier or the store exists
 * is not settled here, so an accepted row only shows what would be looked up.
 */
import { describe, expect, it } from 'vitest';
import { decideCashierSwitch } from './cashierActivation.decide.ts';

/**
 * The mobile is already in normalized form, because the decision normalizes `mobi` and compares
 * the result with this value as it stands.
 */
const owner = { id: 'owner-1', mobile: '+15559990000' };
const fields = { casnu: '+15559990001', mobi: '+15559990000', stor: 'Act Store' };

describe('which cashier an owner switches', () => {
  it.each([
    [
      'the cashier the owner names',
      owner,
      {},
      { ok: { ownerId: 'owner-1', cashierMobile: '+15559990001', storeName: 'Act Store' } },
    ],
    [
      'numbers written with blanks and brackets',
      owner,
      { casnu: '(+1) 555 999-0001', mobi: '+1 555 999 0000' },
      { ok: { ownerId: 'owner-1', cashierMobile: '+15559990001', storeName: 'Act Store' } },
    ],
    [
      'the store name kept exactly as sent',
      owner,
      { stor: ' act store' },
      { ok: { ownerId: 'owner-1', cashierMobile: '+15559990001', storeName: ' act store' } },
    ],
    ['no session', null, {}, { refused: 'NOSESSION' }],
    ['fields naming another owner', owner, { mobi: '+15559999999' }, { refused: 'NOSESSION' }],
    ['no owner number at all', owner, { mobi: '' }, { refused: 'NOSESSION' }],
    ['a cashier number that is no number', owner, { casnu: "' or 1=1 --" }, { refused: 'R11VC' }],
    ['an empty cashier number', owner, { casnu: '' }, { refused: 'R11VC' }],
  ])('%s', (_what, who, change, expected) => {
    // The row's change is spread last so that it wins; {} leaves the valid request untouched.
    expect(decideCashierSwitch(who, { ...fields, ...change })).toEqual(expected);
  });
});
