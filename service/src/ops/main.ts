import fs from 'node:fs';
import path from 'node:path';
import { PROJECT_ROOT } from '../settings.ts';
import { runOps } from './cli.ts';

// The same settings as the service: the project's .env when present; the environment always wins.
const envFile = path.join(PROJECT_ROOT, '.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

process.exitCode = await runOps(process.argv.slice(2), {
  env: process.env,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
