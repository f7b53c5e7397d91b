/*
 * Checks the two pure steps around a history read. The decision turns the session's customer and
 * the form into a customer id, a store id and a starting reference, or into a refusal code. The
 * record turns the rows read into one page of entries and a flag for more. Neither needs a
 * database, so plain objects serve as customer and rows.
 */
import { describe, expect, it } from 'vitest';
import { decideHistory, HISTORY_PAGE, historyRecord, type HistoryRow } from './history.decide.ts';

const customer = { id: 'cust-1', mobile: '+2348031112222' };

describe('whose history a request asks for', () => {
  it.each([
    ['the customer, from the newest', customer, '+2348031112222', '', { ok: { before: null } }],
    ['his number with blanks', customer, '+234 803 111 2222', 'ABCDEFGH', { ok: { before: 'ABCDEFGH' } }],
    ['no session', null, '+2348031112222', '', { refused: '111' }],
    ['another number', customer, '+2348039999999', '', { refused: '111' }],
    ['another number with a good reference', customer, '+2348039999999', 'ABCDEFGH', { refused: '111' }],
    ['no number', customer, '', '', { refused: '111' }],
    ['a reference in lower case', customer, customer.mobile, 'abcdefgh', { refused: 'HIST01' }],
    ['a reference with a look-alike', customer, customer.mobile, 'ABCDEFG0', { refused: 'HIST01' }],
    ['a reference too long', customer, customer.mobile, 'ABCDEFGHJ', { refused: 'HIST01' }],
    ['a reference with a blank', customer, customer.mobile, ' ABCDEFGH', { refused: 'HIST01' }],
    ['text that is no reference', customer, customer.mobile, "' or 1=1 --", { refused: 'HIST01' }],
  ])('%s', (_what, who, mb, before, expected) => {
    const got = decideHistory(who, { mb, stk: 'st', before });
    // An accepted case lists only `before`; the customer and store ids are the same in each, so
    // they are merged in here.
    if ('ok' in expected)
      expect(got).toEqual({ ok: { customerId: 'cust-1', storeId: 'st', ...expected.ok } });
    else expect(got).toEqual(expected);
  });
});

describe('the answer of a page', () => {
  // `n` keeps reference, balance and time distinct between rows. Month 11 is December, since
  // `Date.UTC` counts months from zero.
  const row = (n: number, change: Partial<HistoryRow> = {}): HistoryRow => ({
    ref: `REF${n}`,
    kind: 'top-up',
    amount: 150,
    balance_after: 1000 + n,
    created_at: Date.UTC(2026, 11, 24, 18, 30, 5, 7) + n,
    ...change,
  });

  // Rows hold hundredths and entries show units with the sign kept: a checkout of -1205 that
  // leaves 1445 becomes -12.05 and 14.45.
  it.each([
    ['a card sale', row(0, { kind: 'issue', amount: 2500, balance_after: 2500 }), 'card', 25, 25],
    ['a top-up', row(0, { amount: 150, balance_after: 2650 }), 'top-up', 1.5, 26.5],
    [
      'a checkout',
      row(0, { kind: 'checkout', amount: -1205, balance_after: 1445 }),
      'checkout',
      -12.05,
      14.45,
    ],
    ['a void', row(0, { kind: 'void', amount: 1205, balance_after: 2650 }), 'void', 12.05, 26.5],
    [
      'a checkout to nothing',
      row(0, { kind: 'checkout', amount: -5, balance_after: 0 }),
      'checkout',
      -0.05,
      0,
    ],
  ])('%s', (_what, r, kind, amount, balance) => {
    expect(historyRecord([r])).toEqual({
      entries: [{ ref: 'REF0', when: '2026-12-24T18:30:05.007Z', kind, amount, balance }],
      more: false,
    });
  });

  it('lists a page at most and says more only when the read found one past it', () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => row(i));
    expect(historyRecord([])).toEqual({ entries: [], more: false });
    expect(historyRecord(rows(HISTORY_PAGE)).more).toBe(false);
    expect(historyRecord(rows(HISTORY_PAGE)).entries).toHaveLength(HISTORY_PAGE);
    // The row past the page is only a signal: it sets `more` and is dropped, so the entries are
    // the first `HISTORY_PAGE` rows in the order read.
    const over = historyRecord(rows(HISTORY_PAGE + 1));
    expect(over.more).toBe(true);
    expect(over.entries.map((e) => e.ref)).toEqual(rows(HISTORY_PAGE).map((r) => r.ref));
  });
});
