import { execFileSync } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';

/** Stopping and starting again a throwaway cluster (scripts/postgres.ts) in place: same data, same port. */
export interface ClusterControl {
  /** An immediate stop, as a crash or a killed container would leave it (no goodbye to clients). */
  stop(): void;
  start(): void;
  /** Ends every session of the cluster but the asker's own, as an administrator would. */
  terminateSessions(): Promise<number>;
}

export async function controlCluster(bin: string, url: string): Promise<ClusterControl> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const data = (await admin.query<{ data_directory: string }>('show data_directory')).rows[0]!.data_directory;
  await admin.end();
  const dir = path.dirname(data);
  const port = new URL(url).port;
  const asRoot = process.getuid?.() === 0;
  const pgCtl = (args: string[]) => {
    const full = path.join(bin, 'pg_ctl');
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', full, ...args], { stdio: 'pipe', cwd: dir });
    else execFileSync(full, args, { stdio: 'pipe', cwd: dir });
  };
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir} -c fsync=off -c max_connections=200`;
  return {
    stop: () => pgCtl(['-D', data, '-m', 'immediate', '-w', 'stop']),
    start: () => pgCtl(['-D', data, '-l', path.join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']),
    async terminateSessions() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        const { rowCount } = await c.query(
          `select pg_terminate_backend(pid) from pg_stat_activity
            where backend_type = 'client backend' and pid <> pg_backend_pid()`,
        );
        return rowCount ?? 0;
      } finally {
        await c.end();
      }
    },
  };
}
