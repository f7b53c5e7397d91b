/*
 * Follows a push message from a browser's registration to its open event stream, and checks who
 * may open a stream, how many may be open and when one is ended. A browser first gets an
 * identifier as a cookie, then reports it with a phone or e-mail, and opens its stream with the
 * same cookie; messages are stored in the database, and each instance passes them on to the
 * streams it holds. Streams do not end by themselves, so those tests use a real port and read the
 * text received so far. Suites share a service, so tests close their streams and most wait until
 * the hub counts none.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { endpoints, webPush } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build, REDACT } from '../src/app.ts';
import type { Context } from '../src/context.ts';
import { sweep } from '../src/plugins/sweeper.ts';
import { storeMessage } from '../src/push/messages.ts';
import { registrationKey } from '../src/push/registrations.ts';
import { PROJECT_ROOT } from '../src/settings.ts';
import { forEachDialect } from './support/databases.ts';
import { startService, testSettings, type TestService } from './support/service.ts';

const REGISTER = `/${endpoints.pushRegister.path}`;
const TOKEN = 'fcm-token_0123456789:APA91bHun4MxP5egoKMwt2KZFBaFUH-1RYqx';
/**
 * A report that is accepted as it stands; the tests change single fields, so a refusal can be
 * traced to the field changed.
 */
const report = {
  regID: TOKEN,
  mid: 'device-0001',
  os: 'Android',
  pho: '+2348031112222',
  em: 'ann@example.com',
};

forEachDialect('the push registration report', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    // With 0 here the number of reports from an address is not limited, so the tests can send as
    // many as they need.
    s = await startService(dialect, { env: { APP_VERSION: '2.1.0', PUSH_REGISTRATIONS_PER_HOUR: '0' } });
  });
  afterAll(async () => s?.close());
  afterEach(async () => {
    // Lets each test compare the whole table with just its own rows.
    await s.database.db.deleteFrom('push_registrations').execute();
  });
  const rows = () => s.database.db.selectFrom('push_registrations').selectAll().execute();

  it('answers the current app version as the whole body and records the registration once', async () => {
    const first = await s.post(REGISTER, report);
    expect([first.statusCode, first.body]).toEqual([200, '2.1.0']);
    s.clock.advance(60_000);
    // The same identifier with another phone, e-mail and platform. The row is updated, not added:
    // the spaces leave the phone, the text `null` clears the e-mail, `created_at` stays and
    // `last_seen_at` moves on by a minute.
    const again = await s.post(REGISTER, { ...report, pho: '+44 7920 201450', em: 'null', os: 'iOS' });
    expect([again.statusCode, again.body]).toEqual([200, '2.1.0']);
    const now = s.clock.now();
    expect(await rows()).toEqual([
      {
        reg_hash: registrationKey(TOKEN),
        device_id: 'device-0001',
        platform: 'iOS',
        phone: '+447920201450',
        email_key: null,
        created_at: now - 60_000,
        last_seen_at: now,
      },
    ]);
  });

  it('keeps a phone with its "+", and "null" as no phone or e-mail', async () => {
    await s.post(REGISTER, report);
    await s.post(REGISTER, { ...report, regID: `${TOKEN}-2`, pho: 'null', em: 'null' });
    // Without a comparator `sort` compares the pairs as text. The first begins with `+` and the
    // pair of nulls reads as `,`, which comes after it, so the order does not depend on the
    // database.
    const kept = (await rows()).map((r) => [r.phone, r.email_key]).sort();
    expect(kept).toEqual([
      ['+2348031112222', 'ann@example.com'],
      [null, null],
    ]);
  });

  it('keeps the identifier, a secret of a browser, only as its hash', async () => {
    await s.post(REGISTER, report);
    // Looks through all columns at once, so the identifier cannot have slipped into another field
    // either.
    expect(JSON.stringify(await rows())).not.toContain(TOKEN);
  });

  it.each([
    ['an identifier too short', { regID: 'abc' }],
    ['a device with a line break', { mid: 'a\nb' }],
    ['a phone that is text', { pho: 'call me' }],
    ['an e-mail with a header in it', { em: 'ann@example.com\r\nBcc: x@example.com' }],
  ])('refuses %s with a bare 400 and records nothing', async (_what, change) => {
    const res = await s.post(REGISTER, { ...report, ...change });
    expect([res.statusCode, res.body]).toEqual([400, 'Bad Request']);
    expect(await rows()).toEqual([]);
  });

  it('refuses a report whose fields are missing', async () => {
    const res = await s.post(REGISTER, { regID: TOKEN });
    expect(res.statusCode).toBe(400);
    expect(await rows()).toEqual([]);
  });
});

