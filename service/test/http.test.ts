/*
 * Exercises a started service through its HTTP surface: response headers, refusals of malformed or
 * foreign requests, fault handling, per-client rate limits and the warnings it logs. The first
 * three suites each start one service in `beforeAll`, share it through `s`, and close it in
 * `afterAll`. The last suite starts one per case, because it counts log lines that another case's
 * requests would add to. Request counts also outlive a single test, so each rate-limit test uses
 * client addresses of its own. Reusing an address would make results depend on test order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '@pennaro/protocol';
import { forEachDialect } from './support/databases.ts';
import { startService, type TestService } from './support/service.ts';
import { testRoutes } from './support/testRoutes.ts';

forEachDialect('the HTTP convention', (name) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(name, { extend: testRoutes });
  });
  // If `startService` rejects, `s` is still undefined when this runs. The `?.` keeps a second
  // error from covering the startup failure.
  afterAll(async () => s?.close());

  it('serves the app at / with a CSP that allows no inline script', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Pennaro</title>');
    // `String` turns a missing header into the text 'undefined', so the checks below fail on
    // content.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // Searches the whole header, so the keyword is barred from every directive, not just
    // `script-src`.
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers the health route', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('ok');
  });

  it('answers 404, not 500, on an endpoint no feature has built', async () => {
    // The endpoints of the app that no feature answers yet, and a made-up path.
    const unbuilt = paths.filter((p) => !s.app.hasRoute({ method: 'POST', url: `/${p}` }));
    // The made-up path keeps the loop from being empty once every known path has a route. Passing
    // `path` to `expect` names the endpoint that failed.
    for (const path of [...unbuilt, 'droidapps/voucher/no-such.php']) {
      const res = await s.post(`/${path}`, { a: '1' });
      expect(res.statusCode, path).toBe(404);
      expect(res.body).toBe('Not Found');
    }
    // Pins one endpoint that does exist. Without it, a service that registered no routes would
    // pass the loop above.
    expect(s.app.hasRoute({ method: 'POST', url: '/droidapps/voucher/nations.php' })).toBe(true);
  });

  it('answers logout with 200 text, with or without a session', async () => {
    const res = await s.post('/droidapps/voucher/logout.php', '');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // Each row holds a label, a sender and the expected status. The senders are functions because
  // this table is built while tests are being collected, before `beforeAll` has set `s`. The two
  // size rows bracket the body limit: 15,006 bytes pass and 200,006 do not. In the UTF-8 row, 0xc3
  // opens a two-byte sequence that 0x28 cannot continue, and the malformed escape ends in `%A`,
  // one hex digit short. In the row with a foreign name, Origin and Host agree, so comparing the
  // two with each other is not enough to earn the 403.
  const hostile: [string, () => Promise<{ statusCode: number; body: string }>, number][] = [
    ['a huge body', () => s.post('/test/whoami', `roles=${'x'.repeat(200_000)}`), 413],
    ['a huge field just under the limit', () => s.post('/test/whoami', `roles=${'x'.repeat(15_000)}`), 200],
    ['invalid UTF-8', () => s.post('/test/whoami', Buffer.from([0x72, 0x3d, 0xc3, 0x28])), 400],
    ['a malformed escape', () => s.post('/test/whoami', 'roles=%E0%A4%A'), 400],
    ['a repeated field', () => s.post('/test/whoami', 'roles=owner&roles=customer'), 400],
    ['a NUL byte', () => s.post('/test/whoami', 'roles=own%00er'), 400],
    [
      'a JSON body',
      () =>
        s.app.inject({
          method: 'POST',
          url: '/test/whoami',
          payload: '{"roles":"owner"}',
          headers: { 'content-type': 'application/json' },
        }),
      415,
    ],
    [
      'a multipart body',
      () =>
        s.app.inject({
          method: 'POST',
          url: '/test/whoami',
          payload: '--b\r\n\r\n--b--',
          headers: { 'content-type': 'multipart/form-data; boundary=b' },
        }),
      415,
    ],
    [
      'a text body',
      () =>
        s.app.inject({
          method: 'POST',
          url: '/test/whoami',
          payload: 'roles=owner',
          headers: { 'content-type': 'text/plain' },
        }),
      415,
    ],
    [
      'a POST from another site',
      () => s.post('/test/whoami', 'roles=owner', { headers: { origin: 'https://evil.example' } }),
      403,
    ],
    [
      'a POST from a foreign name that resolves to this host',
      () =>
        s.post('/test/whoami', 'roles=owner', {
          headers: { origin: 'http://rebound.example', host: 'rebound.example' },
        }),
      403,
    ],
    [
      'a POST from an opaque origin',
      () => s.post('/test/whoami', 'roles=owner', { headers: { origin: 'null' } }),
      403,
    ],
    [
      'a bad Idempotency-Key',
      () => s.post('/test/pay', 'who=a', { headers: { 'idempotency-key': 'short' } }),
      400,
    ],
  ];
  it.each(hostile)('refuses %s clearly, without a 500', async (_what, send, status) => {
    const res = await send();
    expect(res.statusCode).toBe(status);
    // `at \w+ \(` matches a stack frame such as `at parse (`, so internals leaking into a reply
    // fail the test even when the status is right.
    expect(res.body).not.toMatch(/stack|at \w+ \(|Error:/);
    // The oversized-field row is the one that expects 200, so it is exempt from the length cap.
    // Refusals must stay a short phrase.
    if (status !== 200) expect(res.body.length).toBeLessThan(40);
  });

  it('accepts a POST from its own page and from the phone app', async () => {
    // Host stays `localhost:80` for all three, so the first and second origins must be accepted
    // although they do not match it.
    for (const origin of ['http://localhost:8080', 'capacitor://localhost', 'http://localhost:80']) {
      const res = await s.post('/test/whoami', 'roles=owner', { headers: { origin, host: 'localhost:80' } });
      expect(res.statusCode, origin).toBe(200);
    }
  });

  // The phone builds send through the native HTTP layer, so no page of another origin is ever let
  // read an answer with the user's cookies.
  it.each(['https://localhost', 'capacitor://localhost'])(
    'grants no CORS to %s, neither to a preflight nor to a POST',
    async (origin) => {
      const preflight = await s.app.inject({
        method: 'OPTIONS',
        url: '/test/whoami',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      // The POST itself succeeds. What protects the answer is the absent allow-origin header,
      // without which a browser withholds the response from a page of another origin.
      const post = await s.post('/test/whoami', 'roles=owner', { headers: { origin } });
      expect(post.statusCode).toBe(200);
      for (const res of [preflight, post]) {
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
        expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      }
      // The exact refusal code is left open; only a successful preflight would be wrong.
      expect(preflight.statusCode).toBeGreaterThanOrEqual(400);
    },
  );

  it('treats a POST without a body as all fields empty', async () => {
    // Uses `inject` directly so that neither a body nor a Content-Type is sent. The missing type
    // must not trigger the 415 that wrong types get.
    const res = await s.app.inject({ method: 'POST', url: '/test/whoami' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('SIGNIN');
  });

  it('answers an unexpected fault with a bare 500 and logs it with the request id', async () => {
    const res = await s.post('/test/crash', 'a=1');
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('Internal Server Error');
    const line = s
      .logs()
      .split('\n')
      .find((l) => l.includes('unexpected fault'));
    // Checked first so that a missing log entry fails here, not as a parse error on undefined.
    expect(line).toBeDefined();
    expect(JSON.parse(line!).reqId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('survives a burst of hostile requests and still answers', async () => {
    // Some of these may be acceptable forms and others not, so only a status below 500 is
    // required. `%C0%AF` is an overlong encoding, which is invalid UTF-8.
    const bodies = [
      '%',
      '%%%',
      'a=%uD800',
      '=&=&=',
      '&&&&',
      'a'.repeat(5000),
      '\u00ff\u00fe',
      'x=1&x=2',
      'a=%C0%AF',
    ];
    // Sent together, so the parser also faces them concurrently; the health request afterwards
    // shows the service still answers.
    const results = await Promise.all(bodies.map((b) => s.post('/test/whoami', b)));
    for (const r of results) expect(r.statusCode).toBeLessThan(500);
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('the flood guard per client address', () => {
  let s: TestService;
  beforeAll(async () => {
    // A limit of 3 makes the fourth counted request from one client the first to be refused.
    s = await startService('sqlite', { extend: testRoutes, env: { RATE_LIMIT_PER_MINUTE: '3' } });
  });
  afterAll(async () => s?.close());

  const from = (remoteAddress: string) => s.post('/test/whoami', 'roles=owner', { remoteAddress });

  it('answers a short 429 once an address has spent its requests, and keeps serving the others', async () => {
    const replies = [];
    // Awaited one at a time so that the order of replies matches the order of counting.
    for (let i = 0; i < 4; i++) replies.push(await from('203.0.113.7'));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
    expect(replies[3]!.body).toBe('Too Many Requests');
    // A missing header becomes NaN, which also fails this comparison.
    expect(Number(replies[3]!.headers['retry-after'])).toBeGreaterThan(0);
    expect((await from('203.0.113.8')).statusCode).toBe(200);
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    const replies = [];
    // All four share the leading groups 2001:db8:1:2 and differ only in the lower 64 bits, so they
    // spend one allowance of 3.
    for (const address of [
      '2001:db8:1:2::1',
      '2001:db8:1:2::2',
      '2001:db8:1:2:ffff::3',
      '2001:db8:1:2:a:b:c:4',
    ])
      replies.push((await from(address)).statusCode);
    expect(replies).toEqual([200, 200, 200, 429]);
    // The fourth group changes from 2 to 3, which makes this a different /64 with a fresh
    // allowance.
    expect((await from('2001:db8:1:3::1')).statusCode).toBe(200);
    expect((await from('::ffff:203.0.113.20')).statusCode).toBe(200);
  });

  it('never counts the page, its files or the health check', async () => {
    // Six is twice the limit. The POST at the end also has to succeed, which shows that these
    // requests were not silently charged to the address.
    for (let i = 0; i < 6; i++) {
      const page = await s.app.inject({ method: 'GET', url: '/', remoteAddress: '203.0.113.9' });
      expect(page.statusCode).toBe(200);
    }
    const health = await s.app.inject({ method: 'GET', url: '/healthz', remoteAddress: '203.0.113.9' });
    expect(health.statusCode).toBe(200);
    expect((await from('203.0.113.9')).statusCode).toBe(200);
  });

  it('counts the voucher images, which are drawn afresh for every request', async () => {
    const image = () =>
      s.app.inject({ method: 'GET', url: '/qr/unknown.png', remoteAddress: '203.0.113.10' });
    // A 404 still costs a request. Two images and the POST below use up the 3, so the next image
    // gets 429, which also shows that images and POSTs draw on one counter.
    expect([(await image()).statusCode, (await image()).statusCode]).toEqual([404, 404]);
    expect((await from('203.0.113.10')).statusCode).toBe(200);
    expect((await image()).statusCode).toBe(429);
  });
});

describe('the client address behind one trusted proxy', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService('sqlite', {
      extend: testRoutes,
      env: { RATE_LIMIT_PER_MINUTE: '2', TRUST_PROXY: '1' },
    });
  });
  afterAll(async () => s?.close());

  // The socket address is the same for every call, so only the forwarded header can tell clients
  // apart.
  const via = (forwarded: string) =>
    s.post('/test/whoami', 'roles=owner', {
      remoteAddress: '10.0.0.2',
      headers: { 'x-forwarded-for': forwarded },
    });

  it('is the address the proxy saw, whatever the client wrote in front of it', async () => {
    const spoofed = [];
    // The leftmost entry changes each time while the rightmost stays 203.0.113.50. With a limit of
    // 2, the third call is refused only if the rightmost entry is the one counted.
    for (let i = 0; i < 3; i++) spoofed.push((await via(`198.51.100.${i}, 203.0.113.50`)).statusCode);
    expect(spoofed).toEqual([200, 200, 429]);
    // Same socket address but a new rightmost entry: a 200 here rules out counting by the proxy's
    // own address.
    expect((await via('203.0.113.51')).statusCode).toBe(200);
  });
});

describe('warnings about the client address', () => {
  // Base for the production rows below. Two of them spread it and add only TRUST_PROXY, so that
  // setting alone explains their different counts.
  const production = {
    NODE_ENV: 'production',
    PUBLIC_URL: 'https://vouchers.example.com',
    PIN_PEPPER: 'p'.repeat(40),
    CARD_CODE_SECRET: 'c'.repeat(40),
    CLIENT_ACCESS_KEY: 'k'.repeat(25),
    FEEDBACK_ACCESS_KEY: 'f'.repeat(23),
    SMTP_URL: 'smtp://mail.example.com',
    OPERATORS_EMAIL: 'desk@vouchers.example.com',
  };
  // `filter(Boolean)` drops the empty string left after the final newline, which `JSON.parse`
  // would throw on. Matching on TRUST_PROXY keeps unrelated warnings out of the counts.
  const warnings = (s: TestService) =>
    s
      .logs()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .filter((r) => r.level === 40 && r.msg.includes('TRUST_PROXY'));

  // An unset variable in production draws the warning, not disabled trust: an explicit 'false'
  // expects 0.
  it.each([
    ['a production start without TRUST_PROXY', 1, production],
    ['a production start with TRUST_PROXY=1', 0, { ...production, TRUST_PROXY: '1' }],
    ['a production start with TRUST_PROXY=false, said outright', 0, { ...production, TRUST_PROXY: 'false' }],
    ['a development start', 0, {}],
  ])('%s warns %i time(s)', async (_what, count, env) => {
    const s = await startService('sqlite', { env });
    // The `finally` closes the service even when the assertion throws, so a failed case does not
    // leave it running.
    try {
      expect(warnings(s)).toHaveLength(count);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['TRUST_PROXY is off', {}, 1],
    ['TRUST_PROXY names the proxy', { TRUST_PROXY: '1' }, 0],
  ])('warns once about forwarded requests when %s', async (_what, env, count) => {
    const s = await startService('sqlite', { env });
    try {
      await s.app.inject({ method: 'GET', url: '/healthz' });
      // Baseline after a plain request: any warning counted later must come from the forwarded
      // header.
      expect(warnings(s)).toHaveLength(0);
      // Three different forwarded addresses must still yield one warning, so it is raised once per
      // service and not per address.
      for (let i = 0; i < 3; i++)
        await s.app.inject({
          method: 'GET',
          url: '/healthz',
          headers: { 'x-forwarded-for': `198.51.100.${i}` },
        });
      expect(warnings(s)).toHaveLength(count);
      // Covers the whole log, not just the warnings: the forwarded addresses must not be written
      // anywhere in it.
      expect(s.logs()).not.toContain('198.51.100.');
    } finally {
      await s.close();
    }
  });
});
