import { codes } from '@pennaro/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { customer, customerOnPhone, CUST_REG } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import type { Phone } from './support/staff.ts';

const SHOP_WIFI = '198.51.100.30';
const MINUTE = 60_000;

forEachDialect('customer sign-ups counted per phone, by its device cookie', (name) => {
  let s: TestService;
  let first: Phone;
  let second: Phone;
  let serial = 0;

  beforeAll(async () => {
    // The address's flood guard at its default; the phone's count low, so a test reaches it.
    s = await startService(name, {
      env: { CUSTOMER_SIGN_UPS_PER_HOUR_PER_ADDRESS: '300', CUSTOMER_SIGN_UPS_PER_HOUR_PER_DEVICE: '3' },
    });
    // Each phone has signed in once, so it carries the device cookie the service gave it.
    first = (await customerOnPhone(s, { em: 'first@example.com', mo: '+2348031110001' })).phone;
    second = (await customerOnPhone(s, { em: 'second@example.com', mo: '+2348031110002' })).phone;
  });
  afterAll(async () => s?.close());

  const signUp = (cookies: Record<string, string> | undefined) => {
    serial += 1;
    const fields = {
      ...customer,
      em: `shop${serial}@example.com`,
      mo: `+2348036${String(serial).padStart(6, '0')}`,
    };
    return s.post(CUST_REG, fields, { remoteAddress: SHOP_WIFI, ...(cookies ? { cookies } : {}) });
  };

  it('stops one phone at its hour’s count, while the shop’s other phones and the address go on', async () => {
    for (let n = 1; n <= 3; n++) {
      expect((await signUp(first.cookies)).body, `sign-up ${n}`).toBe(codes.customerSignUp.created);
      s.clock.advance(5 * MINUTE);
    }
    const over = await signUp(first.cookies);
    // The app reads a 429 with Retry-After as "Too many attempts. Try again in N minutes".
    expect([over.statusCode, over.body, over.headers['retry-after']]).toEqual([
      429,
      'Too Many Requests',
      String(45 * 60),
    ]);
    expect((await signUp(second.cookies)).body).toBe(codes.customerSignUp.created);
    // A phone that carries no device cookie is held to the address's count alone.
    for (let n = 1; n <= 4; n++) expect((await signUp(undefined)).body).toBe(codes.customerSignUp.created);
    // Nor does a cookie the service never gave, of another shape, count as a phone.
    const made = { [Object.keys(first.cookies).find((k) => k.includes('device'))!]: 'not-a-token' };
    for (let n = 1; n <= 4; n++) expect((await signUp(made)).body).toBe(codes.customerSignUp.created);
  });

  it('lets the phone sign up again once its hour has passed', async () => {
    s.clock.advance(46 * MINUTE);
    expect((await signUp(first.cookies)).body).toBe(codes.customerSignUp.created);
  });
});
