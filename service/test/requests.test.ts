/*
 * Posts the feedback form to a running service as different senders and checks three things
 * together: the reply code in the body, the rows in `requests` and the mail handed to the mailer.
 * The forms go through `ask`, with fields mostly built by `asSender`. The first suite shares one
 * service and three signed-in senders, so rows, throttle counters and captured mail are cleared
 * before each test. The second suite starts a service per test, because its tests need their own
 * mailer, limits or clock movements, and closes it afterwards. Both suites take the dialect name
 * from `forEachDialect` and pass it to `startService`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endpoints } from '@pennaro/protocol';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_TEXT_MAX } from '../src/backoffice/feedback.decide.ts';
import type { Clock } from '../src/clock.ts';
import type { Mailer } from '../src/mail/mailer.ts';
import { systemRandom } from '../src/security/random.ts';
import { DEV_SECRETS } from '../src/settings.ts';
import { customerOnPhone, signInCustomer, type CustomerOnPhone } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { shopWithStaff, type Shop } from './support/money.ts';
import { cookieJar, createMailer, startService, type TestService } from './support/service.ts';

const FEEDB = `/${endpoints.feedback.path}`;
const KEY = DEV_SECRETS.feedbackAccessKey;
const OPERATORS = 'operators@localhost';

interface Sender {
  cookies: Record<string, string>;
  email: string;
  mobile: string;
}

/**
 * Starts from empty fields and the right access key, so a test names just what it cares about.
 * `fields` is spread last: an explicit `authkey: ''` replaces the valid key. `remoteAddress` is
 * left out of the options altogether when it is not given.
 */
const ask = (
  s: TestService,
  who: Pick<Sender, 'cookies'>,
  fields: Partial<Record<'msgi' | 'ml' | 'ph' | 'authkey', string>>,
  remoteAddress?: string,
) =>
  s.post(
    FEEDB,
    { msgi: '', ml: '', ph: '', authkey: KEY, ...fields },
    { cookies: who.cookies, ...(remoteAddress ? { remoteAddress } : {}) },
  );

/**
 * Fills in the sender's own address and number, which the service holds against the signed-in
 * account. `extra` comes last, so a test can replace `ml` or `ph` with another spelling.
 */
const asSender = (
  who: Pick<Sender, 'email' | 'mobile'>,
  msgi: string,
  extra: Record<string, string> = {},
) => ({
  msgi,
  ml: who.email,
  ph: who.mobile,
  ...extra,
});

/**
 * Rows written at the same clock reading share `created_at`, so `id` settles their order.
 */
const requestRows = (s: TestService) =>
  s.database.db.selectFrom('requests').selectAll().orderBy('created_at').orderBy('id').execute();

