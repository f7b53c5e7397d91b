/*
 * Fixes how a voucher image's file path becomes an address and how a balance of unknown type
 * becomes text. Both functions work from their arguments alone, so each table row is a complete
 * case and no page or service is set up.
 */
import { describe, expect, it } from 'vitest';
import { balanceText, voucherImageAddress } from './voucherImage.ts';

const BASE = 'https://vouchers.example/';
/**
 * The last slash belongs to the prefix, so cutting it out of `/tmp/home/acct/public_html/qr/x.png`
 * takes the slashes on both sides and leaves `/tmpqr/x.png`.
 */
const ROOT = '/home/acct/public_html/';

describe('the address of a voucher QR image', () => {
  it.each([
    ['the prefix in front', `${ROOT}qr/ab12.png`, `${BASE}qr/ab12.png`],
    ['the prefix twice: only the first goes', `${ROOT}${ROOT}qr/x.png`, `${BASE}${ROOT}qr/x.png`],
    ['the prefix inside the path', `/tmp${ROOT}qr/x.png`, `${BASE}/tmpqr/x.png`],
    ['no prefix: the path appended whole', 'qr/x.png', `${BASE}qr/x.png`],
    ['no prefix, a leading slash kept', '/var/www/qr/x.png', `${BASE}/var/www/qr/x.png`],
    ['the prefix alone', ROOT, BASE],
    ['an empty path', '', BASE],
    [
      'the prefix without its last slash is no prefix',
      '/home/acct/public_htmlqr.png',
      `${BASE}/home/acct/public_htmlqr.png`,
    ],
  ])('%s', (_what, image, address) => {
    expect(voucherImageAddress(image, ROOT, BASE)).toBe(address);
  });

  it('an address never leaves the service base, whatever the path says', () => {
    for (const image of [
      '//evil.example/x.png',
      'https://evil.example/x.png',
      '@evil.example/x',
      'javascript:alert(1)',
    ])
      expect(voucherImageAddress(image, ROOT, BASE).startsWith(BASE)).toBe(true);
  });

  it('an empty prefix removes nothing', () => {
    expect(voucherImageAddress('qr/x.png', '', BASE)).toBe(`${BASE}qr/x.png`);
  });
});

describe('a balance as shown', () => {
  // An empty text stays a text, distinct from null: the wallet draws a balance line for the first
  // and none for the second.
  it.each<[unknown, string | null]>([
    [250, '250'],
    [12.5, '12.5'],
    [0.05, '0.05'],
    [1e21, '1e+21'],
    [0, '0'],
    ['250.00', '250.00'],
    ['', ''],
    [null, null],
    [undefined, null],
    [true, null],
    [{ amount: 5 }, null],
    [[5], null],
  ])('%j shows as %j', (balance, shown) => {
    expect(balanceText(balance)).toBe(shown);
  });
});
