/*
 * Exercises idempotency keys on a test route that pays, for each dialect `forEachDialect`
 * supplies, with one service shared by the tests of a run. A test posts through `pay` and judges
 * the outcome by the reply body, which differs when the route acts anew, or by the number of rows
 * the route leaves in `accounts`. Rows pile up from test to test, so counts are compared with a
 * reading taken at the start, and each test has keys of its own.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { testRoutes } from './support/testRoutes.ts';

forEachDialect('idempotent money routes', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name, { extend: testRoutes });
  });
  afterAll(async () => s?.close());

  const pay = (key: string | null, fields: Record<string, string> = { who: 'ada' }) =>
    s.post('/test/pay', fields, key ? { headers: { 'idempotency-key': key } } : {});
  // An act of the route leaves one row under this name, so the count tells how often it acted.
  // `Number` evens out drivers that return a count as text or bigint.
  const traces = async () =>
    Number(
      (
        await s.database.db
          .selectFrom('accounts')
          .select((e) => e.fn.countAll().as('n'))
          .where('full_name', '=', 'pay')
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('answers a repeated key with the first reply without acting again', async () => {
    const before = await traces();
    const first = await pay('key-aaaaaaaaaaaaaaaa1');
    const again = await pay('key-aaaaaaaaaaaaaaaa1');
    expect(first.body).toMatch(/^PAID:/);
    expect(again.body).toBe(first.body);
    expect(await traces()).toBe(before + 1);
    // another key, or no key, acts
    expect((await pay('key-aaaaaaaaaaaaaaaa2')).body).not.toBe(first.body);
    expect((await pay(null)).body).not.toBe(first.body);
    // The first key, the second key and the request without a key make three acts; the repeat
    // added none.
    expect(await traces()).toBe(before + 3);
  });

  it('acts once when the same key arrives many times at once', async () => {
    const before = await traces();
    const replies: LightMyRequestResponse[] = await Promise.all(
      Array.from({ length: 8 }, () => pay('key-concurrent-000001')),
    );
    expect(replies.map((r) => r.statusCode)).toEqual(Array(8).fill(200));
    // Eight equal bodies collapse to a set of one, so every caller got the same reply, not just a
    // 200.
    expect(new Set(replies.map((r) => r.body)).size).toBe(1);
    expect(await traces()).toBe(before + 1);
  });

  it('keeps keys apart per scope (route and user)', async () => {
    const a = await pay('key-shared-0000000001', { who: 'ada' });
    const b = await pay('key-shared-0000000001', { who: 'bob' });
    expect(a.body).not.toBe(b.body);
  });

  it('lets a repeat act when the first attempt failed and rolled back', async () => {
    const before = await traces();
    const failed = await pay('key-fails-00000000001', { who: 'ada', fail: '1' });
    expect(failed.statusCode).toBe(500);
    // The row of the failed attempt must be gone too, or the retry below would count as a second
    // act.
    expect(await traces()).toBe(before);
    const retry = await pay('key-fails-00000000001', { who: 'ada' });
    expect(retry.body).toMatch(/^PAID:/);
    expect(await traces()).toBe(before + 1);
  });

  it('treats a key older than a day as new', async () => {
    const first = await pay('key-old-0000000000001');
    // This moves the clock of the shared service for good, so a test added below would run 25
    // hours later.
    s.clock.advance(25 * 3_600_000);
    const later = await pay('key-old-0000000000001');
    expect(later.body).not.toBe(first.body);
  });
});
