import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { codes } from '@pennaro/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Dialect } from '../src/db/schema.ts';
import { sha256 } from '../src/security/hashes.ts';
import { customerOnPhone, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { expectLedgerBalanced } from './support/ledger.ts';
import { issue, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { startService, type TestService } from './support/service.ts';
import { openSessionsOf } from './support/staff.ts';

const CREDITS = 200;
// The switch-off is sent once this many credits have been answered, so it lands among the others.
const SWITCH_AFTER = 40;
const WORKERS = 40;

interface Seen {
  active: number;
  entryIds: Set<string>;
}

/** A connection of the test's own to the service's PostgreSQL database. */
async function ownConnection(s: TestService): Promise<pg.Client> {
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(s.database.db);
  const url = new URL(process.env.DATABASE_URL ?? '');
  url.pathname = `/${rows[0]?.name ?? ''}`;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  return client;
}

/**
 * A reader of the cashier's account and ledger entries in one statement, so both come from one
 * snapshot of the database. On PostgreSQL it has a connection of its own, so it does not wait
 * behind the service's pool.
 */
async function snapshotReader(s: TestService, dialect: Dialect, staffId: string) {
  const query = s.database.db
    .selectFrom('accounts')
    .leftJoin('ledger_entries', 'ledger_entries.staff_id', 'accounts.id')
    .select(['accounts.active', 'ledger_entries.id'])
    .where('accounts.id', '=', staffId)
    .compile();
  const toSeen = (rows: { active: number; id: string | null }[]): Seen => ({
    active: Number(rows[0]?.active),
    entryIds: new Set(rows.flatMap((r) => (r.id === null ? [] : [r.id]))),
  });
  if (dialect === 'sqlite') {
    return {
      read: async () => toSeen((await s.database.db.executeQuery(query)).rows as never),
      close: async () => {},
    };
  }
  const client = await ownConnection(s);
  return {
    read: async () => toSeen((await client.query(query.sql, [...query.parameters])).rows),
    close: () => client.end(),
  };
}

forEachDialect('credits racing a switch-off', (dialect) => {
  let s: TestService;
  let shop: Shop;
  let customers: CustomerOnPhone[];
  beforeAll(async () => {
    s = await startService(dialect);
    shop = await shopWithStaff(s, 71, 'Switch Race Shop');
    customers = [];
    for (let i = 0; i < 4; i++)
      customers.push(await customerOnPhone(s, { em: `racer${i}@example.com`, mo: `+23480397700${i}0` }));
  });
  afterAll(async () => s?.close());

  const key = (i: number) => `switch-race-${String(i).padStart(6, '0')}`;
  const keyHash = (i: number) => sha256(`${i % 2 ? 'issue-card' : 'top-up'}:${shop.till.id}\n${key(i)}`);
  const credit = (i: number): Promise<LightMyRequestResponse> => {
    const c = customers[i % customers.length]!;
    const cookies = shop.till.phone.cookies;
    return i % 2
      ? issue(s, cookies, { who: shop.till.email, ceml: c.email, dstorId: shop.storeId, amoun: '1' }, key(i))
      : topUp(s, cookies, { moby: c.mobile, isr: shop.till.mobile, userType: '2', amn: '1' }, key(i));
  };

  it(
    'commits no credit of the cashier after the switch-off has committed',
    { timeout: 120_000 },
    async () => {
      const reader = await snapshotReader(s, dialect, shop.till.id);
      try {
        let answered = 0;
        let startSwitch!: () => void;
        const switchStarted = new Promise<void>((resolve) => (startSwitch = resolve));
        // Workers send the credits one after another, as tills do, so credits keep arriving while the
        // switch-off is under way.
        const bodies: string[] = [];
        let next = 0;
        const worker = async () => {
          for (let i = next++; i < CREDITS; i = next++) {
            bodies[i] = (await credit(i)).body;
            if (++answered === SWITCH_AFTER) startSwitch();
          }
        };
        const replies = Promise.all(Array.from({ length: WORKERS }, worker));

        // The first snapshot that sees the cashier switched off is taken after the switch-off
        // committed: an entry it does not hold committed later still.
        let firstOff: Seen | undefined;
        let switchAnswered = false;
        const switchOff = switchStarted.then(() =>
          s
            .post(
              '/droidapps/voucher/rekeeper.php',
              { casnu: shop.till.mobile, mobi: shop.owner.mobile, stor: shop.storeName },
              { cookies: shop.owner.phone.cookies },
            )
            .finally(() => (switchAnswered = true)),
        );
        const watch = switchStarted.then(async () => {
          for (;;) {
            const seen = await reader.read();
            if (seen.active === 0) return (firstOff = seen);
            if (switchAnswered) throw new Error('the switch-off answered but the cashier is still on');
            await new Promise((resolve) => setImmediate(resolve));
          }
        });

        const [, off] = await Promise.all([replies, switchOff, watch]);
        expect(off.body).toBe('VCAD01');
        const last = await reader.read();
        const late = [...last.entryIds].filter((id) => !firstOff!.entryIds.has(id));
        expect(late).toEqual([]);

        // Every credit answered done has its entry, and every entry of the cashier was answered done.
        const done = bodies.flatMap((b, i) =>
          b === codes.topUp.credited || b === codes.issueCard.created ? [keyHash(i)] : [],
        );
        // The switch-off landed among the credits: some went through before it, some came after.
        expect(done.length).toBeGreaterThanOrEqual(SWITCH_AFTER);
        expect(done.length).toBeLessThan(CREDITS);
        const entries = await s.database.db
          .selectFrom('ledger_entries')
          .select('idempotency_key_hash')
          .where('staff_id', '=', shop.till.id)
          .execute();
        expect(entries.map((e) => e.idempotency_key_hash).sort()).toEqual(done.sort());
        // The others were refused as a switched-off cashier is (a top-up whose session had already
        // ended does not know who asks).
        const refusals = new Set<string>([
          codes.topUp.accountDeactivated,
          codes.topUp.unknownId,
          codes.issueCard.invalidOperation,
        ]);
        expect(
          bodies.filter(
            (b) => b !== codes.topUp.credited && b !== codes.issueCard.created && !refusals.has(b),
          ),
        ).toEqual([]);
        await expectLedgerBalanced(s.database.db, s.context.settings.maxBalanceCents);
      } finally {
        await reader.close();
      }
    },
  );

  // A credit held between the route's check and its transaction (its key's row is held by another
  // transaction) while the cashier or the store is switched off, by the operators, outside the app.
  // SQLite's one writer leaves no such window open to hold.
  const HELD = [
    { kind: 'top-up', off: 'account', answer: codes.topUp.accountDeactivated },
    { kind: 'issue-card', off: 'account', answer: codes.issueCard.invalidOperation },
    { kind: 'top-up', off: 'store', answer: codes.topUp.missingProfile },
    { kind: 'issue-card', off: 'store', answer: codes.issueCard.invalidOperation },
  ] as const;
  HELD.forEach(({ kind, off, answer }, n) =>
    it.runIf(dialect === 'postgres')(
      `refuses ${kind === 'top-up' ? 'a top-up' : 'a card sale'} whose ${off} was switched off while it waited, with ${answer}`,
      async () => {
        const sh = await shopWithStaff(s, 80 + n, `Held Shop ${n}`);
        const c = customers[0]!;
        const k = `held-credit-key-${n}`;
        const holder = await ownConnection(s);
        // Activity is read outside the holder's transaction, which would see one picture of it.
        const watcher = await ownConnection(s);
        try {
          await holder.query('begin');
          await holder.query(
            'insert into idempotency_keys (key_hash, body, created_at, request_hash) values ($1, null, 0, null)',
            [sha256(`${kind}:${sh.till.id}\n${k}`)],
          );
          const cookies = sh.till.phone.cookies;
          const pending =
            kind === 'top-up'
              ? topUp(s, cookies, { moby: c.mobile, isr: sh.till.mobile, userType: '2' }, k)
              : issue(s, cookies, { who: sh.till.email, ceml: c.email, dstorId: sh.storeId }, k);
          // Past the route's check, the credit waits on the key.
          for (let waited = 0; ; waited++) {
            if (waited > 1000) throw new Error('the credit never waited on its key');
            const { rows } = await watcher.query(
              "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
            );
            if (rows[0].n > 0) break;
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
          if (off === 'account')
            await s.database.db
              .updateTable('accounts')
              .set({ active: 0 })
              .where('id', '=', sh.till.id)
              .execute();
          else
            await s.database.db
              .updateTable('stores')
              .set({ active: 0 })
              .where('id', '=', sh.storeId)
              .execute();
          await holder.query('rollback');
          expect((await pending).body).toBe(answer);
        } finally {
          await holder.end();
          await watcher.end();
        }
        const entries = await s.database.db
          .selectFrom('ledger_entries')
          .select('id')
          .where('staff_id', '=', sh.till.id)
          .execute();
        expect(entries).toEqual([]);
        // A top-up tells a switched-off account so, and ends the sessions it still had.
        const open = await openSessionsOf(s, sh.till.id);
        expect(open).toHaveLength(kind === 'top-up' && off === 'account' ? 0 : 1);
      },
    ),
  );
});