forEachDialect('push registrations per address', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(dialect, { env: { PUSH_REGISTRATIONS_PER_HOUR: '3' } });
  });
  afterAll(async () => s?.close());

  it('lets an address report as often as a phone would, and refuses a flood without recording it', async () => {
    // Each call reports a new identifier, so the limit is seen to count reports from an address
    // and not repeats of one registration.
    const from = (remoteAddress: string, n: number) =>
      s.post(REGISTER, { ...report, regID: `${TOKEN}-${remoteAddress}-${n}` }, { remoteAddress });
    const statuses = [];
    // Sent one by one, so that it is certain which are refused: the fourth and the fifth.
    for (let n = 0; n < 5; n++) statuses.push((await from('203.0.113.7', n)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await from('203.0.113.8', 0)).statusCode).toBe(200);
    const count = await s.database.db.selectFrom('push_registrations').select('reg_hash').execute();
    // Three from the first address and one from the second; the two refused reports left no row.
    expect(count).toHaveLength(4);
    // One millisecond more than an hour, after which the first address may report again.
    s.clock.advance(60 * 60_000 + 1);
    expect((await from('203.0.113.7', 9)).statusCode).toBe(200);
  });
});

// ---- the browser's push channel ----------------------------------------------------------------

interface OpenStream {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  /** Everything received so far. */
  text(): string;
  /** The data of every `message` event so far. */
  messages(): string[];
  /**
   * Polls until `test` holds, and rejects with `what` in the message when the time runs out.
   */
  waitFor(what: string, test: () => boolean, ms?: number): Promise<void>;
  ended(): boolean;
  close(): void;
}

/**
 * Events are blocks divided by a blank line, so `event: message\ndata: Hi\n\n` gives `Hi`.
 * Heartbeat comments have no event line and are dropped, and a message of several `data:` lines is
 * joined again with line breaks.
 */
const messagesIn = (text: string): string[] =>
  text
    .split('\n\n')
    .filter((block) => block.split('\n').includes('event: message'))
    .map((block) =>
      block
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => l.slice(6))
        .join('\n'),
    );

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The test runs at least once, before the deadline is looked at, so a condition that already
  // holds costs no wait.
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function openStream(
  base: string,
  cookie?: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    // With a cookie the request also asks for an event stream, and `headers` can add to that or
    // override it. Without one only `headers` are sent.
    const req = http.get(
      `${base}/${webPush.stream}`,
      { headers: cookie ? { cookie, accept: 'text/event-stream', ...headers } : headers },
      (res) => {
        let text = '';
        let ended = false;
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => (ended = true));
        // A connection that is cut may close without an `end`, so either event counts as the end
        // of the stream.
        res.on('close', () => (ended = true));
        // Resolves as soon as the headers are there, because an open stream has no end to wait
        // for. The functions read `text` when called, so they see what arrived later.
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          text: () => text,
          messages: () => messagesIn(text),
          waitFor: (what, test, ms) => until(what, test, ms),
          ended: () => ended,
          close: () => req.destroy(),
        });
      },
    );
    req.on('error', (err) => {
      // `close()` destroys the request and can bring about a reset, which is not a failure of the
      // test.
      if ((err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err);
    });
  });
}

interface Instance {
  app: FastifyInstance;
  context: Context;
  base: string;
  logs(): string;
  /** A browser's push registration on this instance, reported with that phone and e-mail: its cookie. */
  register(pho?: string, em?: string): Promise<string>;
}

// An instance given no database gets a folder of its own, never the project's data folder.
const ownDirs: string[] = [];
afterAll(() => {
  for (const dir of ownDirs) fs.rmSync(dir, { recursive: true, force: true });
});

