import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll } from 'vitest';
import { build, REDACT } from '../../src/app.ts';
import type { Clock } from '../../src/clock.ts';
import type { Context } from '../../src/context.ts';
import type { Dialect } from '../../src/db/schema.ts';
import { createMailer, type Mailer, type Message } from '../../src/mail/mailer.ts';
import { readSettings, type Settings } from '../../src/settings.ts';
import { freshDatabase, type TestDatabase } from './databases.ts';
import { systemRandom, type Random } from '../../src/security/random.ts';

/** A clock the test moves by hand. */
export function testClock(start = Date.UTC(2026, 11, 1, 9, 0, 0)): Clock & { advance(ms: number): void } {
  let now = start;
  return { now: () => now, advance: (ms) => void (now += ms) };
}

/** Mail kept in memory, for reading a sent message back. */
export function memoryMailer(): Mailer & { sent: Message[] } {
  const sent: Message[] = [];
  return { describe: 'memory', sent, send: async (m) => void sent.push(m), close: () => {} };
}

export interface TestService {
  app: FastifyInstance;
  context: Context;
  database: TestDatabase;
  clock: ReturnType<typeof testClock>;
  mail: ReturnType<typeof memoryMailer>;
  /** Everything the service logged, as text. */
  logs(): string;
  post(
    url: string,
    fields: string | Buffer | Record<string, string>,
    extra?: InjectOptions,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-app-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Pennaro</title><h1>app</h1>');
// Each test file that brings in this module made its own folder above; it goes when that file is done.
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

export function testSettings(env: Record<string, string> = {}): Settings {
  // The flood guard, the new-account limit and the receipt and sales caps are off unless a test is
  // about them: the suites send far more than a person would, all from one address, in cents.
  return readSettings({
    PUBLIC_URL: 'http://localhost:8080',
    APP_DIR: appDir,
    LOG_LEVEL: 'debug',
    RATE_LIMIT_PER_MINUTE: '0',
    NEW_ACCOUNTS_PER_HOUR: '0',
    CUSTOMER_SIGN_UPS_PER_HOUR_PER_ADDRESS: '0',
    SIGN_UPS_PER_HOUR_PER_CONTACT: '0',
    MIN_CARD_AMOUNT: '0',
    RECEIPTS_PER_HOUR_PER_ADDRESS: '0',
    NEW_CUSTOMERS_PER_HOUR_PER_STORE: '0',
    ...env,
  });
}

export interface ServiceOptions {
  env?: Record<string, string>;
  /** Adds routes (test-only ones) before the service is ready. */
  extend?: (app: FastifyInstance, context: Context) => void;
  mailer?: Mailer;
  /** The random source, for a test that must decide what the dice say. */
  random?: Random;
}

/** A form POST to the service, as the app sends one, with the request's own extras. */
export const formPost =
  (app: FastifyInstance): TestService['post'] =>
  (url, fields, extra = {}) =>
    app.inject({
      method: 'POST',
      url,
      payload:
        typeof fields === 'string' || Buffer.isBuffer(fields)
          ? fields
          : new URLSearchParams(fields).toString(),
      ...extra,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(extra.headers ?? {}) },
    });

export async function startService(dialect: Dialect, options: ServiceOptions = {}): Promise<TestService> {
  const database = await freshDatabase(dialect);
  const clock = testClock();
  const mail = memoryMailer();
  let logText = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      logText += chunk.toString();
      done();
    },
  });
  const { app, context } = await build({
    settings: testSettings(options.env),
    db: database.db,
    dialect,
    clock,
    random: options.random ?? systemRandom,
    mailer: options.mailer ?? mail,
    logger: { level: 'debug', redact: REDACT, stream },
  });
  options.extend?.(app, context);
  await app.ready();
  return {
    app,
    context,
    database,
    clock,
    mail,
    logs: () => logText,
    async post(url, fields, extra = {}) {
      const res = await formPost(app)(url, fields, extra);
      // Receipts leave after the reply; with the memory mailer a test reads them as soon as it has
      // the reply. A test that brings its own mailer waits for its mail itself.
      if (!options.mailer) await app.receiptsSettled();
      return res;
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

/** The cookie jar of one phone: keeps what the service set and sends it back. */
export function cookieJar() {
  const jar = new Map<string, string>();
  return {
    jar,
    take(res: LightMyRequestResponse) {
      for (const c of res.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
        if (c.value === '' || c.maxAge === 0 || (c.expires && c.expires.getTime() < Date.now() - 1e9))
          jar.delete(c.name);
        else jar.set(c.name, c.value);
      }
      return res;
    },
    get cookies(): Record<string, string> {
      return Object.fromEntries(jar);
    },
  };
}

export { createMailer };
