/*
 * Checks what the service tells its operators: the figures at /metrics, who may read them, and the
 * log lines. Most figures are cumulative and shared by the tests of a block, so a test scrapes,
 * acts, scrapes again and compares the difference. The scrapes go through a strict parser that
 * turns the text into a map keyed by name and labels, so a malformed line fails whichever test
 * reads it. The log tests crash a route on purpose, wait for the request's line and pick records
 * by position. The last block tests the choice of log format without starting a service.
 */
import { Writable } from 'node:stream';
import http from 'node:http';
import { endpoints, entryRef, webPush } from '@pennaro/protocol';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions, readableLine } from '../src/http/log.ts';
import { readSettings } from '../src/settings.ts';
import { CHECKOUT, checkout, freshPayload, staffFields } from './support/checkout.ts';
import { customerOnPhone, signInCustomer } from './support/customers.ts';
import { forEachDialect } from './support/databases.ts';
import { issue, shopWithStaff, topUp, type Shop } from './support/money.ts';
import { cookieJar, startService, type TestService } from './support/service.ts';
import { testRoutes } from './support/testRoutes.ts';

const TOKEN = 'metrics-token-0123456789abcdef';
const PARTNERS = `/${endpoints.partnerLookup.path}`;
const VOID = `/${endpoints.voidCheckout.path}`;

// A sample line: a name, its labels (quoted values, escapes allowed), and a number.
const SAMPLE =
  /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\n]|\\.)*",?)*\})? (-?[0-9.e+-]+|[Nn]a[Nn]|[+-]Inf)$/;
/**
 * A TYPE line with any other word fails the parse.
 */
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped']);

/** Checks every line of a Prometheus text exposition, and gives its samples by name and labels. */
function parse(text: string): Map<string, number> {
  // The key is the name plus the label text exactly as printed, so a lookup must write the labels
  // in the same order as the service does.
  const samples = new Map<string, number>();
  // Filled as TYPE lines go by, which means a family's TYPE has to come before its samples.
  const typed = new Map<string, string>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    // HELP lines need no more than this shape. A comment line of any other kind falls through to
    // the sample check and fails there.
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.+)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') {
        expect(TYPES, line).toContain(meta[3]);
        typed.set(meta[2]!, meta[3]!);
      }
      continue;
    }
    const m = SAMPLE.exec(line);
    expect(m, `not a sample line: ${line}`).not.toBeNull();
    // Histogram samples carry a suffix their TYPE line lacks: pennaro_request_seconds_bucket is
    // declared as pennaro_request_seconds.
    const family = m![1]!.replace(/_(bucket|sum|count|total|created)$/, '');
    // Both names are tried because a counter may be declared with its suffix: a TYPE for the full
    // pennaro_requests_total counts as well as one for the shortened name.
    expect(typed.has(m![1]!) || typed.has(family), `no TYPE for ${line}`).toBe(true);
    samples.set(`${m![1]!}${m![2] ?? ''}`, Number(m![3]));
  }
  return samples;
}

/** A new customer with a card of `amoun` sold by the shop's owner. */
async function holder(s: TestService, shop: Shop, n: number, amoun: string) {
  // The number ends the address and the mobile, so `n` must be a single digit that no other
  // customer of the same service uses.
  const c = await customerOnPhone(s, {
    em: `figures${n}@example.com`,
    mo: `+234803910000${n}`,
    ful: `Fig ${n}`,
  });
  const sold = await issue(s, shop.owner.phone.cookies, {
    who: shop.owner.email,
    ceml: c.email,
    dstorId: shop.storeId,
    amoun,
  });
  // Checked here so that a refused sale stops the test at once and callers can count on the card
  // being there.
  expect(sold.body).toBe('C000RD');
  return c;
}