async function serve(env: Record<string, string>): Promise<Instance> {
  if (!env.DATA_DIR && !env.DATABASE_URL) {
    ownDirs.push(fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-push-')));
    // Makes a new object, so the caller's settings are left as they were.
    env = { ...env, DATA_DIR: ownDirs.at(-1)! };
  }
  let logText = '';
  const stream = new Writable({
    // Collects the log in memory, where tests can search it for identifiers that must not be
    // there.
    write(chunk, _enc, done) {
      logText += chunk.toString();
      done();
    },
  });
  // The caller's settings are spread last and win over the two set here. The poll of 50 ms keeps
  // the wait for a stored message short.
  const { app, context } = await build({
    settings: testSettings({ PUSH_POLL_MS: '50', PUSH_REGISTRATIONS_PER_HOUR: '0', ...env }),
    logger: { level: 'info', redact: REDACT, stream },
  });
  // Port 0 lets the system pick a free one, so several instances can run side by side; the real
  // number is read from the server afterwards.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return {
    app,
    context,
    base,
    logs: () => logText,
    async register(pho = 'null', em = 'null') {
      // Two steps, as in a browser: the first call issues the identifier as body and cookie, the
      // second reports it with the phone and e-mail by which messages find it.
      const issued = await app.inject({ method: 'POST', url: `/${webPush.register}` });
      const cookie = issued.cookies.find((c) => c.name === 'pennaro_push')!;
      const reported = await app.inject({
        method: 'POST',
        url: REGISTER,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          regID: issued.body,
          mid: 'browser-1',
          os: 'browser',
          pho,
          em,
        }).toString(),
      });
      expect(reported.statusCode).toBe(200);
      return `pennaro_push=${cookie.value}`;
    },
  };
}

/** `npm run ops -- …` as an operator runs it: another process, with the service's settings. */
function ops(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    // The caller's settings come last and win. `DATABASE_URL` is overridden before them, so a
    // command given only a data folder does not inherit the database of the test run.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/ops/main.ts', ...args], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    // A command that hangs is killed after 20 seconds. It then has no exit code, and the result
    // shows -1.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, out, err });
    });
  });
}

