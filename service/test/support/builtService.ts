import { Writable } from 'node:stream';
import { build, REDACT } from '../../src/app.ts';
import type { Dialect } from '../../src/db/schema.ts';
import { formPost, memoryMailer, testClock, testSettings, type TestService } from './service.ts';

/** A log stream that keeps what it is given, for reading back as text. */
export function logSink(): { stream: Writable; text(): string } {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

/**
 * The service as main.ts builds it, from its settings alone: it opens the database they name (a
 * SQLite file under DATA_DIR, or PostgreSQL at DATABASE_URL) with every setting of the connection,
 * where startService hands in a database of its own. Closing it leaves the data where it is.
 */
export async function serviceFromSettings(
  dialect: Dialect,
  env: Record<string, string>,
): Promise<TestService> {
  const mail = memoryMailer();
  const clock = testClock();
  const log = logSink();
  const { app, context } = await build({
    settings: testSettings(env),
    clock,
    mailer: mail,
    logger: { level: 'debug', redact: REDACT, stream: log.stream },
  });
  await app.ready();
  return {
    app,
    context,
    database: { db: context.db, dialect, describe: dialect, drop: async () => {} },
    clock,
    mail,
    logs: log.text,
    post: formPost(app),
    close: () => app.close(),
  };
}
