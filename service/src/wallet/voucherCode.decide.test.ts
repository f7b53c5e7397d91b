/*
 * Checks the pure steps of a voucher code request in the order the service takes them: who is
 * asking, what the store and voucher lookups allow, then the record and QR payload made from an
 * issued code. Inputs are plain values, money in cents and times in milliseconds, so results
 * compare exactly without a database or clock.
 */
import { describe, expect, it } from 'vitest';
import {
  cardPayload,
  dayText,
  decideVoucherCode,
  decideVoucherFound,
  voucherCodeRecord,
} from './voucherCode.decide.ts';

const customer = { id: 'cust-1', mobile: '+2348031112222' };

describe('whose voucher a code request asks for', () => {
  // Only the form's number is normalized, so the session's must already be without blanks. A
  // missing session and a wrong number share one code, so the answer does not tell them apart.
  it.each([
    [
      'the customer naming himself',
      customer,
      '+2348031112222',
      { ok: { customerId: 'cust-1', storeId: 'st' } },
    ],
    [
      'his number with blanks',
      customer,
      '+234 803 111 2222',
      { ok: { customerId: 'cust-1', storeId: 'st' } },
    ],
    ['no session', null, '+2348031112222', { refused: '111' }],
    ['another number', customer, '+2348039999999', { refused: '111' }],
    ['no number', customer, '', { refused: '111' }],
  ])('%s', (_what, who, mb, expected) => {
    expect(decideVoucherCode(who, { mb, stk: 'st' })).toEqual(expected);
  });

  it('passes the store key on as sent, to be looked up', () => {
    expect(decideVoucherCode(customer, { mb: customer.mobile, stk: "' or 1=1 --" })).toEqual({
      ok: { customerId: 'cust-1', storeId: "' or 1=1 --" },
    });
  });
});

describe('what the store and voucher found say', () => {
  const voucher = { id: 'v' };
  // The store is judged before the voucher: false with no voucher gives "STN909", not "111".
  // Undefined stands for a store that was not found.
  it.each([
    ['a voucher at a store that is on', true, voucher, { ok: voucher }],
    ['a voucher at a store switched off', false, voucher, { refused: 'STN909' }],
    ['no voucher at a store switched off', false, undefined, { refused: 'STN909' }],
    ['no voucher at a store that is on', true, undefined, { refused: '111' }],
    ['no such store', undefined, undefined, { refused: '111' }],
  ])('%s', (_what, active, found, expected) => {
    expect(decideVoucherFound(active, found)).toEqual(expected);
  });
});

describe('the record of a voucher code', () => {
  // Fills the fields a table row does not look at.
  const BARE = { docRootPrefix: '', imageName: 'x', balanceCents: 0, createdAt: 0, qr: '', lifetimeMs: 0 };

  it('names the image under the prefix, the balance as a number and the day the voucher was made', () => {
    const record = voucherCodeRecord({
      docRootPrefix: 'droidapps/voucher/',
      imageName: 'abc_-123',
      balanceCents: 1250,
      createdAt: Date.UTC(2026, 11, 24, 23, 59),
      qr: 'data:image/png;base64,AAAA',
      lifetimeMs: 5 * 60_000,
    });
    expect(record).toEqual({
      image: 'droidapps/voucher/qr/abc_-123.png',
      balance: 12.5,
      created: '24 Dec 2026',
      qr: 'data:image/png;base64,AAAA',
      expiresIn: 300,
    });
    // The parsed number cannot tell 12.5 from 12.50, so the text is checked too, up to its comma.
    expect(JSON.stringify(record)).toContain('"balance":12.5,');
  });

  it.each([
    [25000, 250],
    [5, 0.05],
    [0, 0],
    [1_000_000_000, 10_000_000],
  ])('writes a balance of %i cents as %s', (balanceCents, balance) => {
    expect(voucherCodeRecord({ ...BARE, balanceCents }).balance).toBe(balance);
  });

  // Date.UTC counts months from zero, so 8 is September.
  it.each([
    [Date.UTC(2026, 0, 1, 0, 0), '1 Jan 2026'],
    [Date.UTC(2026, 8, 30, 12), '30 Sep 2026'],
    // Just before midnight UTC, whatever the server's own time zone says.
    [Date.UTC(2027, 1, 28, 23, 59, 59), '28 Feb 2027'],
  ])('writes the day %i as %j', (ms, text) => {
    expect(dayText(ms)).toBe(text);
  });

  it.each([
    [60_000, 60],
    [5 * 60_000, 300],
    [60 * 60_000, 3600],
  ])('says a code living %i ms stays good %i seconds', (lifetimeMs, expiresIn) => {
    expect(voucherCodeRecord({ ...BARE, lifetimeMs }).expiresIn).toBe(expiresIn);
  });

  // The payload uses formatCents' text directly, without Number(), so this also fixes that 25000
  // cents are written "250", not "250.00".
  it('puts the balance and the code in the QR payload', () => {
    expect(cardPayload(1250, 'Zx9_-a')).toBe('12.5#Zx9_-a');
    expect(cardPayload(25000, 'k')).toBe('250#k');
  });
});
