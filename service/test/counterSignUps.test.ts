import { afterAll, beforeAll, expect, it } from 'vitest';
import { customer, CUST_REG } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { owner } from './support/staff.ts';

const SHOP_WIFI = '198.51.100.20';
const MINUTE = 60_000;

// The limits at their defaults, as a shop runs them: only the flood guard per minute is lifted, since
// inject sends the whole hour at once.
forEachDialect('customers signing up at the counter over the shop Wi-Fi', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name, {
      env: {
        NEW_ACCOUNTS_PER_HOUR: '10',
        CUSTOMER_SIGN_UPS_PER_HOUR_PER_ADDRESS: '300',
        SIGN_UPS_PER_HOUR_PER_CONTACT: '5',
      },
    });
  });
  afterAll(async () => s?.close());

  const signUp = (n: number, change: Partial<typeof customer> = {}, remoteAddress = SHOP_WIFI) =>
    s.post(
      CUST_REG,
      { ...customer, em: `counter${n}@example.com`, mo: `+2348036${String(n).padStart(6, '0')}`, ...change },
      { remoteAddress },
    );

  it('accepts 30 customers of a busy hour from the one address', async () => {
    for (let n = 1; n <= 30; n++) {
      expect((await signUp(n)).body, `customer ${n}`).toBe('CR00');
      s.clock.advance(2 * MINUTE);
    }
  });

  it('still rations owner registrations from one address on their own counter', async () => {
    const register = (n: number) =>
      s.post(
        '/droidapps/voucher/reg.php',
        {
          ...owner,
          em: `shop${n}@example.com`,
          mo: `+1555901${String(n).padStart(4, '0')}`,
          st: `Shop ${n}`,
        },
        { remoteAddress: SHOP_WIFI },
      );
    for (let n = 1; n <= 10; n++) expect((await register(n)).body).toHaveLength(10);
    expect((await register(11)).statusCode).toBe(429);
  });

  it('counts sign-ups that name one number or one e-mail, from any address', async () => {
    const probe = (n: number, by: 'mo' | 'em', address: string) =>
      signUp(100 + n, by === 'mo' ? { mo: '+2348030000777' } : { em: 'probed@example.com' }, address);
    // The first takes the number; the next four are told it is in use; the sixth, elsewhere, waits.
    expect((await probe(0, 'mo', '203.0.113.1')).body).toBe('CR00');
    for (let n = 1; n < 5; n++) expect((await probe(n, 'mo', `203.0.113.${n + 1}`)).body).toBe('ST-222');
    const sixth = await probe(5, 'mo', '203.0.113.99');
    expect([sixth.statusCode, sixth.body]).toEqual([429, 'Too Many Requests']);
    // Retry-After says when the hour's window of that number ends, which the app shows in minutes.
    expect(sixth.headers['retry-after']).toBe('3600');
    for (let n = 10; n < 15; n++) await probe(n, 'em', `192.0.2.${n}`);
    expect((await probe(15, 'em', '192.0.2.99')).statusCode).toBe(429);
    // Other customers at the counter are not held up by it.
    expect((await signUp(31)).body).toBe('CR00');
    s.clock.advance(61 * MINUTE);
    expect((await probe(16, 'mo', '203.0.113.99')).body).toBe('ST-222');
  });

  it('bounds a flood from one address at its hour’s limit', async () => {
    const flood = await startService(name, {
      env: { CUSTOMER_SIGN_UPS_PER_HOUR_PER_ADDRESS: '3', SIGN_UPS_PER_HOUR_PER_CONTACT: '5' },
    });
    try {
      const from = (n: number) =>
        flood.post(
          CUST_REG,
          { ...customer, em: `flood${n}@example.com`, mo: `+2348037${String(n).padStart(6, '0')}` },
          { remoteAddress: SHOP_WIFI },
        );
      for (let n = 1; n <= 3; n++) {
        expect((await from(n)).body).toBe('CR00');
        flood.clock.advance(10 * MINUTE);
      }
      const refused = await from(4);
      expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, String(30 * 60)]);
    } finally {
      await flood.close();
    }
  });
});