forEachDialect('the metrics route', (dialect) => {
  describe('without a token', () => {
    let s: TestService;
    beforeAll(async () => {
      s = await startService(dialect);
    });
    afterAll(async () => s?.close());

    // With no token set, the connection's own address decides. A forwarding header or a bearer
    // token must not turn an outside address into a permitted one.
    it.each([
      ['IPv4 loopback', '127.0.0.1', {}, 200],
      ['IPv6 loopback', '::1', {}, 200],
      ['another address', '203.0.113.7', {}, 404],
      [
        'another address that says it is forwarded for loopback',
        '203.0.113.7',
        { 'x-forwarded-for': '127.0.0.1' },
        404,
      ],
      ['another address with a bearer token', '203.0.113.7', { authorization: 'Bearer anything' }, 404],
    ])('answers %s (from %s)', async (_what, remoteAddress, headers, status) => {
      // An injected request can claim any remote address, so outside callers are tested without a
      // network.
      const res = await s.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });
      expect(res.statusCode).toBe(status);
      if (status === 404) {
        // The refusal must look just like the answer for a page that does not exist, in body and
        // content type, so an outsider cannot tell that the route is there.
        const missing = await s.app.inject({ method: 'GET', url: '/no-such-page', remoteAddress });
        expect(res.body).toBe(missing.body);
        expect(res.headers['content-type']).toBe(missing.headers['content-type']);
      } else {
        expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
        expect(res.body).toContain('pennaro_requests_total');
      }
    });
  });

  describe('with a token', () => {
    let s: TestService;
    beforeAll(async () => {
      // Setting a token replaces the loopback rule rather than adding to it: the last two rows
      // come from loopback and are still refused.
      s = await startService(dialect, { env: { METRICS_TOKEN: TOKEN } });
    });
    afterAll(async () => s?.close());

    it.each([
      ['the token, from anywhere', '203.0.113.7', `Bearer ${TOKEN}`, 200],
      ['a wrong token', '203.0.113.7', `Bearer ${TOKEN}x`, 404],
      ['the token without its scheme', '203.0.113.7', TOKEN, 404],
      ['no token, from loopback', '127.0.0.1', undefined, 404],
      ['a wrong token, from loopback', '127.0.0.1', 'Bearer nope', 404],
    ])('answers %s (from %s)', async (_what, remoteAddress, authorization, status) => {
      const options: InjectOptions = { method: 'GET', url: '/metrics', remoteAddress };
      // Left out altogether when there is no token, so that row sends no authorization header at
      // all.
      if (authorization) options.headers = { authorization };
      expect((await s.app.inject(options)).statusCode).toBe(status);
    });
  });
});

