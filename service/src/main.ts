import fs from 'node:fs';
import path from 'node:path';
import { build } from './app.ts';
import { systemClock } from './clock.ts';
import { systemRandom } from './security/random.ts';
import { connect } from './db/connect.ts';
import { migrate } from './db/migrations.ts';
import { createMailer } from './mail/mailer.ts';
import { readSettings } from './settings.ts';

// A .env file beside the project is read when present; the environment itself always wins.
const envFile = path.resolve(import.meta.dirname, '../../.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

const settings = readSettings();
const database = connect({
  databaseUrl: settings.databaseUrl,
  sqliteFile: path.join(settings.dataDir, 'pennaro.sqlite'),
});
await migrate(database.db);
const mailer = createMailer(
  { smtpUrl: settings.smtp.url, from: settings.smtp.from, outboxDir: path.join(settings.dataDir, 'outbox') },
  systemClock,
  systemRandom,
);
const { app } = await build({
  settings,
  db: database.db,
  dialect: database.dialect,
  clock: systemClock,
  random: systemRandom,
  mailer,
});
app.addHook('onClose', async () => {
  mailer.close();
  await database.db.destroy();
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
console.log(
  [
    '',
    `Pennaro is running: open http://${settings.host === '0.0.0.0' ? 'localhost' : settings.host}:${port}/`,
    `  data:  ${database.describe}`,
    `  mail:  ${mailer.describe}`,
    '',
  ].join('\n'),
);