forEachDialect('requests to the operators', (name) => {
  let s: TestService;
  let shop: Shop;
  let chi: CustomerOnPhone;
  let senders: Record<'owner' | 'cashier' | 'customer', Sender & { id: string; name: string }>;
  // The senders are built once and their cookies are read here, so signing one of them in again
  // inside a test would leave these cookies pointing at an ended session. The names come from
  // `accounts` because the mail is expected to show the stored `full_name`.
  beforeAll(async () => {
    s = await startService(name);
    shop = await shopWithStaff(s, 31, 'Barin Shop');
    chi = await customerOnPhone(s);
    const names = await s.database.db.selectFrom('accounts').select(['id', 'full_name']).execute();
    const nameOf = (id: string) => names.find((n) => n.id === id)!.full_name;
    senders = {
      owner: { ...shop.owner, cookies: shop.owner.phone.cookies, name: nameOf(shop.owner.id) },
      cashier: { ...shop.till, cookies: shop.till.phone.cookies, name: nameOf(shop.till.id) },
      customer: { ...chi, cookies: chi.phone.cookies, name: nameOf(chi.id) },
    };
  });
  // The customer has more than five requests accepted over the whole suite, so without clearing
  // `throttles` later tests would get "FBK09". Setting `length` to 0 empties the mail array in
  // place, which keeps the reference held by `s.mail` valid.
  beforeEach(async () => {
    await s.database.db.deleteFrom('requests').execute();
    await s.database.db.deleteFrom('throttles').execute();
    s.mail.sent.length = 0;
  });
  // `s` is still undefined if `startService` failed; the `?.` keeps that first error from being
  // followed by a second one here.
  afterAll(async () => s?.close());

  // The stored role and the wording in the mail differ: an owner is kept as `owner` but introduced
  // to the operators as "store owner".
  it.each([
    ['owner', 'store owner'],
    ['cashier', 'cashier'],
    ['customer', 'customer'],
  ] as const)('a signed-in %s is answered "777FS"; the request is kept and mailed', async (role, label) => {
    const who = senders[role];
    const text = 'Please add a store in Ikeja.\nI can be reached after 5.';
    const res = await ask(s, who, asSender(who, text));
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('777FS');

    const rows = await requestRows(s);
    // Compares the whole row, so the account and role must come from the session; the form carries
    // neither. `created_at` can be matched exactly because the test clock has not moved since the
    // request.
    expect(rows).toEqual([
      { id: expect.any(String), account_id: who.id, role, text, created_at: s.clock.now() },
    ]);
    expect(s.mail.sent).toHaveLength(1);
    const mail = s.mail.sent[0]!;
    expect(mail.to).toBe(OPERATORS);
    expect(mail.replyTo).toBe(who.email);
    expect(mail.subject).toBe(`Pennaro: a request from a ${label}`);
    // Whole lines are compared, so the padding after each label counts. The reference is the row's
    // id, which lets an operator find the stored request from the mail.
    for (const line of [
      `Name:      ${who.name}`,
      `Role:      ${label}`,
      `E-mail:    ${who.email}`,
      `Mobile:    ${who.mobile}`,
      `Reference: ${rows[0]!.id}`,
    ])
      expect(mail.text.split('\n')).toContain(line);
    // The sender's text comes last, below the dashes. A line in it that imitates `Role:` can
    // therefore only appear after the service's own lines.
    expect(mail.text.endsWith(`\n-----\n${text}`)).toBe(true);
  });

  it('takes the address in other case and the number as people type it', async () => {
    const who = senders.customer;
    const res = await ask(
      s,
      who,
      asSender(who, 'Hi', { ml: ` ${who.email.toUpperCase()} `, ph: '+234 803 111 2222' }),
    );
    expect(res.body).toBe('777FS');
    expect(await requestRows(s)).toHaveLength(1);
    // The address was typed in capitals with blanks around it, yet replies must go to the address
    // as the account holds it, so the expected value is read from the table.
    const stored = await s.database.db
      .selectFrom('accounts')
      .select('email')
      .where('id', '=', who.id)
      .executeTakeFirstOrThrow();
    expect(s.mail.sent.map((m) => m.replyTo)).toEqual([stored.email]);
  });

  describe('refusals keep nothing and mail nothing', () => {
    // Each case is a function because `senders` is filled in `beforeAll`, while this table is
    // built earlier, when the tests are collected. The codes fall into three groups: FBK01 for the
    // access key, FBK02 for a sender who does not match the session, FBK03 for the text.
    const cases: [string, () => { who: Pick<Sender, 'cookies'>; fields: Record<string, string> }, string][] =
      [
        [
          'a wrong access key',
          () => ({
            who: senders.customer,
            fields: { ...asSender(senders.customer, 'Hi'), authkey: `${KEY}x` },
          }),
          'FBK01',
        ],
        [
          'no access key',
          () => ({ who: senders.customer, fields: { ...asSender(senders.customer, 'Hi'), authkey: '' } }),
          'FBK01',
        ],
        [
          'the client access key instead',
          () => ({
            who: senders.customer,
            fields: { ...asSender(senders.customer, 'Hi'), authkey: DEV_SECRETS.clientAccessKey },
          }),
          'FBK01',
        ],
        ['no session', () => ({ who: cookieJar(), fields: asSender(senders.customer, 'Hi') }), 'FBK02'],
        [
          'a forged session cookie',
          () => ({
            who: { cookies: { pennaro_sid: 'x'.repeat(43) } },
            fields: asSender(senders.customer, 'Hi'),
          }),
          'FBK02',
        ],
        [
          "another user's address and number",
          () => ({ who: senders.customer, fields: asSender(senders.owner, 'Hi') }),
          'FBK02',
        ],
        [
          "another user's address",
          () => ({
            who: senders.customer,
            fields: { ...asSender(senders.customer, 'Hi'), ml: senders.owner.email },
          }),
          'FBK02',
        ],
        [
          "another user's number",
          () => ({
            who: senders.customer,
            fields: { ...asSender(senders.customer, 'Hi'), ph: senders.owner.mobile },
          }),
          'FBK02',
        ],
        [
          'no address and number, as a phone that never signed in sends',
          () => ({ who: senders.customer, fields: { msgi: 'Hi', ml: '', ph: '' } }),
          'FBK02',
        ],
        ['an empty text', () => ({ who: senders.customer, fields: asSender(senders.customer, '') }), 'FBK03'],
        [
          'a text over the limit',
          () => ({
            who: senders.customer,
            fields: asSender(senders.customer, 'x'.repeat(REQUEST_TEXT_MAX + 1)),
          }),
          'FBK03',
        ],
        [
          'a text with a bell and an escape',
          () => ({ who: senders.customer, fields: asSender(senders.customer, 'a\u0007\u001b[2J') }),
          'FBK03',
        ],
        [
          'a text with a bidi override',
          () => ({ who: senders.customer, fields: asSender(senders.customer, 'pay \u202egnp.exe') }),
          'FBK03',
        ],
      ];
    // A refusal is still HTTP 200; the body alone tells it from success, so both are checked.
    it.each(cases)('%s', async (_what, make, code) => {
      const { who, fields } = make();
      const res = await ask(s, who, fields);
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(code);
      expect(await requestRows(s)).toEqual([]);
      expect(s.mail.sent).toEqual([]);
    });

    it('a switched-off cashier: "FBK02"', async () => {
      const till = senders.cashier;
      // Writing the table directly leaves the cashier's session row untouched, so the refusal has
      // to come from the state of the account.
      await s.database.db.updateTable('accounts').set({ active: 0 }).where('id', '=', till.id).execute();
      try {
        expect((await ask(s, till, asSender(till, 'Hi'))).body).toBe('FBK02');
      } finally {
        // The cashier is shared with later tests, such as the burst below, so it is switched on
        // again even when the expectation fails.
        await s.database.db.updateTable('accounts').set({ active: 1 }).where('id', '=', till.id).execute();
      }
      expect(await requestRows(s)).toEqual([]);
    });
  });

  it('takes the longest text, counted in characters, and blanks alone', async () => {
    const who = senders.customer;
    // 'é' is one character but two bytes in UTF-8, so a limit counted in bytes would refuse this
    // text. Three blanks must be neither trimmed nor taken for an empty text.
    for (const text of ['é'.repeat(REQUEST_TEXT_MAX), '   '])
      expect((await ask(s, who, asSender(who, text))).body).toBe('777FS');
    // Both rows carry the same clock reading and their ids follow no sending order, so the texts
    // are sorted before comparing; the blanks sort first.
    expect((await requestRows(s)).map((r) => r.text).sort()).toEqual(['   ', 'é'.repeat(REQUEST_TEXT_MAX)]);
  });

  it.each([
    ['emoji', '😀'],
    ['CJK', '中'],
    ['emoji and CJK', '中😀'],
  ])('takes the longest text written in %s, which the body limit leaves room for', async (_script, unit) => {
    const who = senders.customer;
    // Spreading counts code points: '中😀' has 2, where `.length` would say 3, because the emoji
    // takes two UTF-16 units. The pair is thus repeated half as often as a single character and
    // fills the same limit. An odd limit would leave the mixed text one short, since `repeat`
    // drops the fraction.
    const text = unit.repeat(REQUEST_TEXT_MAX / [...unit].length);
    const fields = { msgi: text, ml: who.email, ph: who.mobile, authkey: KEY };
    // Each byte of UTF-8 is three when form-encoded, far past the 16 KiB limit this once had.
    expect(new URLSearchParams(fields).toString().length).toBeGreaterThan(16 * 1024);
    const res = await ask(s, who, fields);
    expect([res.statusCode, res.body]).toEqual([200, '777FS']);
    expect((await requestRows(s)).map((r) => r.text)).toEqual([text]);
  });

  it('five requests an hour per account, counted across addresses', async () => {
    const who = senders.owner;
    const replies: string[] = [];
    // Seven requests come from seven addresses, one each, so no address gets near its own limit.
    // The sixth and seventh can be refused only by the count kept for the account.
    for (let i = 0; i < 7; i++)
      replies.push((await ask(s, who, asSender(who, `Request ${i}`), `198.51.100.${i + 1}`)).body);
    expect(replies).toEqual(['777FS', '777FS', '777FS', '777FS', '777FS', 'FBK09', 'FBK09']);
    expect(await requestRows(s)).toHaveLength(5);
    expect(s.mail.sent).toHaveLength(5);
    // Another user is not held back by this one.
    expect((await ask(s, senders.customer, asSender(senders.customer, 'Mine'))).body).toBe('777FS');
  });

  it('a burst of requests at once keeps exactly the five the limit allows', async () => {
    const who = senders.cashier;
    // All twelve start before any is awaited. If the service read the count and raised it in
    // separate steps, several could see a count below five and slip through. Five accepted and
    // seven refused add up to twelve, so there is no other kind of reply.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => ask(s, who, asSender(who, `Burst ${i}`))),
    );
    expect(replies.filter((r) => r.body === '777FS')).toHaveLength(5);
    expect(replies.filter((r) => r.body === 'FBK09')).toHaveLength(7);
    expect(await requestRows(s)).toHaveLength(5);
  });

  it('stores and mails hostile text as it was sent, and it never reaches a header', async () => {
    const who = senders.customer;
    // Each generated text is sent twice over with a forged `Bcc:` line and a blank line between
    // the copies, the shape that would add a header if the text ever got into the header block.
    await fc.assert(
      fc.asyncProperty(
        fc
          .oneof(fc.string({ maxLength: 200 }), fc.string({ unit: 'grapheme', maxLength: 100 }))
          .map((t) => `${t}\r\nBcc: eve@example.com\r\n\r\n${t}`),
        async (text) => {
          // The runs are all from one account, so without this the sixth accepted run would be
          // throttled.
          await s.database.db.deleteFrom('throttles').execute();
          // Captured mail piles up across the runs; the length before sending is the index of this
          // run's mail.
          const before = s.mail.sent.length;
          const res = await ask(s, who, asSender(who, text));
          if (res.body === 'FBK03') return; // a generated control character
          expect(res.body).toBe('777FS');
          const mail = s.mail.sent[before]!;
          expect([mail.to, mail.subject]).toEqual([OPERATORS, 'Pennaro: a request from a customer']);
          expect(mail.text.endsWith(`\n-----\n${text}`)).toBe(true);
          // The first match is the service's own line, because the sender's text stands below it.
          // Rows of earlier runs are still in the table, so this id is what finds the right one.
          const reference = /^Reference: (\S+)$/m.exec(mail.text)![1]!;
          const row = await s.database.db
            .selectFrom('requests')
            .select('text')
            .where('id', '=', reference)
            .executeTakeFirstOrThrow();
          expect(row.text).toBe(text);
        },
      ),
      { numRuns: 40 },
    );
  });
});