forEachDialect('the figures', (dialect) => {
  let s: TestService;
  let shop: Shop;
  beforeAll(async () => {
    // Two lookups a minute is low enough for the throttle test to go over with its third request.
    s = await startService(dialect, { env: { PARTNER_LOOKUPS_PER_MINUTE: '2' } });
    shop = await shopWithStaff(s, 61, 'Figures Shop');
  });
  afterAll(async () => s?.close());

  // Injected requests come from loopback by default and no token is set here, so the scrape is
  // allowed.
  const read = async () => {
    const res = await s.app.inject({ method: 'GET', url: '/metrics' });
    expect(res.statusCode).toBe(200);
    return parse(res.body);
  };
  // A labelled counter may have no sample until it is first counted, so a missing key is read as
  // zero.
  const at = (samples: Map<string, number>, key: string) => samples.get(key) ?? 0;

  it('parses as Prometheus text, with the process figures and event-loop lag', async () => {
    const samples = await read();
    // Matched by prefix, since any one of the lag figures will do.
    expect(
      [...samples.keys()].some((k) => k.startsWith('pennaro_process_nodejs_eventloop_lag_seconds')),
    ).toBe(true);
    // Zero holds because the test that opens a stream runs further down on the same service.
    expect(samples.get('pennaro_push_streams_open')).toBe(0);
    expect(samples.has('pennaro_mail_queued')).toBe(true);
    expect(samples.has('pennaro_mail_failed')).toBe(true);
    // PostgreSQL's pool, open with at least the connection that just read the mail queue.
    if (dialect === 'postgres') {
      expect(samples.get('pennaro_db_pool_connections')).toBeGreaterThanOrEqual(1);
      // The scrape's own queries, the mail queue's, may be waiting for the test's small pool.
      expect(samples.has('pennaro_db_pool_waiting')).toBe(true);
      expect(samples.has('pennaro_db_pool_idle')).toBe(true);
    } else expect(samples.has('pennaro_db_pool_connections')).toBe(false);
  });

  it('moves after a sale, a top-up, a checkout and its void: requests by result, latency, money by kind', async () => {
    // Other tests of this block share the counters, so only the difference between two scrapes
    // says anything about these actions.
    const before = await read();
    const c = await holder(s, shop, 1, '25.50');
    const topped = await topUp(s, shop.till.phone.cookies, {
      moby: c.mobile,
      isr: shop.till.mobile,
      userType: '2',
      amn: '4.50',
    });
    expect(topped.body).toBe('ADMT01');
    const key = 'figures-key-000000000001';
    // Built once and sent twice: the repeat has to carry the same payload and PIN, while asking
    // for a fresh payload would make it a different request.
    const fields = {
      ...staffFields(shop.till, '2'),
      amn: '10',
      sid: await freshPayload(s, c, shop.storeId),
      cp: c.pin,
    };
    const paid = await checkout(s, shop.till.phone.cookies, fields, key);
    expect(paid.body).toBe('CRDR00');
    // A repeat of the same key answers the first reply and moves nothing.
    expect((await checkout(s, shop.till.phone.cookies, fields, key)).body).toMatch(/^CRDR00/);
    // The void needs the entry's reference, which the checkout gives in a response header. Node
    // lists header names in lower case, hence the conversion.
    const ref = String(paid.headers[entryRef.header.toLowerCase()]);
    const voided = await s.post(VOID, { ref, why: 'Wrong amount' }, { cookies: shop.till.phone.cookies });
    expect(voided.body).toBe('VOID00');
    const after = await read();

    const moved = (kind: string) =>
      at(after, `pennaro_money_moved_cents_total{kind="${kind}"}`) -
      at(before, `pennaro_money_moved_cents_total{kind="${kind}"}`);
    // In cents: the card of 25.50, the top-up of 4.50, the payment of 10 and its void of 10. The
    // void has its own kind and takes nothing off the checkout figure, and the repeated checkout
    // does not make that 2000.
    expect([moved('issue'), moved('top-up'), moved('checkout'), moved('void')]).toEqual([
      2550, 450, 1000, 1000,
    ]);

    const checkouts = (samples: Map<string, number>) =>
      at(samples, `pennaro_requests_total{endpoint="${CHECKOUT}",result="CRDR00"}`);
    // Two, although the money moved once: the repeat is still a request and is answered with the
    // same result.
    expect(checkouts(after) - checkouts(before)).toBe(2);
    const latency = `pennaro_request_seconds_count{endpoint="${CHECKOUT}"}`;
    expect(at(after, latency) - at(before, latency)).toBeGreaterThanOrEqual(2);
    // The +Inf bucket takes in every observation, so it must equal the histogram's count. The
    // label order here follows the service's output.
    expect(after.get(`pennaro_request_seconds_bucket{le="+Inf",endpoint="${CHECKOUT}"}`)).toBe(
      after.get(latency),
    );
  });

  it('counts a checkout refused for a wrong PIN by its reason, and an unknown address as one label', async () => {
    const c = await holder(s, shop, 2, '5');
    const before = await read();
    // Picks a PIN that is certain to be wrong, even if the customer's own happens to be 1357.
    const wrong = c.pin === '1357' ? '2468' : '1357';
    const res = await checkout(s, shop.till.phone.cookies, {
      ...staffFields(shop.till, '2'),
      amn: '1',
      sid: await freshPayload(s, c, shop.storeId),
      cp: wrong,
    });
    expect(res.body).toBe('CRDR01');
    // Two different addresses that must land on one label. With a label for each path, anybody
    // could make the list of series grow without end.
    for (const path of ['/no/such/page-1', '/no/such/page-2'])
      await s.app.inject({ method: 'GET', url: path });
    const after = await read();
    const refused = 'pennaro_checkouts_refused_total{reason="wrong-pin"}';
    expect(at(after, refused) - at(before, refused)).toBe(1);
    const unknown = 'pennaro_requests_total{endpoint="unknown",result="404"}';
    expect(at(after, unknown) - at(before, unknown)).toBe(2);
    expect([...after.keys()].some((k) => k.includes('page-1'))).toBe(false);
    // A refused checkout must leave the money figure where it was.
    expect(at(after, 'pennaro_money_moved_cents_total{kind="checkout"}')).toBe(
      at(before, 'pennaro_money_moved_cents_total{kind="checkout"}'),
    );
  });

  it('counts the lock that wrong PINs set, and the sign-in it refuses after', async () => {
    const c = await holder(s, shop, 4, '1');
    // The attempts come from a jar of their own, not from the customer's phone.
    const stranger = cookieJar();
    const wrong = c.pin === '1357' ? '2468' : '1357';
    // Returns locks set and sign-ins refused, in that order, so one comparison shows that one
    // moved and the other did not.
    const figures = async () => {
      const samples = await read();
      return [
        at(samples, 'pennaro_locks_total{rule="customer-signin"}'),
        at(samples, 'pennaro_throttled_total{rule="customer-signin"}'),
      ];
    };
    const [locks, throttled] = await figures();
    // Four wrong PINs change neither figure. The fifth sets the lock but is not itself counted as
    // throttled.
    for (let i = 0; i < 4; i++) await signInCustomer(s, stranger, c.mobile, wrong);
    expect(await figures()).toEqual([locks, throttled]);
    await signInCustomer(s, stranger, c.mobile, wrong);
    expect(await figures()).toEqual([locks! + 1, throttled]);
    // The PIN is right this time, so it is the lock that refuses it: the throttled figure rises by
    // one and no second lock is counted.
    await signInCustomer(s, stranger, c.mobile, c.pin);
    expect(await figures()).toEqual([locks! + 1, throttled! + 1]);
  });

  it('counts the push streams open on this instance', async () => {
    // The plain body of this reply is the browser's id. It is sent back as `regID` and then serves
    // as the stream's cookie.
    const issued = await s.app.inject({ method: 'POST', url: `/${webPush.register}` });
    const reported = await s.post(`/${endpoints.pushRegister.path}`, {
      regID: issued.body,
      mid: 'browser-m',
      os: 'browser',
      pho: 'null',
      em: 'null',
    });
    expect(reported.statusCode).toBe(200);
    // A stream that stays open needs a real connection, so the service listens on a free port
    // picked by the system.
    const address = await s.app.listen({ host: '127.0.0.1', port: 0 });
    const open = async () => (await read()).get('pennaro_push_streams_open');
    // Resolves as soon as the response headers arrive, with the body still open, so the scrape
    // that follows sees a live stream. Any other status rejects.
    const opened = await new Promise<http.ClientRequest>((resolve, reject) => {
      const req = http.get(
        `${address}/${webPush.stream}`,
        { headers: { cookie: `pennaro_push=${issued.body}`, accept: 'text/event-stream' } },
        (res) => (res.statusCode === 200 ? resolve(req) : reject(new Error(`stream ${res.statusCode}`))),
      );
      // An error event without a listener would be thrown as uncaught, for instance when the
      // request is destroyed below.
      req.on('error', () => {});
    });
    expect(await open()).toBe(1);
    opened.destroy();
    // The server notices the closed connection a little later, so the figure is polled every 20 ms
    // for up to five seconds. The check after the loop gives the verdict.
    const end = Date.now() + 5000;
    while ((await open()) !== 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(await open()).toBe(0);
  });

  it('counts a throttle hit by its rule', async () => {
    const before = at(await read(), 'pennaro_throttled_total{rule="partners"}');
    const ask = () =>
      s.post(PARTNERS, { myc: 'Lagos', mym: 'figures@example.com', im: 'device-f', pll: 'x' });
    // With a limit of two a minute, the first two pass and the third is the one hit.
    for (let i = 0; i < 3; i++) await ask();
    expect(at(await read(), 'pennaro_throttled_total{rule="partners"}') - before).toBe(1);
  });
});

forEachDialect('the mail figures', (dialect) => {
  let s: TestService;
  let shop: Shop;
  beforeAll(async () => {
    s = await startService(dialect);
    // The shop is set up while mail still works, so its own mails do not wait in the queue.
    shop = await shopWithStaff(s, 63, 'Mail Shop');
    // From now on the mail server is down: receipts wait in the outbox.
    s.mail.send = async () => {
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNECTION' });
    };
  });
  afterAll(async () => s?.close());

  it('counts the receipts waiting while the mail server is down', async () => {
    const figure = async () =>
      parse((await s.app.inject({ method: 'GET', url: '/metrics' })).body).get('pennaro_mail_queued');
    const before = await figure();
    await holder(s, shop, 5, '3');
    // The receipt is handled apart from the sale's reply, so the scrape has to wait until that
    // work has settled.
    await s.app.receiptsSettled();
    // One sale leaves one receipt waiting. The check below it shows that a receipt held up by a
    // server that is down counts as queued, not as failed.
    expect(await figure()).toBe(before! + 1);
    expect(
      parse((await s.app.inject({ method: 'GET', url: '/metrics' })).body).get('pennaro_mail_failed'),
    ).toBe(0);
  });
});

forEachDialect('the log', (dialect) => {
  let s: TestService;
  let shop: Shop;
  beforeAll(async () => {
    s = await startService(dialect, { extend: testRoutes });
    shop = await shopWithStaff(s, 62, 'Log Shop');
  });
  afterAll(async () => s?.close());

  // Parses the whole log on each call. Records are only added, so a length taken earlier marks
  // where a later slice starts, and a line that is not JSON throws.
  const records = () =>
    s
      .logs()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  /** The records since `start`, once the crash's own request line is among them (it follows the reply). */
  async function crashRecords(start: number) {
    const end = Date.now() + 5000;
    const done = () =>
      records()
        .slice(start)
        .some((r) => r.msg === 'request' && r.url === '/test/crash');
    // Gives up after five seconds and returns what there is, so a missing line shows as a failed
    // check in the test and not as a hang.
    while (!done() && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    return records().slice(start);
  }

  it('names the request on every line of it, the endpoint and the status on a fault, and no secret', async () => {
    const c = await holder(s, shop, 3, '5');
    const sid = await freshPayload(s, c, shop.storeId);
    // A distinctive text, so finding it in the log can only mean that the key was written there.
    const key = 'log-key-secret-000000001';
    const paid = await checkout(
      s,
      shop.till.phone.cookies,
      { ...staffFields(shop.till, '2'), amn: '1', sid, cp: c.pin },
      key,
    );
    expect(paid.body).toMatch(/^CRDR00/);
    // Taken after the checkout, so the slice begins with the crash's own records.
    const start = records().length;
    expect((await s.post('/test/crash', 'a=1')).statusCode).toBe(500);
    const crash = await crashRecords(start);

    const fault = crash.find((r) => r.msg === 'unexpected fault');
    const line = crash.find((r) => r.msg === 'request' && r.url === '/test/crash');
    // Level 50 is pino's error level. The request line has to carry it too when the status is 500.
    expect(fault).toMatchObject({ level: 50, endpoint: '/test/crash' });
    expect(line).toMatchObject({ level: 50, endpoint: '/test/crash', status: 500 });
    expect(fault!.reqId).toMatch(/^[0-9a-f-]{36}$/);
    // The shared id is what lets a reader go from a failed request to the fault behind it.
    expect(line!.reqId).toBe(fault!.reqId);

    // Every line written while a request was under way names it.
    const requestLines = records().filter((r) => r.msg === 'request');
    // Guards the loop below, which would pass on an empty list.
    expect(requestLines.length).toBeGreaterThan(5);
    for (const r of requestLines) expect(r.reqId, JSON.stringify(r)).toMatch(/^[0-9a-f-]{36}$/);
    const signIns = requestLines.filter((r) => r.url === '/droidapps/voucher/login.php');
    // Sign-ins must be in the log, or the absence of the password further down would prove
    // nothing.
    expect(signIns.length).toBeGreaterThan(0);

    // The payload is the balance, a #, and the code. Only the part after the # is looked for, as a
    // balance such as 5 may well turn up in a log.
    const secrets = [
      shop.owner.password,
      key,
      sid.split('#')[1]!,
      ...Object.values(shop.owner.phone.cookies),
      ...Object.values(shop.till.phone.cookies),
      ...Object.values(c.phone.cookies),
    ];
    for (const secret of secrets) expect(s.logs()).not.toContain(secret);
  });

  it('writes the same records as readable lines that end with the request id', async () => {
    // The test before has already crashed the same route, so the search has to start after its
    // records.
    const start = records().length;
    await s.post('/test/crash', 'a=1');
    const crash = await crashRecords(start);
    const fault = crash.find((r) => r.msg === 'unexpected fault')!;
    const line = crash.find((r) => r.msg === 'request')!;
    const id = String(fault.reqId);
    // The duration varies and is matched loosely; the rest is exact. The id is made of hex digits
    // and hyphens, so it needs no escaping in the pattern.
    expect(readableLine(line)).toMatch(new RegExp(`^POST /test/crash 500 \\d+ ms \\[${id}\\]$`));
    // A fault may run over several lines, so the id is expected at the end of the first one.
    expect(readableLine(fault).split('\n')[0]).toBe(`error /test/crash unexpected fault [${id}]`);
  });
});

describe('LOG_FORMAT', () => {
  // A stream that throws its input away and claims to be a terminal or not, so the choice does not
  // depend on where the tests run.
  const sink = (isTTY: boolean) =>
    Object.assign(new Writable({ write: (_c, _e, done) => done() }), { isTTY });
  it.each([
    ['pretty on a pipe', { LOG_FORMAT: 'pretty' }, false, true],
    ['json on a terminal', { LOG_FORMAT: 'json' }, true, false],
    ['unset on a pipe', {}, false, false],
  ])('%s', (_what, env, isTTY, readable) => {
    const options = loggerOptions(readSettings(env), sink(isTTY)) as { stream?: unknown };
    // A stream among the options marks the readable form; the JSON cases have none.
    expect(options.stream !== undefined).toBe(readable);
  });

  it('refuses another value, naming the ones it takes', () => {
    expect(() => readSettings({ LOG_FORMAT: 'yaml' })).toThrow(/LOG_FORMAT must be json or pretty/);
  });
});