describe('the browser push registration', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService('sqlite');
  });
  afterAll(async () => s?.close());

  it('issues a random identifier in an HttpOnly SameSite=Strict cookie and as the reply', async () => {
    const res = await s.app.inject({ method: 'POST', url: `/${webPush.register}` });
    expect(res.statusCode).toBe(200);
    // 43 characters of this alphabet are what 32 bytes make in base64url without padding.
    expect(res.body).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const cookie = res.cookies.find((c) => c.name === 'pennaro_push');
    expect(cookie).toMatchObject({ value: res.body, httpOnly: true, sameSite: 'Strict', path: '/' });
    expect(res.headers['cache-control']).toBe('no-store');
    // No cookie goes with this request, so it counts as another browser and gets another
    // identifier.
    const other = await s.app.inject({ method: 'POST', url: `/${webPush.register}` });
    expect(other.body).not.toBe(res.body);
  });

  it('keeps the identifier the browser already holds', async () => {
    const first = await s.app.inject({ method: 'POST', url: `/${webPush.register}` });
    const again = await s.app.inject({
      method: 'POST',
      url: `/${webPush.register}`,
      cookies: { pennaro_push: first.body },
    });
    expect(again.body).toBe(first.body);
    // This value does not have the form of an issued identifier. The browser is given a new one,
    // and the made-up value is not adopted.
    const forged = await s.app.inject({
      method: 'POST',
      url: `/${webPush.register}`,
      cookies: { pennaro_push: 'not-one-of-ours' },
    });
    expect(forged.body).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('is refused to another site', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/${webPush.register}`,
      headers: { origin: 'https://evil.example' },
    });
    expect(res.statusCode).toBe(403);
    // The refusal must not set a cookie either, or another site could still give the browser a
    // registration.
    expect(res.cookies).toEqual([]);
  });
});

describe('push streams on SQLite', () => {
  let dir: string;
  let a: Instance;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-push-'));
    // The operator command is later given the same folder, so that both processes open the same
    // SQLite database.
    a = await serve({ DATA_DIR: dir, PUSH_HEARTBEAT_SECONDS: '1' });
  });
  afterAll(async () => {
    await a?.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // A function and not a value, because `a` is set only when `beforeAll` runs.
  const hub = () => a.app.push.hub;

  it('carries a message the operator command sends to the streams it addresses, and only to them', async () => {
    const ann = await openStream(a.base, await a.register('+2348031112222', 'ann@example.com'));
    const bob = await openStream(a.base, await a.register('+2348030000000'));
    expect(ann.status).toBe(200);
    expect(ann.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(ann.headers['content-security-policy']).toContain("default-src 'self'");
    // A stream gets nothing sent before it opened, so both must be in the hub before the first
    // message goes out.
    await until('both streams', () => hub().total() === 2);

    // Typed with spaces, yet it finds the phone that was reported without them.
    const sent = await ops(['push', '--to', '+234 803 111 2222', 'Your card is ready'], { DATA_DIR: dir });
    expect(sent).toMatchObject({ code: 0, out: 'Sent: it addresses 1 registration.\n' });
    await ann.waitFor('the message', () => ann.messages().length === 1);
    const toAll = await ops(['push', '--to', 'all', 'We open at 9'], { DATA_DIR: dir });
    expect(toAll.code).toBe(0);
    await bob.waitFor('the message to all', () => bob.messages().length === 1);
    await ann.waitFor('the second message', () => ann.messages().length === 2);
    expect(ann.messages()).toEqual(['Your card is ready', 'We open at 9']);
    // Bob's stream got the later message and holds nothing before it, so Ann's was not delivered
    // to him.
    expect(bob.messages()).toEqual(['We open at 9']);
    ann.close();
    bob.close();
  });

  it('addresses by e-mail, whatever its case', async () => {
    const ann = await openStream(a.base, await a.register('null', 'ann@example.com'));
    await until('the stream', () => hub().total() === 1);
    expect((await ops(['push', '--to', 'ANN@example.com', 'Hello Ann'], { DATA_DIR: dir })).code).toBe(0);
    await ann.waitFor('the message', () => ann.messages().length === 1);
    expect(ann.messages()).toEqual(['Hello Ann']);
    ann.close();
  });

  it('gives a stream no message sent before it opened', async () => {
    const cookie = await a.register('+15550001111');
    expect((await ops(['push', '--to', '+15550001111', 'missed'], { DATA_DIR: dir })).code).toBe(0);
    // Several polls of 50 ms pass, so the instance has already gone by the first message when the
    // stream opens.
    await new Promise((r) => setTimeout(r, 300));
    const late = await openStream(a.base, cookie);
    await until('the stream', () => hub().total() === 1);
    expect((await ops(['push', '--to', '+15550001111', 'seen'], { DATA_DIR: dir })).code).toBe(0);
    await late.waitFor('the message', () => late.messages().length === 1);
    // Had the earlier message been kept for the registration, it would stand here as well.
    expect(late.messages()).toEqual(['seen']);
    late.close();
  });

  it('keeps a stream open past the request and idle timeouts with its heartbeat', async () => {
    // A second instance on the same data, with timeouts short enough to outwait: 3.5 seconds are
    // longer than the 1 s for a request and the 2 s for an idle connection.
    const short = await serve({
      DATA_DIR: dir,
      PUSH_HEARTBEAT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: '1',
      HEADERS_TIMEOUT_SECONDS: '1',
      IDLE_TIMEOUT_SECONDS: '2',
    });
    try {
      const stream = await openStream(short.base, await short.register());
      await new Promise((r) => setTimeout(r, 3500));
      expect(stream.ended()).toBe(false);
      // A heartbeat each second makes about three in that time. Two are enough, so a slow machine
      // does not fail the test.
      expect(stream.text().match(/^: heartbeat$/gm)?.length).toBeGreaterThanOrEqual(2);
      stream.close();
    } finally {
      await short.app.close();
    }
  });

  it('frees a stream at once when its client goes', async () => {
    const streams = await Promise.all([1, 2, 3].map(async () => openStream(a.base, await a.register())));
    await until('three streams', () => hub().total() === 3);
    streams[1]!.close();
    await until('two streams', () => hub().total() === 2);
    // The count per address has to fall together with the total, or an address would in time be
    // refused for streams that are gone.
    expect(hub().fromAddress('127.0.0.1')).toBe(2);
    for (const s of streams) s.close();
    // `keys()` is checked too: the last stream of a registration must leave no entry behind.
    await until('no stream', () => hub().total() === 0 && hub().keys().length === 0);
    expect(hub().fromAddress('127.0.0.1')).toBe(0);
  });

  it('opens no stream without a registration cookie, or for a made-up one', async () => {
    // No cookie, one that is too short, and one of the right length, 42 + 1 characters, whose `!`
    // is not in the alphabet.
    for (const cookie of [undefined, 'pennaro_push=short', `pennaro_push=${'x'.repeat(42)}!`]) {
      const stream = await openStream(a.base, cookie);
      expect(stream.status).toBe(403);
      expect(stream.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
    expect(hub().total()).toBe(0);
  });

  it('writes no registration identifier in the log', async () => {
    const cookie = await a.register();
    const stream = await openStream(a.base, cookie);
    await until('the stream', () => hub().total() === 1);
    stream.close();
    await until('no stream', () => hub().total() === 0);
    const id = cookie.split('=')[1]!;
    // Shows that the request for the stream was logged at all; without this the next check could
    // pass on an empty log.
    expect(a.logs()).toContain(`"url":"/${webPush.stream}"`);
    expect(a.logs()).not.toContain(id);
  });
});

describe('push stream caps and shutdown', () => {
  it('refuses streams beyond the cap of one address with 429, and beyond the total with 503', async () => {
    // With the proxy trusted, the address is taken from `X-Forwarded-For`, so one machine can play
    // several clients.
    const a = await serve({ PUSH_STREAMS_PER_ADDRESS: '2', PUSH_STREAMS_MAX: '3', TRUST_PROXY: '1' });
    const from = async (ip: string) => {
      // A registration for each stream: with a shared cookie a new stream would replace the older
      // one, and the caps would not be reached.
      const cookie = await a.register();
      return new Promise<OpenStream>((resolve, reject) => {
        const req = http.get(
          `${a.base}/${webPush.stream}`,
          { headers: { cookie, 'x-forwarded-for': ip } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              text: () => text,
              messages: () => messagesIn(text),
              waitFor: (what, test, ms) => until(what, test, ms),
              ended: () => false,
              close: () => req.destroy(),
            });
          },
        );
        req.on('error', reject);
      });
    };
    try {
      const open = [await from('198.51.100.1'), await from('198.51.100.1')];
      const third = await from('198.51.100.1');
      expect([third.status, third.headers['content-type']]).toEqual([429, 'text/plain; charset=utf-8']);
      // The third open stream reaches the total cap. The address tried next has none of its own,
      // so its refusal can only be due to the total.
      open.push(await from('198.51.100.2'));
      const beyond = await from('198.51.100.3');
      expect(beyond.status).toBe(503);
      // The two refused streams were not counted.
      expect(a.app.push.hub.total()).toBe(3);
      for (const s of [...open, third, beyond]) s.close();
      await until('no stream', () => a.app.push.hub.total() === 0);
      // Closed streams give their places back: the address that got a 429 is let in again.
      const again = await from('198.51.100.1');
      expect(again.status).toBe(200);
      again.close();
    } finally {
      await a.app.close();
    }
  });

  it('ends every open stream when the service closes, and closes at once', async () => {
    const a = await serve({});
    const streams = await Promise.all([1, 2, 3].map(async () => openStream(a.base, await a.register())));
    await until('three streams', () => a.app.push.hub.total() === 3);
    const started = Date.now();
    await a.app.close();
    // An HTTP server that closes waits for its open responses, and these do not end by themselves.
    // Closing this fast means that the service ended them.
    expect(Date.now() - started).toBeLessThan(2000);
    await until('every stream ended', () => streams.every((s) => s.ended()));
    expect(a.app.push.hub.total()).toBe(0);
  });
});

/** A test service on a real port (streams never end, so inject cannot carry them): its address. */
async function listening(s: TestService): Promise<string> {
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  const address = s.app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/** A browser's register and, unless told not to, its report with that phone: its cookie. */
async function registerOn(s: TestService, pho = 'null', report = true): Promise<string> {
  // The body is the same identifier as the cookie's value, so the cookie can be built from it.
  const issued = await s.app.inject({ method: 'POST', url: `/${webPush.register}` });
  if (report) {
    const res = await s.post(REGISTER, {
      regID: issued.body,
      mid: 'browser-1',
      os: 'browser',
      pho,
      em: 'null',
    });
    expect(res.statusCode).toBe(200);
  }
  return `pennaro_push=${issued.body}`;
}

/**
 * The identifier's alphabet has no `=`, so the part after the first one is the whole of it.
 */
const regIdOf = (cookie: string): string => cookie.split('=')[1]!;

forEachDialect('one push stream per registration', (dialect) => {
  let s: TestService;
  let base: string;
  beforeAll(async () => {
    s = await startService(dialect, {
      env: { PUSH_POLL_MS: '50', PUSH_REGISTRATIONS_PER_HOUR: '0', PUSH_STREAMS_PER_ADDRESS: '20' },
    });
    base = await listening(s);
  });
  afterAll(async () => s?.close());
  const hub = () => s.app.push.hub;

  it('keeps only the newest of 20 silent streams of one registration, and it still gets messages', async () => {
    const cookie = await registerOn(s, '+2348031112222');
    const streams: OpenStream[] = [];
    // Opened one after another, so that the last in the list is also the newest for the service.
    for (let i = 0; i < 20; i++) streams.push(await openStream(base, cookie));
    expect(streams.map((x) => x.status)).toEqual(Array(20).fill(200));
    const newest = streams.at(-1)!;
    await until('the older streams ended', () => streams.slice(0, -1).every((x) => x.ended()));
    expect([hub().total(), hub().fromAddress('127.0.0.1'), newest.ended()]).toEqual([1, 1, false]);
    // A second browser at the same address is not crowded out by the first one's reconnects.
    const other = await openStream(base, await registerOn(s));
    expect(other.status).toBe(200);
    await storeMessage(
      s.database.db,
      dialect,
      { audience: 'phone', target: '+2348031112222' },
      'Hi',
      s.clock.now(),
    );
    await newest.waitFor('the message', () => newest.messages().length === 1);
    for (const x of [...streams, other]) x.close();
    await until('no stream', () => hub().total() === 0);
  });

  it('lets a browser that was never reported open its stream, still one at a time', async () => {
    // The third argument leaves out the report, so this browser has an identifier but has named no
    // phone or e-mail.
    const cookie = await registerOn(s, 'null', false);
    const first = await openStream(base, cookie);
    const second = await openStream(base, cookie);
    expect([first.status, second.status]).toEqual([200, 200]);
    await first.waitFor('the older stream ended', () => first.ended());
    expect(hub().total()).toBe(1);
    second.close();
    await until('no stream', () => hub().total() === 0);
  });
});

forEachDialect('push stream caps with one stream per registration', (dialect) => {
  let s: TestService;
  let base: string;
  beforeAll(async () => {
    s = await startService(dialect, {
      env: {
        PUSH_STREAMS_PER_ADDRESS: '2',
        PUSH_STREAMS_MAX: '3',
        TRUST_PROXY: '1',
        PUSH_REGISTRATIONS_PER_HOUR: '0',
      },
    });
    base = await listening(s);
  });
  afterAll(async () => s?.close());
  const hub = () => s.app.push.hub;
  const from = (ip: string, cookie: string) => openStream(base, cookie, { 'x-forwarded-for': ip });

  it('lets a reconnect in at either cap, and still refuses a new registration there', async () => {
    const [ann, bob, cat, dan, eve] = await Promise.all([1, 2, 3, 4, 5].map(() => registerOn(s)));
    const annFirst = await from('198.51.100.1', ann!);
    const bobFirst = await from('198.51.100.1', bob!);
    // Ann and Bob fill the cap of 2 at this address, so a third registration is refused.
    expect((await from('198.51.100.1', cat!)).status).toBe(429);
    // Ann's network dropped without the server noticing: her browser opens again from the same address.
    const annAgain = await from('198.51.100.1', ann!);
    expect(annAgain.status).toBe(200);
    await annFirst.waitFor('the older stream ended', () => annFirst.ended());
    // Bob moves to another network at the total cap: his stream follows him.
    const dans = await from('198.51.100.2', dan!);
    // Ann, Bob and Dan reach the total cap of 3; Ann's older stream is no longer counted.
    expect(hub().total()).toBe(3);
    const eves = await from('198.51.100.3', eve!);
    expect([eves.status, eves.headers['retry-after']]).toEqual([503, '60']);
    // Eve was just refused at the same total. Bob gets in because his new stream takes the place
    // of his old one and the total stays 3.
    const bobMoved = await from('198.51.100.4', bob!);
    expect(bobMoved.status).toBe(200);
    await bobFirst.waitFor('the older stream ended', () => bobFirst.ended());
    // Three in all. Only Ann is left at the first address, and Bob is counted at the new one.
    expect([hub().total(), hub().fromAddress('198.51.100.1'), hub().fromAddress('198.51.100.4')]).toEqual([
      3, 1, 1,
    ]);
    for (const x of [annAgain, dans, bobMoved]) x.close();
    await until('no stream', () => hub().total() === 0);
  });
});

forEachDialect('the idle push stream', (dialect) => {
  const HOUR = 3_600_000;
  let s: TestService;
  let base: string;
  beforeAll(async () => {
    // Two clocks are at work: the idle hour is measured on the test clock, which the tests move,
    // while heartbeats and polls run in real time. After moving the clock a test must still wait
    // for a real round.
    s = await startService(dialect, {
      env: {
        PUSH_STREAM_IDLE_HOURS: '1',
        PUSH_HEARTBEAT_SECONDS: '1',
        PUSH_POLL_MS: '50',
        PUSH_REGISTRATIONS_PER_HOUR: '0',
      },
    });
    base = await listening(s);
  });
  afterAll(async () => s?.close());
  const hub = () => s.app.push.hub;
  // Longer than one round of the idle check, which runs with the heartbeat.
  const aRound = () => new Promise((r) => setTimeout(r, 1500));
  const PHONE = '+2348031112222';

  // What counts as a sign of life. Each entry acts on the registration after 0.6 of the idle hour
  // has passed, and the same test body then checks that the hour started again.
  const signs: [string, (cookie: string, stream: OpenStream) => Promise<void>][] = [
    [
      'a report',
      async (cookie) => {
        const res = await s.post(REGISTER, {
          regID: regIdOf(cookie),
          mid: 'b',
          os: 'browser',
          pho: PHONE,
          em: 'null',
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      'a register',
      async (cookie) => {
        const res = await s.app.inject({
          method: 'POST',
          url: `/${webPush.register}`,
          cookies: { pennaro_push: regIdOf(cookie) },
        });
        // The same identifier comes back, so the register renewed this registration and did not
        // start another.
        expect(res.body).toBe(regIdOf(cookie));
      },
    ],
    [
      'a message',
      async (_cookie, stream) => {
        await storeMessage(
          s.database.db,
          dialect,
          { audience: 'phone', target: PHONE },
          'Still here?',
          s.clock.now(),
        );
        // Waits for the delivery, so that it happens before the clock moves on.
        await stream.waitFor('the message', () => stream.messages().length === 1);
      },
    ],
  ];

  it.each(signs)(
    'is kept after %s and ended an idle time after the last sign of life',
    async (_what, sign) => {
      const cookie = await registerOn(s, PHONE);
      const stream = await openStream(base, cookie);
      expect(stream.status).toBe(200);
      s.clock.advance(0.6 * HOUR);
      await sign(cookie, stream);
      // The stream is now 1.2 hours old but only 0.6 from the sign, so it stays. The further 0.4
      // hours and 1 ms below bring it just past one hour since the sign.
      s.clock.advance(0.6 * HOUR);
      // Gives the idle check time to run; without the wait the stream would be found open just
      // because nothing had looked at it yet.
      await aRound();
      expect(stream.ended()).toBe(false);
      s.clock.advance(0.4 * HOUR + 1);
      await stream.waitFor('the idle stream ended', () => stream.ended(), 5000);
      expect(hub().total()).toBe(0);
      expect(s.logs()).toContain('push streams ended: their registrations were idle');
      expect(s.logs()).not.toContain(regIdOf(cookie));
      // Reopened by the browser on its own, it is refused until the app registers again.
      expect((await openStream(base, cookie)).status).toBe(403);
      // Registering again with the same identifier brings the registration back, and the stream
      // can be opened.
      await s.app.inject({
        method: 'POST',
        url: `/${webPush.register}`,
        cookies: { pennaro_push: regIdOf(cookie) },
      });
      const back = await openStream(base, cookie);
      expect(back.status).toBe(200);
      back.close();
      await until('no stream', () => hub().total() === 0);
    },
  );

  it('ends only the idle one of two streams', async () => {
    const idle = await openStream(base, await registerOn(s));
    s.clock.advance(0.9 * HOUR);
    const fresh = await openStream(base, await registerOn(s));
    // The first stream is now idle for 1.1 hours, the second for 0.2.
    s.clock.advance(0.2 * HOUR);
    await idle.waitFor('the idle stream ended', () => idle.ended(), 5000);
    // One more round, in which the fresh stream would be ended if the check took more than the
    // idle one.
    await aRound();
    expect([fresh.ended(), hub().total()]).toEqual([false, 1]);
    fresh.close();
    await until('no stream', () => hub().total() === 0);
  });
});

const pgUrl = process.env.DATABASE_URL ?? '';

(pgUrl ? describe : describe.skip)('push streams on PostgreSQL, two instances', () => {
  let url: string;
  let name: string;
  let a: Instance;
  let b: Instance;
  beforeAll(async () => {
    // A random name, so that runs against the same server do not meet in one database.
    name = `pennaro_t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    const u = new URL(pgUrl);
    u.pathname = `/${name}`;
    url = u.toString();
    // One after the other, so the second instance starts on a database that the first has already
    // set up.
    a = await serve({ DATABASE_URL: url });
    b = await serve({ DATABASE_URL: url });
    // A message is to travel by notification, so both instances have to be listening before the
    // tests begin.
    await until('both listeners', () =>
      Boolean(a.app.push.channel?.listening() && b.app.push.channel?.listening()),
    );
  });
  afterAll(async () => {
    await a?.app.close();
    await b?.app.close();
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    // `force` ends the connections still open to the database, which would otherwise keep it from
    // being dropped.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  const toAnn = { audience: 'phone', target: '+2348031112222' } as const;

  it('carries a message stored through one instance to a stream held by the other', async () => {
    const cookie = await a.register('+2348031112222');
    const stream = await openStream(b.base, cookie);
    await until('the stream on b', () => b.app.push.hub.total() === 1);
    // The first instance holds no stream, so the message has to cross to the other one to arrive.
    expect(a.app.push.hub.total()).toBe(0);
    await storeMessage(a.context.db, 'postgres', toAnn, 'Through a', Date.now());
    await stream.waitFor('the message on b', () => stream.messages().length === 1);
    expect(stream.messages()).toEqual(['Through a']);
    stream.close();
  });

  it('listens again when its connection drops, and delivers what was sent meanwhile', async () => {
    const cookie = await a.register('+2348031112222');
    const stream = await openStream(b.base, cookie);
    await until('the stream on b', () => b.app.push.hub.total() === 1);
    // Connects to the test's own database, because the query picks out the sessions of the current
    // database.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // Every listening connection of this database: both instances lose theirs.
      const ended = await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and query ilike 'LISTEN%' and pid <> pg_backend_pid()`,
      );
      // One listening connection for each instance. With fewer, the second instance might have
      // kept its own, and the rest would prove nothing.
      expect(ended.rowCount).toBe(2);
      await until('b noticed', () => !b.app.push.channel!.listening());
    } finally {
      await admin.end();
    }
    // PostgreSQL keeps no notification for a session that is not listening, so the message must be
    // found in the table once the instance is back.
    await storeMessage(a.context.db, 'postgres', toAnn, 'While b was away', Date.now());
    await until('b listens again', () => b.app.push.channel!.listening(), 10_000);
    await stream.waitFor('the message on b', () => stream.messages().includes('While b was away'), 10_000);
    await storeMessage(a.context.db, 'postgres', toAnn, 'After', Date.now());
    await stream.waitFor('the next message', () => stream.messages().includes('After'));
    // Each message once and in order: catching up did not deliver again what had come by
    // notification.
    expect(stream.messages()).toEqual(['While b was away', 'After']);
    stream.close();
  });

  it('carries a message the operator command sends to a stream on another instance', async () => {
    const cookie = await a.register('+2348031112222');
    const onB = await openStream(b.base, cookie);
    const onA = await openStream(a.base, cookie);
    // Each instance counts its own streams, so one registration can hold a stream on both at the
    // same time.
    await until('both streams', () => b.app.push.hub.total() === 1 && a.app.push.hub.total() === 1);
    const sent = await ops(['push', '--to', '+2348031112222', 'From the operators'], { DATABASE_URL: url });
    expect(sent).toMatchObject({ code: 0 });
    await onB.waitFor('the message on b', () => onB.messages().length === 1);
    await onA.waitFor('the message on a', () => onA.messages().length === 1);
    expect(onB.messages()).toEqual(['From the operators']);
    onA.close();
    onB.close();
  });
});

forEachDialect('the sweep of push rows', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    s = await startService(dialect);
  });
  afterAll(async () => s?.close());

  it('deletes messages a day old and registrations silent longer than a device cookie lives', async () => {
    const db = s.database.db;
    const now = s.clock.now();
    // The setting is in days and the rows carry milliseconds: one day is 86,400,000.
    const maxAge = s.context.settings.deviceCookieDays * 86_400_000;
    // One minute on either side of the limit, so that a cutoff wrong by more than that shows.
    for (const [id, seen] of [
      ['registration-fresh-0001', now - maxAge + 60_000],
      ['registration-stale-0001', now - maxAge - 60_000],
    ] as const)
      await db
        .insertInto('push_registrations')
        .values({
          reg_hash: registrationKey(id),
          device_id: 'd',
          platform: 'Android',
          phone: null,
          email_key: null,
          created_at: seen,
          last_seen_at: seen,
        })
        .execute();
    // One millisecond older than a day, against a minute for the next one. Both are given their
    // time of sending directly, so the clock need not move.
    await storeMessage(db, dialect, { audience: 'all', target: null }, 'old', now - 86_400_000 - 1);
    await storeMessage(db, dialect, { audience: 'all', target: null }, 'new', now - 60_000);
    // Runs a single sweep by hand with the test's own `now`, independent of when the service would
    // run one.
    await sweep(db, now, { deviceBindingMaxAgeMs: maxAge });
    expect(await db.selectFrom('push_messages').select('body').execute()).toEqual([{ body: 'new' }]);
    expect(await db.selectFrom('push_registrations').select('reg_hash').execute()).toEqual([
      { reg_hash: registrationKey('registration-fresh-0001') },
    ]);
  });
});