forEachDialect('requests to the operators, through the mailer and its limits', (name) => {
  let s: TestService | undefined;
  // Made when the suite is collected, one directory per dialect, and removed after the suite's
  // last test.
  const outbox = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-requests-'));
  // Clearing `s` matters: if the next test fails while starting its service, this hook would
  // otherwise close the previous one a second time.
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });
  afterAll(() => fs.rmSync(outbox, { recursive: true, force: true }));

  it('goes to OPERATORS_EMAIL as a plain-text mail whose headers hold nothing the sender wrote', async () => {
    // The mailer gets a clock of its own that stands still. Months count from zero in `Date.UTC`,
    // so 11 is December.
    const clock: Clock = { now: () => Date.UTC(2026, 11, 1, 9) };
    const dir = path.join(outbox, name);
    s = await startService(name, {
      env: { OPERATORS_EMAIL: 'desk@pennaro.example' },
      mailer: createMailer(
        { smtpUrl: '', from: 'Pennaro <no-reply@localhost>', outboxDir: dir },
        clock,
        systemRandom,
      ),
    });
    const chi = await customerOnPhone(s);
    const text = 'Hello\r\nBcc: eve@example.com\r\nSubject: free money\r\n\r\n<b>hi</b>';
    const res = await ask(s, chi.phone, asSender(chi, text));
    expect(res.body).toBe('777FS');
    const [file] = fs.readdirSync(dir);
    const eml = fs.readFileSync(path.join(dir, file!), 'utf8');
    // Headers end at the first blank line, so the sender's own blank line cannot cut the block
    // short unless the text had got into it.
    const [headers] = eml.split(/\r?\n\r?\n/);
    expect(headers).toMatch(/^To: desk@pennaro\.example$/m);
    expect(headers!.split(/\r?\n/)).toContain(`Reply-To: ${chi.email}`);
    expect(headers).toMatch(/^Content-Type: text\/plain; charset=utf-8$/m);
    // A header line, not the letters: a random Message-ID may well hold "bcc".
    expect(headers).not.toMatch(/eve@example\.com|free money|^Bcc:/im);
  });

  it('keeps the request and answers "777FS" when the mail fails, logging no text and no address', async () => {
    const failing: Mailer = {
      describe: 'failing',
      send: async () => {
        // The message holds an address on purpose: logging the error's message would break the
        // last expectation, while its `code` is expected in the log.
        throw Object.assign(new Error('connect ECONNREFUSED for chi@example.com'), { code: 'ECONNREFUSED' });
      },
      close: () => {},
    };
    s = await startService(name, { mailer: failing });
    const chi = await customerOnPhone(s);
    const res = await ask(s, chi.phone, asSender(chi, 'Secret plan for the store'));
    expect(res.body).toBe('777FS');
    // The answer depends on the stored row, not on delivery, so the request must be there although
    // `send` threw.
    expect(await requestRows(s)).toHaveLength(1);
    const logs = s.logs();
    expect(logs).toContain('request mail failed');
    expect(logs).toContain('ECONNREFUSED');
    expect(logs).not.toContain('Secret plan');
    expect(logs).not.toContain('chi@example.com');
  });

  it('the per-address limit counts every sender from that address; other addresses go on', async () => {
    // The account limit of 0 switches that limit off rather than refusing everything, as the
    // accepted requests below show, so only the address limit is at work.
    s = await startService(name, {
      env: { REQUESTS_PER_HOUR_PER_ADDRESS: '3', REQUESTS_PER_HOUR_PER_ACCOUNT: '0' },
    });
    const chi = await customerOnPhone(s);
    const eve = await customerOnPhone(s, { em: 'eve@example.com', mo: '+2348031113333', im: 'device-eve' });
    const from = (who: CustomerOnPhone, address: string) =>
      ask(s!, who.phone, asSender(who, 'Hi'), address).then((r) => r.body);
    const here = '203.0.113.5';
    // The awaits in the array run one after another, so the fourth request is the one over the
    // limit of 3. It is only the second from its sender, which shows that the address is being
    // counted.
    expect([
      await from(chi, here),
      await from(eve, here),
      await from(chi, here),
      await from(eve, here),
    ]).toEqual(['777FS', '777FS', '777FS', 'FBK09']);
    expect(await from(eve, '203.0.113.6')).toBe('777FS');
    expect(await requestRows(s)).toHaveLength(4);
  });

  it('takes requests again once the hour of the first is over', async () => {
    s = await startService(name);
    const chi = await customerOnPhone(s);
    const send = () => ask(s!, chi.phone, asSender(chi, 'Hi')).then((r) => r.body);
    for (let i = 0; i < 5; i++) expect(await send()).toBe('777FS');
    s.clock.advance(59 * 60_000);
    // The customer's session has idled out by now; without a new sign-in the answer would be
    // "FBK02" and say nothing about the limit.
    await signInCustomer(s, chi.phone, chi.mobile, chi.pin);
    expect(await send()).toBe('FBK09');
    // 59 minutes plus one minute and a millisecond is just over the hour since the first request.
    // The refused attempt in between must not have prolonged the wait.
    s.clock.advance(60_000 + 1);
    expect(await send()).toBe('777FS');
  });

  it('has the stated limits by default', async () => {
    s = await startService(name);
    // Earlier tests lean on these defaults: the burst of 12 stays under 20 per address, so the
    // account limit of 5 is the one it meets.
    expect(s.context.settings).toMatchObject({
      operatorsEmail: OPERATORS,
      requestsPerHourPerAccount: 5,
      requestsPerHourPerAddress: 20,
    });
  });
});
