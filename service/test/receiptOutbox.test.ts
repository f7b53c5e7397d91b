/*
 * Checks that receipts are queued with the money movement, mailed after the reply, and retried
 * until sent or given up. The first group runs a service against a mail server that stays silent
 * until told to work; the second uses a mailer that refuses receipts, so queued rows can be
 * counted. The third calls queueMail and sendDueReceipts directly on a bare database, where racing
 * senders and retry times can be controlled. The receipts_outbox table ties them together: a row
 * appears on commit, carries its attempts and next due time, and is deleted once sent.
 */
import net from 'node:net';
import { codes } from '@pennaro/protocol';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { RETRY, retryDelay } from '../src/mail/queue.ts';
import type { Mailer, Message } from '../src/mail/mailer.ts';
import { queueMail, sendDueReceipts } from '../src/mail/outbox.ts';
import { systemRandom } from '../src/security/random.ts';
import { checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone } from './support/customers.ts';
import { forEachDialect, freshDatabase, type TestDatabase } from './support/databases.ts';
import { balanceOf, issue, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { createMailer, startService, testClock, type TestService } from './support/service.ts';
import { smtpPeer } from './support/smtp.ts';

/**
 * Tells receipts from the staff's mail by subject alone. Cards and top-ups share the first form,
 * purchases have the second; a reworded subject would send receipts to the wrong mailer in the
 * tests below.
 */
const isReceipt = (m: Message) => m.subject.startsWith('Your voucher at') || m.subject.startsWith('You paid');

/**
 * Oldest first, with the id settling ties between rows created at the same moment of the test
 * clock.
 */
const outboxRows = (db: Db) =>
  db.selectFrom('receipts_outbox').selectAll().orderBy('created_at').orderBy('id').execute();

/** A log that keeps what was logged, as text, for reading back. */
function keptLog() {
  const lines: string[] = [];
  // Fields are written out along with the message, so a test that looks for an address in the
  // lines would also find one hidden in a field.
  const keep = (fields: object, message: string) => void lines.push(`${message} ${JSON.stringify(fields)}`);
  return { lines, warn: keep, error: keep };
}

/**
 * A mail server on a loopback port that accepts and says nothing until it is told to work; then it
 * hands each new connection to a real SMTP server, which keeps what it receives.
 */
async function flakySmtp() {
  const smtp = await smtpPeer();
  const { received } = smtp;
  const smtpPort = smtp.port;
  let working = false;
  let silentOpened = 0;
  let silentClosed = 0;
  // Open connections are kept so that close() can end them: a net server's close calls back only
  // once its last connection is gone.
  const sockets = new Set<net.Socket>();
  const front = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Without a listener, a socket's error event is thrown and would bring down the test run.
    socket.on('error', () => {});
    // Decided once, when the connection opens. One accepted during the silence stays silent even
    // after work() is called, so the client has to connect again.
    if (!working) {
      silentOpened++;
      socket.on('close', () => silentClosed++);
      return;
    }
    const back = net.connect(smtpPort, '127.0.0.1');
    back.on('error', () => socket.destroy());
    // Bytes from the client go to the real server and its answers come back over the same pair of
    // sockets.
    socket.pipe(back).pipe(socket);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  return {
    port: (front.address() as net.AddressInfo).port,
    received,
    work: () => void (working = true),
    // A getter, because a plain property would freeze the count at its value when this object was
    // made.
    get silentOpened() {
      return silentOpened;
    },
    get silentClosed() {
      return silentClosed;
    },
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => front.close(() => resolve()));
      await smtp.close();
    },
  };
}

