/*
 * Checks the two steps of a void without a database: `decideVoid` on the fields sent, then
 * `judgeVoid` on the checkout found, with `stillVoidable` held to the same time limit. The clock
 * is passed in as a number, so the edge of the limit can be tested to the millisecond.
 */
import { codes, sessionRequired } from '@pennaro/protocol';
import { describe, expect, it } from 'vitest';
import { decideVoid, judgeVoid, stillVoidable, type VoidTarget } from './void.decide.ts';

const answers = codes.voidCheckout;
const till = { id: 'till-1', role: 'cashier' };
const MINUTE = 60_000;

describe('what a void asks for', () => {
  // Each row breaks one thing and keeps the rest valid, because `decideVoid` stops at the first
  // failure: session, then reason, then reference.
  it.each([
    ['no session', null, { ref: 'ABCDEFGH', why: 'x' }, sessionRequired],
    ['a customer', { id: 'c', role: 'customer' }, { ref: 'ABCDEFGH', why: 'x' }, sessionRequired],
    ['no reason', till, { ref: 'ABCDEFGH', why: ' ' }, answers.badReason],
    ['a reason of 101 characters', till, { ref: 'ABCDEFGH', why: 'é'.repeat(101) }, answers.badReason],
    ['a zero-width space in the reason', till, { ref: 'ABCDEFGH', why: 'a\u200bb' }, answers.badReason],
    ['a reference with a look-alike', till, { ref: 'ABCDEFG0', why: 'x' }, answers.noSuchCheckout],
    ['a reference too short', till, { ref: 'ABCDEFG', why: 'x' }, answers.noSuchCheckout],
  ])('refuses %s', (_case, staff, f, code) => {
    expect(decideVoid(staff, f)).toEqual({ refused: code });
  });

  // The reason is trimmed before it is measured: 102 characters with the blanks, 100 without, so
  // it passes.
  it('takes a reference in lower case among blanks, and the reason trimmed, up to 100 characters', () => {
    expect(decideVoid(till, { ref: ' abcdefgh ', why: ` ${'é'.repeat(100)} ` })).toEqual({
      ok: { staffId: 'till-1', ref: 'ABCDEFGH', why: 'é'.repeat(100) },
    });
  });
});

describe('whether a checkout found may be voided', () => {
  const now = 1_000 * MINUTE;
  const mine = { staffId: 'till-1', createdAt: now - 10 * MINUTE, voided: false };
  // A target that passes every check. Rows replace its top-level fields whole, so one that alters
  // the checkout spreads `mine` again to keep the other values.
  const base: VoidTarget = {
    role: 'cashier',
    staffId: 'till-1',
    checkout: mine,
    standing: { active: true, atStore: true },
  };
  // With a limit of 30 minutes, an age of exactly 1,800,000 ms still passes and 1,800,001 ms is
  // too late.
  it.each<[string, Partial<VoidTarget>, string | null]>([
    ['its own, in time', {}, null],
    ['none with that reference', { checkout: undefined }, answers.noSuchCheckout],
    ['at a store not theirs', { standing: { active: true, atStore: false } }, answers.noSuchCheckout],
    ['a switched-off account', { standing: { active: false, atStore: true } }, sessionRequired],
    ['another cashier’s', { checkout: { ...mine, staffId: 'till-2' } }, answers.noSuchCheckout],
    [
      'another’s, by the owner',
      { role: 'owner', staffId: 'own', checkout: { ...mine, staffId: 'till-2' } },
      null,
    ],
    ['one voided already', { checkout: { ...mine, voided: true } }, answers.tooLate],
    ['at the last moment', { checkout: { ...mine, createdAt: now - 30 * MINUTE } }, null],
    ['a moment after', { checkout: { ...mine, createdAt: now - 30 * MINUTE - 1 } }, answers.tooLate],
  ])('%s', (_case, change, code) => {
    expect(judgeVoid({ ...base, ...change }, now, 30)).toBe(code);
  });

  // `stillVoidable` and `judgeVoid` each do their own comparison, so both must change together.
  it('tells the lists the same time limit', () => {
    expect(stillVoidable(0, 30 * MINUTE, 30)).toBe(true);
    expect(stillVoidable(0, 30 * MINUTE + 1, 30)).toBe(false);
  });
});
