/**
 * The service's entry: reads the settings, builds, listens and handles signals.
 *
 * Argon2id hashes run on libuv's thread pool, whose size is read once, when the pool is first used,
 * from UV_THREADPOOL_SIZE. Loading this very module has used it already (the module loader reads
 * files through it), so setting the variable here would change nothing: it has to be in the
 * environment Node starts with. When it is not, the service runs in a child process started with
 * it (see threadPool.ts for the size and its memory), and this process only passes signals on.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import { threadPoolSize } from './threadPool.ts';

// How much longer than the child's own shutdown deadline the relaunching process gives it.
const PARENT_MARGIN_MS = 5000;

function relaunch(size: number): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(size) },
    // The channel tells the child when this process is gone, however it went.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  // The child says its shutdown deadline once it has read its settings; before that it has no
  // handler of its own, and a signal ends it at once.
  let deadlineMs = 10_000;
  child.on('message', (m: { shutdownTimeoutMs?: unknown }) => {
    if (typeof m?.shutdownTimeoutMs === 'number') deadlineMs = m.shutdownTimeoutMs;
  });
  let stopping: NodeJS.Timeout | undefined;
  const running = () => child.exitCode === null && child.signalCode === null;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (running()) child.kill(signal);
      // This process never waits for ever either: past the child's deadline, and a margin, it ends it.
      stopping ??= setTimeout(() => {
        if (!running()) return;
        console.error(
          `Pennaro did not stop within ${(deadlineMs + PARENT_MARGIN_MS) / 1000} s of ${signal}: killed`,
        );
        child.kill('SIGKILL');
      }, deadlineMs + PARENT_MARGIN_MS);
    });
  child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function serve(): Promise<void> {
  const fs = await import('node:fs');
  const path = await import('node:path');
  const { build } = await import('./app.ts');
  const { PROJECT_ROOT, readSettings } = await import('./settings.ts');

  // A .env file in the project folder is read when present; the environment itself always wins.
  const envFile = path.join(PROJECT_ROOT, '.env');
  if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

  // `--new`: an empty database is meant, though the data folder held one before. Given to the
  // project's `npm start`, it reaches this script through a second `npm run`, which hands it on
  // as npm_config_new rather than as an argument.
  const read = readSettings();
  const asked = process.argv.includes('--new') || process.env.npm_config_new === 'true';
  const settings = { ...read, newDatabase: read.newDatabase || asked };
  const { StartRefused } = await import('./db/sqliteFile.ts');
  const built = await build({ settings }).catch((error: unknown) => {
    if (!(error instanceof StartRefused)) throw error;
    // A reason the operator can fix is said in one line; a stack would only hide it.
    console.error(`Pennaro cannot start: ${error.message}`);
    process.exit(1);
  });
  const { app, about } = built;
  const { closeWithin, trackOpenRequests } = await import('./http/shutdown.ts');
  const open = trackOpenRequests(app.server);
  process.send?.({ shutdownTimeoutMs: settings.shutdownTimeoutMs });

  // A signal can come twice (to the process group, and passed on by a parent): the first one closes.
  let closing = false;
  const close = () => {
    if (closing) return;
    closing = true;
    void closeWithin(app, open, settings.shutdownTimeoutMs).then((status) => process.exit(status));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, close);
  process.once('disconnect', close);

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  console.log(
    [
      '',
      // The address the mails link (PUBLIC_URL), so a recovery link and fingerprint sign-in work where
      // the person opened the app; with a port the system picked, the loopback name and that port.
      `Pennaro is running: open ${settings.port === 0 ? `http://localhost:${port}` : settings.publicUrl}/`,
      `  data:  ${about.data}`,
      `  mail:  ${about.mail}`,
      '',
    ].join('\n'),
  );
}

const size = threadPoolSize(process.env, os.availableParallelism());
if (size === null) await serve();
else relaunch(size);
