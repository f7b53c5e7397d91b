import { sql, type KyselyPlugin, type RootOperationNode } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { composeSummaries, queueMail, sendDueReceipts } from '../src/mail/outbox.ts';
import { checkoutMail } from '../src/pos/checkout.mail.ts';
import { receiptSummaryMail } from '../src/pos/credit.mail.ts';
import { systemRandom } from '../src/security/random.ts';
import { forEachDialect, freshDatabase, type TestDatabase } from './support/databases.ts';
import { memoryMailer, testClock } from './support/service.ts';

const HOUR_MS = 3_600_000;
const TO = 'often@example.com';
const log = { warn: () => {}, error: () => {} };

/** Today's summary of purchases held back by store, after an allowance of two. */
const summaryOf = (stores: [storeName: string, count: number, cents: number][]) =>
  receiptSummaryMail({
    count: stores.reduce((n, [, count]) => n + count, 0),
    mailed: 2,
    lines: stores.map(([storeName, count, cents]) => ({ kind: 'purchase', storeName, count, cents })),
  });

/** Each statement as "<kind> <tables it names>", e.g. "InsertQueryNode receipts_held". */
function recorder() {
  const statements: string[] = [];
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      const json = JSON.stringify(node);
      const tables = [
        ...json.matchAll(/"kind":"TableNode","table":\{[^}]*?"identifier":\{[^}]*?"name":"(\w+)"/g),
      ];
      statements.push([node.kind, ...new Set(tables.map(([, t]) => t))].join(' '));
      return node as RootOperationNode;
    },
    transformResult: async ({ result }) => result,
  };
  return { statements, plugin };
}

forEachDialect('the hour summary written after the reply', (dialect) => {
  let database: TestDatabase;
  const clock = testClock();
  const ctx = { clock, random: systemRandom, settings: { receiptsPerHourPerAddress: 2 } };
  const pay = (storeName: string, amountCents: number, plugin?: KyselyPlugin) =>
    (plugin ? database.db.withPlugin(plugin) : database.db)
      .transaction()
      .execute((trx) =>
        queueMail(
          trx,
          ctx,
          TO,
          checkoutMail({ customerName: 'Ada', storeName, amountCents, balanceCents: 100, ref: 'r' }),
        ),
      );
  const outbox = () => database.db.selectFrom('receipts_outbox').selectAll().orderBy('next_at').execute();

  beforeAll(async () => {
    database = await freshDatabase(dialect);
  });
  afterAll(async () => database?.drop());

  it("holds a receipt over the allowance without reading the hour's held receipts back", async () => {
    await pay('Barin Shop', 100);
    await pay('Barin Shop', 100);
    for (const [store, cents] of [
      ['Barin Shop', 250],
      ['Other Shop', 75],
      ['Barin Shop', 5],
    ] as const) {
      const { statements, plugin } = recorder();
      await pay(store, cents, plugin);
      expect(statements).toEqual([
        'InsertQueryNode receipt_windows',
        'InsertQueryNode receipts_held',
        'InsertQueryNode receipts_outbox',
      ]);
    }
  });

  it('writes the same summary from the held receipts after the reply, and mails it when due', async () => {
    const expected = summaryOf([
      ['Barin Shop', 2, 255],
      ['Other Shop', 1, 75],
    ]);
    await composeSummaries(database.db, receiptSummaryMail);
    const summary = (await outbox()).filter((r) => r.id.startsWith('summary-'));
    expect(summary.map((r) => ({ subject: r.subject, body: r.body }))).toEqual([
      { subject: expected.subject, body: expected.text },
    ]);

    // A new hour begins before the last one's summary is due: its receipts stay in that summary.
    clock.advance(HOUR_MS + 1000);
    await pay('Barin Shop', 100);
    await composeSummaries(database.db, receiptSummaryMail);
    clock.advance(60_000);
    const mailer = memoryMailer();
    await sendDueReceipts(database.db, mailer, clock.now, log);
    const summaries = mailer.sent.filter((m) => m.subject.startsWith('Your Pennaro vouchers'));
    expect(summaries).toEqual([{ to: TO, subject: expected.subject, text: expected.text }]);
    expect((await outbox()).filter((r) => r.id.startsWith('summary-'))).toEqual([]);
  });

  it('sends no summary before its text is written, and writes in one held while it waited', async () => {
    // Two held receipts of the new hour; the second marks the written summary to be written again.
    await pay('Barin Shop', 100);
    await pay('Barin Shop', 40);
    await composeSummaries(database.db, receiptSummaryMail);
    await pay('Other Shop', 60);
    clock.advance(HOUR_MS + 60_000);
    const mailer = memoryMailer();
    await sendDueReceipts(database.db, mailer, clock.now, log);
    expect(mailer.sent.filter((m) => m.subject.startsWith('Your Pennaro vouchers'))).toEqual([]);
    await composeSummaries(database.db, receiptSummaryMail);
    await sendDueReceipts(database.db, mailer, clock.now, log);
    const expected = summaryOf([
      ['Barin Shop', 1, 40],
      ['Other Shop', 1, 60],
    ]);
    expect(mailer.sent.filter((m) => m.subject.startsWith('Your Pennaro vouchers'))).toEqual([
      { to: TO, subject: expected.subject, text: expected.text },
    ]);
  });

  it('finds the summaries to write through their own index, not by reading the whole outbox', async () => {
    const look = sql`select id from receipts_outbox where subject = '' order by next_at limit 20`;
    const plan =
      dialect === 'sqlite'
        ? (await sql<{ detail: string }>`explain query plan ${look}`.execute(database.db)).rows
            .map((r) => r.detail)
            .join('\n')
        : await database.db.transaction().execute(async (trx) => {
            // A small table is read whole whichever index there is, unless the planner is told not to.
            await sql`set local enable_seqscan = off`.execute(trx);
            const rows = (await sql<{ 'QUERY PLAN': string }>`explain ${look}`.execute(trx)).rows;
            return rows.map((r) => r['QUERY PLAN']).join('\n');
          });
    expect(plan).toContain('receipts_outbox_unwritten');
  });
});
