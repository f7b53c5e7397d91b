import fc from 'fast-check';
import { endpoints } from '@pennaro/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { registerOwner } from './support/staff.ts';

const built = [
  endpoints.login,
  endpoints.ownerRegister,
  endpoints.cashierSignUp,
  endpoints.fetchStores,
  endpoints.getMerchantCode,
  endpoints.deactivateCashier,
  endpoints.activateCashier,
  endpoints.logout,
];

const nasty = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 300 }),
  fc.constantFrom(
    '',
    ' ',
    '+',
    '%',
    '%00',
    '%ZZ',
    "' or 1=1 --",
    '<script>alert(1)</script>',
    '../../etc/passwd',
    '\u202e',
    '{"a":1}',
    'Choose a country',
    'seller',
    '1',
    '2',
    '3',
    'getStores',
    'mCode',
  ),
  fc.string({ minLength: 2000, maxLength: 9000 }),
);

/** A body for one endpoint: its own field names (some missing, some repeated) and strangers, with hostile values. */
const body = (fields: readonly string[]) =>
  fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .array(
          fc.tuple(
            fc.oneof(
              { weight: 4, arbitrary: fc.constantFrom(...(fields.length ? fields : ['x'])) },
              fc.string({ maxLength: 20 }),
            ),
            nasty,
          ),
          { maxLength: 14 },
        )
        .map((pairs) => new URLSearchParams(pairs).toString()),
    },
    fc.uint8Array({ maxLength: 400 }).map((bytes) => Buffer.from(bytes)),
    fc.string({ unit: 'binary', maxLength: 400 }),
  );

const contentTypes = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/x-www-form-urlencoded') },
  fc.constantFrom('application/x-www-form-urlencoded; charset=latin1', 'text/plain', 'application/json', ''),
);

describe.each(dialects)('every endpoint under hostile input on $name', ({ name, available }) => {
  let s: TestService;
  beforeAll(async () => {
    if (!available) return;
    s = await startService(name);
    await registerOwner(s);
  });
  afterAll(async () => s?.close());

  const counts = async () => {
    const n = async (table: 'accounts' | 'stores' | 'sessions' | 'device_bindings') =>
      Number(
        (
          await s.database.db
            .selectFrom(table)
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      accounts: await n('accounts'),
      stores: await n('stores'),
      sessions: await n('sessions'),
      devices: await n('device_bindings'),
    };
  };

  it.runIf(available).each(built.map((e) => [e.path, e] as const))(
    '%s never answers 500, never crashes, and changes nothing',
    async (_path, endpoint) => {
      const before = await counts();
      await fc.assert(
        fc.asyncProperty(
          body(endpoint.fields),
          contentTypes,
          fc.option(fc.string({ maxLength: 60 }), { nil: undefined }),
          async (payload, contentType, cookie) => {
            const res = await s.app.inject({
              method: 'POST',
              url: `/${endpoint.path}`,
              payload,
              headers: contentType ? { 'content-type': contentType } : {},
              cookies: cookie === undefined ? {} : { pennaro_sid: cookie, pennaro_device: cookie },
            });
            expect(res.statusCode).toBeLessThan(500);
            expect(res.body).not.toMatch(/\bat .+:\d+:\d+/);
          },
        ),
        { numRuns: 150 },
      );
      expect(await counts()).toEqual(before);
      expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    },
  );
});
