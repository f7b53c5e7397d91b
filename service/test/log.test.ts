/*
 * Tests the service's log from the records it writes to the text a developer reads. The first
 * block starts a service, sends requests and parses its captured output to check the fields and to
 * search for planted secrets. The second needs no service: it feeds records to the line formatter
 * and the stream wrapped around it, then checks which combination of environment and output
 * selects that stream.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggerOptions, readableLine, readableLines } from '../src/http/log.ts';
import { readSettings } from '../src/settings.ts';
import { startService, type TestService } from './support/service.ts';
import { testRoutes } from './support/testRoutes.ts';

/**
 * `filter(Boolean)` drops the empty piece after the last line break. Any other line that is not
 * JSON makes `JSON.parse` throw, so the helper also proves that the whole log is JSON.
 */
const records = (s: TestService) =>
  s
    .logs()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('the request log', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService('sqlite', { extend: testRoutes });
  });
  afterAll(async () => s?.close());

  it('writes one JSON line per request with method, path, status, time and request id, and no secret', async () => {
    const res = await s.post(
      '/test/whoami',
      { roles: 'owner', password: 'body-secret-value' },
      {
        cookies: { pennaro_sid: 'cookie-secret-value-0123456789-abcdefghijklm' },
        headers: { 'idempotency-key': 'key-secret-value-000001' },
      },
    );
    expect(res.statusCode).toBe(200);
    const lines = records(s).filter((r) => r.url === '/test/whoami');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      level: 30,
      msg: 'request',
      method: 'POST',
      url: '/test/whoami',
      status: 200,
    });
    expect(lines[0]!.responseTime).toEqual(expect.any(Number));
    expect(lines[0]!.reqId).toMatch(/^[0-9a-f-]{36}$/);
    // A second line with the same request id, whatever its message, would fail here.
    expect(records(s).filter((r) => r.reqId === lines[0]!.reqId)).toHaveLength(1);
    // One value was planted in the body, one in the cookie and one in a header. The search covers
    // the whole log, since a leak could sit in another line than the request's.
    for (const secret of ['body-secret-value', 'cookie-secret-value', 'key-secret-value'])
      expect(s.logs()).not.toContain(secret);
    // These are Fastify's own messages for the start and end of a request, which the single line
    // replaces.
    expect(s.logs()).not.toMatch(/incoming request|request completed/);
  });

  it('leaves the query out of the path it writes', async () => {
    await s.app.inject({ method: 'GET', url: '/healthz?token=query-secret-value' });
    // The lookup is itself a check: if the query were kept, no record would have exactly this url
    // and `line` would be undefined.
    const line = records(s).find((r) => r.url === '/healthz');
    expect(line).toMatchObject({ method: 'GET', status: 200 });
    expect(s.logs()).not.toContain('query-secret-value');
  });
});

describe('readable log lines', () => {
  it.each([
    [
      'a request',
      {
        level: 30,
        msg: 'request',
        method: 'POST',
        url: '/droidapps/voucher/login.php',
        status: 200,
        responseTime: 38,
      },
      'POST /droidapps/voucher/login.php 200 38 ms',
    ],
    [
      'a request whose path carries control characters',
      { level: 30, msg: 'request', method: 'GET', url: '/a\u001b[2Jb\u202e', status: 404, responseTime: 1 },
      'GET /a\\u001b[2Jb\\u202e 404 1 ms',
    ],
    [
      'a warning with details',
      { level: 40, msg: 'sweep failed', reqId: 'r', pid: 1, hostname: 'h', time: 1, origin: 'x' },
      'warn sweep failed {"origin":"x"} [r]',
    ],
    [
      'a fault with its stack',
      { level: 50, msg: 'unexpected fault', err: { type: 'Error', stack: 'Error: boom\n    at here' } },
      'error unexpected fault\n  Error: boom\n      at here',
    ],
    ['a line without a message', { level: 30 }, 'info'],
  ])('shows %s', (_what, record, line) => {
    expect(readableLine(record)).toBe(line);
  });

  it('turns a stream of JSON records, however split, into readable lines', async () => {
    let out = '';
    const sink = new Writable({
      write(chunk, _e, done) {
        out += chunk.toString();
        done();
      },
    });
    const stream = readableLines(sink);
    const a = JSON.stringify({
      level: 30,
      msg: 'request',
      method: 'GET',
      url: '/',
      status: 200,
      responseTime: 2,
    });
    const b = JSON.stringify({ level: 40, msg: 'careful' });
    // The first chunk ends five characters into the second record, at `{"lev`, so the stream has
    // to hold the partial line until the rest arrives.
    stream.write(`${a}\n${b.slice(0, 5)}`);
    // Text that is not JSON must neither throw nor vanish: it passes through as it is, with its
    // control character escaped.
    stream.write(`${b.slice(5)}\nnot json\u0007\n`);
    // The callback of `end` runs once the stream has finished, so `out` is not read while lines
    // are still being handled.
    await new Promise((r) => stream.end(r));
    expect(out).toBe('GET / 200 2 ms\nwarn careful\nnot json\\u0007\n');
  });

  it.each([
    ['a terminal in development', {}, true, true],
    ['a pipe in development', {}, false, false],
    [
      'a terminal in production',
      {
        NODE_ENV: 'production',
        PUBLIC_URL: 'https://v.example.com',
        PIN_PEPPER: 'p'.repeat(40),
        CARD_CODE_SECRET: 'c'.repeat(40),
        CLIENT_ACCESS_KEY: 'k'.repeat(25),
        FEEDBACK_ACCESS_KEY: 'f'.repeat(23),
        SMTP_URL: 'smtp://mail.example.com',
        OPERATORS_EMAIL: 'desk@v.example.com',
      },
      true,
      false,
    ],
  ])('writes readable lines only on a terminal in development: %s', (_where, env, isTTY, readable) => {
    // An `isTTY` flag on a sink that discards everything is enough to play the terminal or the
    // pipe.
    const out = Object.assign(new Writable({ write: (_c, _e, done) => done() }), { isTTY });
    const options = loggerOptions(readSettings(env), out) as { stream?: unknown; redact?: unknown };
    expect(options.stream !== undefined).toBe(readable);
    // Redaction has to be set in all three cases, whichever format is chosen.
    expect(options.redact).toEqual(expect.arrayContaining(['req.headers.cookie']));
  });
});