forEachDialect('receipts mailed after the reply', (name) => {
  describe('through a mail server that does not greet', () => {
    let s: TestService;
    let shop: Shop;
    let server: Awaited<ReturnType<typeof flakySmtp>>;
    let smtp: Mailer;
    beforeAll(async () => {
      server = await flakySmtp();
      // Seconds, not the ten of the settings, so the test need not wait that long for the failure.
      smtp = createMailer(
        {
          smtpUrl: `smtp://127.0.0.1:${server.port}?ignoreTLS=true&greetingTimeout=3000`,
          from: 'Pennaro <no-reply@pennaro.test>',
          outboxDir: '',
        },
        testClock(),
        systemRandom,
      );
      // Receipts go to the server under test; the staff's registration mail stays in memory.
      const mailer: Mailer = {
        describe: 'test',
        close: () => smtp.close(),
        // `s` is read when a mail is sent, so this mailer can be built before the service it
        // refers to.
        send: (m) => (isReceipt(m) ? smtp.send(m) : s.mail.send(m)),
      };
      s = await startService(name, { mailer });
      shop = await shopWithStaff(s, 71, 'Silent Shop');
    });
    afterAll(async () => {
      await s?.close();
      await server?.close();
    });

    it('a top-up answers before the mail server gives up, is credited, and its receipt goes once the server works', async () => {
      const c = await customerOnPhone(s, {
        em: 'silent@example.com',
        mo: '+2348039300001',
        ful: 'Sade Silent',
      });
      // Real time, not the service's clock: the greeting timeout of 3000 ms runs on the real one,
      // and the reply must come in less than that.
      const started = Date.now();
      const res = await topUp(
        s,
        shop.owner.phone.cookies,
        { moby: c.mobile, isr: shop.owner.mobile, userType: '1', amn: '12' },
        'silent-top-up-key-0001',
      );
      expect([res.statusCode, res.body]).toEqual([200, codes.topUp.credited]);
      // Answered while the mail server had not yet been given up on: the reply did not wait for it.
      expect(server.silentClosed).toBe(0);
      expect(Date.now() - started).toBeLessThan(3000);
      expect(await balanceOf(s, c.id, shop.storeId)).toBe(1200);

      // The send after the reply meets the silence, gives up, and keeps the receipt for a retry.
      await expect.poll(() => server.silentClosed, { timeout: 8000 }).toBeGreaterThan(0);
      // The server sees the connection close before the sender has recorded the failure, so poll
      // for the row. One attempt and an empty claimed_until mean the try was counted and the row
      // is free to be claimed again.
      await expect
        .poll(async () => (await outboxRows(s.database.db)).map((r) => [r.attempts, r.claimed_until]), {
          timeout: 3000,
        })
        .toEqual([[1, null]]);
      const [row] = await outboxRows(s.database.db);
      expect(row!.next_at).toBe(s.clock.now() + RETRY.firstMs);
      expect(s.logs()).toContain('receipt mail failed');
      expect(s.logs()).not.toContain('silent@example.com');

      // The server must work before the clock moves, or the retry falling due could meet the
      // silence again and be put off further.
      server.work();
      s.clock.advance(RETRY.firstMs);
      await expect.poll(() => server.received.length, { timeout: 5000 }).toBe(1);
      expect(server.received[0]!.to).toEqual(['silent@example.com']);
      expect(server.received[0]!.subject).toBe('Your voucher at Silent Shop');
      expect(server.received[0]!.text).toContain('a top-up of 12');
      // The row is deleted after the server has taken the mail, so it may still be there for a
      // moment.
      await expect.poll(() => outboxRows(s.database.db)).toEqual([]);
    });
  });

  describe('queued in the money movement’s own transaction', () => {
    let s: TestService;
    let shop: Shop;
    // The mail server refuses every receipt, so what was queued stays in the table to be counted.
    const refusing: Mailer = {
      describe: 'test',
      close: () => {},
      send: (m) => (isReceipt(m) ? Promise.reject(new Error(`refused ${m.to}`)) : s.mail.send(m)),
    };
    beforeAll(async () => {
      // Both limits are 50.00. No single amount below exceeds that, so the sale and the top-up of
      // 30 are refused for the balance they would lead to: 30 + 30 = 60.
      s = await startService(name, {
        mailer: refusing,
        env: { MAX_BALANCE_CENTS: '5000', MAX_AMOUNT_CENTS: '5000' },
      });
      shop = await shopWithStaff(s, 72, 'Queue Shop');
    });
    afterAll(async () => s?.close());

    it('one receipt for each movement that commits, none for one refused or rolled back', async () => {
      const c = await customerOnPhone(s, {
        em: 'queued@example.com',
        mo: '+2348039300002',
        ful: 'Queued One',
      });
      const count = async () => (await outboxRows(s.database.db)).length;
      const sale = (amoun: string) =>
        issue(s, shop.owner.phone.cookies, {
          who: shop.owner.email,
          ceml: c.email,
          dstorId: shop.storeId,
          amoun,
        });
      // A new payload is fetched for every call, so a checkout is refused for its PIN or its
      // amount and not for a payload used before.
      const pay = async (amn: string, cp = c.pin) =>
        checkout(s, shop.till.phone.cookies, {
          ...staffFields(shop.till, '2'),
          amn,
          cp,
          sid: await freshPayload(s, c, shop.storeId),
        });
      // The order matters, since the steps share one balance. The first sale brings it to 30, the
      // next four leave it there, and so a checkout for 40 is too much while the last one, for 5,
      // goes through.
      const steps: [string, () => Promise<{ body: string }>, string, number][] = [
        ['a card sale', () => sale('30'), codes.issueCard.created, 1],
        [
          'a sale past the highest balance, rolled back',
          () => sale('30'),
          codes.issueCard.invalidOperation,
          0,
        ],
        [
          'a top-up past the highest balance, rolled back',
          () =>
            topUp(s, shop.owner.phone.cookies, {
              moby: c.mobile,
              isr: shop.owner.mobile,
              userType: '1',
              amn: '30',
            }),
          codes.topUp.refusedAmount,
          0,
        ],
        ['a checkout with a wrong PIN', () => pay('5', '0000'), codes.checkout.customerSignInAgain, 0],
        ['a checkout for more than the balance', () => pay('40'), codes.checkout.insufficientBalance, 0],
        ['a checkout', () => pay('5'), codes.checkout.completed, 1],
      ];
      for (const [what, step, body, queued] of steps) {
        const before = await count();
        expect((await step()).body, what).toBe(body);
        // Compares the change and not the total, because the refused mails of earlier steps stay
        // in the table for a retry.
        expect((await count()) - before, what).toBe(queued);
      }
      const subjects = (await outboxRows(s.database.db)).map((r) => [r.to_address, r.subject]).sort();
      expect(subjects).toEqual([
        ['queued@example.com', 'You paid 5 at Queue Shop'],
        ['queued@example.com', 'Your voucher at Queue Shop'],
      ]);
    });
  });

  describe('the sender', () => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await freshDatabase(name);
    });
    // The tests in this group share one database, and a row left over would be sent or counted by
    // the next.
    afterEach(async () => {
      await database.db.deleteFrom('receipts_outbox').execute();
    });
    afterAll(async () => database?.drop());

    // A transaction of its own for each receipt, as with separate sales, and a different address
    // for each, so a receipt sent twice shows up as a repeated address.
    const queue = async (clock: ReturnType<typeof testClock>, n: number) => {
      for (let i = 0; i < n; i++)
        await database.db.transaction().execute((trx) =>
          queueMail(trx, { clock, random: systemRandom }, `racer${i}@example.com`, {
            subject: `Receipt ${i}`,
            text: 'Thank you.',
          }),
        );
    };

    it('two senders racing over one table send each receipt once', async () => {
      const clock = testClock();
      await queue(clock, 30);
      const sent: string[] = [];
      // Slow sends, so both senders have read the same due rows before either has claimed them all.
      const slow = (): Mailer => ({
        describe: 'slow',
        close: () => {},
        send: async (m) => {
          await new Promise((r) => setTimeout(r, 5));
          sent.push(m.to);
        },
      });
      const log = keptLog();
      const run = async (mailer: Mailer) => {
        // Goes on until a pass reports nothing more to do. The empty body is intended: the work is
        // in the condition.
        while (await sendDueReceipts(database.db, mailer, clock.now, log, 10));
      };
      await Promise.all([run(slow()), run(slow()), run(slow())]);
      expect(sent).toHaveLength(30);
      // Thirty sends to thirty different addresses: none was sent twice and none was lost.
      expect(new Set(sent).size).toBe(30);
      expect(await outboxRows(database.db)).toEqual([]);
      expect(log.lines).toEqual([]);
    });

    it('retries a failed mail after 1 s, doubling up to an hour, then keeps it as failed and logs no address', async () => {
      const clock = testClock();
      await queue(clock, 1);
      let tries = 0;
      const failing: Mailer = {
        describe: 'failing',
        close: () => {},
        send: async (m) => {
          tries++;
          // The address is in the error's message and not in its code. The checks at the end want
          // the code in the log but not the address, so the message cannot be logged as it is.
          throw Object.assign(new Error(`mailbox ${m.to} unavailable`), { code: 'EENVELOPE' });
        },
      };
      const log = keptLog();
      const waits: number[] = [];
      for (let i = 0; i < RETRY.tries; i++) {
        await sendDueReceipts(database.db, failing, clock.now, log);
        const [row] = await outboxRows(database.db);
        expect(row!.attempts).toBe(i + 1);
        // The last try marks the row as failed and plans no other, so there is one wait fewer than
        // there are tries: 19 waits for 20 tries.
        if (row!.failed_at !== null) break;
        const wait = row!.next_at - clock.now();
        waits.push(wait);
        // Not due a moment before its time: nothing is tried.
        clock.advance(wait - 1);
        await sendDueReceipts(database.db, failing, clock.now, log);
        expect(tries).toBe(i + 1);
        clock.advance(1);
      }
      // The wait after try n is 2^(n-1) seconds, up to an hour: the twelfth is 2048, and the
      // thirteenth would be 4096 but is cut to 3600.
      const seconds = [
        1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 1024, 2048, 3600, 3600, 3600, 3600, 3600, 3600, 3600,
      ];
      expect(waits).toEqual(seconds.map((x) => x * 1000));
      expect(tries).toBe(RETRY.tries);
      const [row] = await outboxRows(database.db);
      expect(row!.failed_at).toBe(clock.now());
      expect(row!.attempts).toBe(RETRY.tries);
      // Once failed, it is never tried again.
      clock.advance(RETRY.maxMs * 10);
      await sendDueReceipts(database.db, failing, clock.now, log);
      expect(tries).toBe(RETRY.tries);
      expect(log.lines.join('\n')).not.toContain('racer0@example.com');
      expect(log.lines.at(-1)).toContain('no more tries');
      expect(log.lines.at(-1)).toContain('EENVELOPE');
    });

    it.each([
      [1, 1000],
      [2, 2000],
      [3, 4000],
      [12, 2_048_000],
      [13, 3_600_000],
      [19, 3_600_000],
    ])('waits after %i failed tries %i ms', (attempts, ms) => {
      // The argument counts the tries that have failed so far, the latest included, so it starts
      // at 1 and not 0: three failures give 1000 × 2 × 2 = 4000 ms.
      expect(retryDelay(attempts)).toBe(ms);
    });

    it('a mail that comes back to life is sent on its next try and its row deleted', async () => {
      const clock = testClock();
      await queue(clock, 1);
      let down = true;
      const sent: Message[] = [];
      const mailer: Mailer = {
        describe: 'flaky',
        close: () => {},
        send: async (m) => {
          if (down) throw new Error('down');
          sent.push(m);
        },
      };
      const log = keptLog();
      await sendDueReceipts(database.db, mailer, clock.now, log);
      expect(sent).toEqual([]);
      down = false;
      // The mailer works again but the clock has not moved, so the row is not yet due and nothing
      // goes out. It is the row's due time that decides, not the state of the mail server.
      await sendDueReceipts(database.db, mailer, clock.now, log);
      expect(sent).toEqual([]);
      clock.advance(RETRY.firstMs);
      await sendDueReceipts(database.db, mailer, clock.now, log);
      expect(sent.map((m) => [m.to, m.subject, m.text])).toEqual([
        ['racer0@example.com', 'Receipt 0', 'Thank you.'],
      ]);
      expect(await outboxRows(database.db)).toEqual([]);
    });
  });
});
