import fs from 'node:fs';
import path from 'node:path';
import { build } from './app.ts';
import { PROJECT_ROOT, readSettings } from './settings.ts';

// A .env file in the project folder is read when present; the environment itself always wins.
const envFile = path.join(PROJECT_ROOT, '.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

const settings = readSettings();
const { app, about } = await build({ settings });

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
    `  data:  ${about.data}`,
    `  mail:  ${about.mail}`,
    '',
  ].join('\n'),
);
