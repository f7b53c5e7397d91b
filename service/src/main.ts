/**
 * The service's entry: reads the settings, starts the service processes, and in each of them builds,
 * listens and handles signals.
 *
 * Argon2id hashes run on libuv's thread pool, whose size is read once, when the pool is first used,
 * from UV_THREADPOOL_SIZE. Loading this very module has used it already (the module loader reads
 * files through it), so setting the variable here would change nothing: it has to be in the
 * environment Node starts with. So this process is the primary (cluster.ts): it forks WORKERS
 * service processes on one port, each with its pool's size in its environment (threadPool.ts), and
 * passes signals on. Only an operator's own UV_THREADPOOL_SIZE with one process serves here, alone.
 */
import cluster from 'node:cluster';
import os from 'node:os';
import { REFUSED, runPrimary, type Started } from './cluster.ts';
import { processPlan } from './threadPool.ts';

/**
 * The settings, with a .env file in the project folder read first when present (the environment
 * itself always wins). A setting the operator must fix ends the start with its one line.
 */
async function startSettings() {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { PROJECT_ROOT, readSettings } = await import('./settings.ts');
  const envFile = path.join(PROJECT_ROOT, '.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);
  try {
    return readSettings();
  } catch (error) {
    refuse((error as Error).message);
  }
}

// A reason the operator can fix is said in one line; a stack would only hide it. A service process
// says so to its primary by its status, and the primary stops the rest.
function refuse(reason: string): never {
  console.error(`Pennaro cannot start: ${reason}`);
  process.exit(cluster.isWorker ? REFUSED : 1);
}

async function serve(): Promise<void> {
  const { build } = await import('./app.ts');
  // `--new`: an empty database is meant, though the data folder held one before. Given to the
  // project's `npm start`, it reaches this script through a second `npm run`, which hands it on
  // as npm_config_new rather than as an argument.
  const read = await startSettings();
  const asked = process.argv.includes('--new') || process.env.npm_config_new === 'true';
  const settings = { ...read, newDatabase: read.newDatabase || asked };
  const { StartRefused } = await import('./db/sqliteFile.ts');
  const built = await build({ settings }).catch((error: unknown) => {
    if (!(error instanceof StartRefused)) throw error;
    refuse(error.message);
  });
  const { app, about } = built;
  const { closeWithin, trackOpenRequests } = await import('./http/shutdown.ts');
  const open = trackOpenRequests(app.server);

  // A signal can come twice (to the process group, and passed on by the primary): the first one closes.
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    void closeWithin(app, open, settings.shutdownTimeoutMs).then((status) => process.exit(status));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, close);
  // The primary's channel closes however it went, so a process left behind stops.
  process.once('disconnect', close);

  await app.listen({ host: settings.host, port: settings.port }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE' && error.code !== 'EACCES') throw error;
    refuse(
      `cannot listen on ${settings.host} port ${settings.port} (${error.code}): stop what uses it, or set PORT`,
    );
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const message = [
    '',
    // The address the mails link (PUBLIC_URL), so a recovery link and fingerprint sign-in work where
    // the person opened the app; with a port the system picked, the loopback name and that port.
    `Pennaro is running: open ${settings.port === 0 ? `http://localhost:${port}` : settings.publicUrl}/`,
    `  data:  ${about.data}`,
    `  mail:  ${about.mail}`,
    '',
  ].join('\n');
  // With several processes the primary prints it once, when all of them listen.
  if (cluster.isWorker) process.send!({ started: message } satisfies Started);
  else console.log(message);
}

if (cluster.isWorker) await serve();
else {
  const settings = await startSettings();
  const plan = processPlan(process.env, os.availableParallelism(), {
    workers: settings.workers,
    sqlite: settings.databaseUrl === '',
  });
  if (plan.workers === 1 && plan.poolSize === null) await serve();
  else runPrimary({ ...plan, shutdownTimeoutMs: settings.shutdownTimeoutMs });
}
