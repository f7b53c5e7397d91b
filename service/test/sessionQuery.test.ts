import type { FastifyRequest } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { insertAccount } from '../src/accounts/accounts.ts';
import { createSessions } from '../src/sessions/sessions.ts';
import { sha256 } from '../src/security/hashes.ts';
import { systemRandom } from '../src/security/random.ts';
import { forEachDialect, freshDatabase, type TestDatabase } from './support/databases.ts';

const NOW = 1_800_000_000_000;
const TOKEN = 'A'.repeat(43);

forEachDialect('the session a request carries', (dialect) => {
  let made: TestDatabase;
  let accountId: string;
  beforeAll(async () => {
    made = await freshDatabase(dialect);
    accountId = await made.db.transaction().execute((trx) =>
      insertAccount(
        trx,
        systemRandom,
        {
          role: 'owner',
          name: 'Ada Obi',
          email: 'Ada@Example.com',
          mobile: '+2348030000001',
          passwordHash: 'x',
          storeId: null,
          city: 'Lagos',
          country: 'Nigeria',
          deviceModel: 'bench',
          platform: 'browser',
        },
        NOW,
      ),
    );
    await made.db
      .insertInto('sessions')
      .values({
        token_hash: sha256(TOKEN),
        account_id: accountId,
        role: 'owner',
        device_id: 'dev-1',
        created_at: NOW,
        last_seen_at: NOW,
        expires_at: NOW + 3_600_000,
        revoked_at: null,
      })
      .execute();
  });
  afterAll(async () => made?.drop());

  it("is read with the account's contact in one query", async () => {
    const queries: string[] = [];
    const counting: KyselyPlugin = {
      transformQuery: (a) => (queries.push(a.node.kind), a.node),
      transformResult: async (a) => a.result,
    };
    const sessions = createSessions({
      db: made.db.withPlugin(counting),
      clock: { now: () => NOW + 1000 },
      random: systemRandom,
      https: false,
      lifetimes: {
        staff: { idleMs: 600_000, absoluteMs: 3_600_000 },
        customer: { idleMs: 600_000, absoluteMs: 3_600_000 },
      },
    });
    const req = { cookies: { pennaro_sid: TOKEN } } as unknown as FastifyRequest;
    expect(await sessions.current(req, ['owner'])).toEqual({
      accountId,
      role: 'owner',
      deviceId: 'dev-1',
      // Opened by a password, as the row says by default.
      byFingerprint: false,
      active: true,
      mobile: '+2348030000001',
      emailKey: 'ada@example.com',
      storeId: null,
    });
    expect(queries).toEqual(['SelectQueryNode']);
    expect(await sessions.current(req, ['cashier'])).toBeNull();
  });
});
