/**
 * The owner's sign-in from their own phone, alone and during a flood of strangers' wrong passwords:
 * `npx tsx bench/signInFlood.ts` from the project folder. The service runs as deployed (its own
 * processes) on a SQLite file and on a throwaway PostgreSQL cluster (when PostgreSQL is installed),
 * or only on the database BENCH_DATABASE_URL names. Each process's hash queue is twice as long as
 * the flood is wide (a tenth of it is kept for bound phones), so every stranger waits in line rather
 * than being answered "busy" (the default, 40 places a pool thread, may be shorter). The
 * owner's phone (ownerPhone.ts, keeping its cookies as a phone does) and the flood (load.ts) are
 * processes of their own on the load generator's cores, each reply checked. The flood comes from
 * 100 loopback addresses (X-Forwarded-For, believed from one proxy), each attempt naming a number
 * nobody has; the strangers' own wait is what a sign-in without the bound phone's lane would wait.
 * The owner's p99 in the flood is held to twice their p99 alone. Nothing passes or fails.
 *   BENCH_SECONDS (10), BENCH_WARMUP_SECONDS (3) as for npm run bench; FLOOD_CONNECTIONS (256).
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import {
  FORM,
  LOAD_CORES,
  pinned,
  root,
  SECONDS,
  WARMUP_SECONDS,
  figureOf,
  load,
  registerOwner,
  startService,
} from './processes.ts';
import { findPostgresBin, freshPgDatabase, startCluster } from './checkout.ts';
import { line, machine, type Row } from './report.ts';
import type { LoadJob } from './load.ts';

const execFileAsync = promisify(execFile);
const FLOOD_CONNECTIONS = Number(process.env.FLOOD_CONNECTIONS ?? 256);

interface Phone {
  requests: number;
  p50: number;
  p99: number;
  errors: number;
  firstError: string;
}

/** The owner's phone (ownerPhone.ts) on the load generator's cores, as a process of its own. */
async function ownerPhone(env: Record<string, string>): Promise<Phone> {
  const [cmd, args] = pinned(LOAD_CORES, [process.execPath, '--import', 'tsx', 'bench/ownerPhone.ts']);
  // A phone that fails rejects with its exit code and what it wrote to stderr.
  const { stdout } = await execFileAsync(cmd, args, { cwd: root, env: { ...process.env, ...env } });
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Phone;
}

function checked(what: string, p: Phone): Phone {
  if (p.errors) throw new Error(`${what}: ${p.errors} wrong replies, the first: ${p.firstError}`);
  return p;
}

/** The owner's sign-ins alone and in the flood, on one database (`databaseUrl` empty: SQLite). */
async function ownerInFlood(databaseUrl: string, label: string): Promise<Row[]> {
  const s = await startService(databaseUrl, {
    TRUST_PROXY: '1',
    HASH_QUEUE_LENGTH: String(2 * FLOOD_CONNECTIONS),
  });
  try {
    const owner = await registerOwner(s, 1);
    const url = `${s.base}/droidapps/voucher/login.php`;
    const phone = (warmupSeconds: number) =>
      ownerPhone({
        OWNER_URL: url,
        OWNER_FIELDS: JSON.stringify({ em: owner.mobile, mo: owner.password, userType: '1', im: 'bench' }),
        OWNER_COOKIE: owner.cookie,
        OWNER_SECONDS: String(SECONDS),
        OWNER_WARMUP_SECONDS: String(warmupSeconds),
      });
    const floodJob: LoadJob = {
      url,
      connections: FLOOD_CONNECTIONS,
      // Longer than the owner's run on both ends, so the owner is measured inside the flood only.
      seconds: SECONDS + 2,
      warmupSeconds: WARMUP_SECONDS,
      mode: 'cycle',
      calls: Array.from({ length: 5000 }, (_, i) => ({
        headers: { ...FORM, 'x-forwarded-for': `127.0.${i % 100}.${1 + (Math.floor(i / 100) % 250)}` },
        body: new URLSearchParams({
          em: `+1555700${String(i).padStart(4, '0')}`,
          mo: 'not-the-password',
          userType: '1',
          im: `flood-${i}`,
        }).toString(),
      })),
      // Within the queue's length a closed loop of connections is never refused: each waits its turn.
      expect: { status: 200, body: '111' },
    };

    const alone = checked('the owner alone', await phone(WARMUP_SECONDS));
    // The flood warms up first and outlasts the owner's run on both ends; its replies are checked too.
    const [during, flood] = await Promise.all([phone(WARMUP_SECONDS + 1), load(floodJob)]);
    checked('the owner during the flood', during);
    figureOf('the flood', flood);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    return [
      {
        figure: `owner's sign-in p99 in a strangers' sign-in flood, ${label}`,
        value: during.p99,
        unit: 'ms',
        anchor: "the owner's p99 alone (10 a second)",
        anchorValue: alone.p99,
        target: 2,
        higherIsBetter: false,
        note:
          `p50 ${ms(during.p50)} vs ${ms(alone.p50)} alone; the flood's own sign-ins p50 ${ms(flood.p50)}, ` +
          `p99 ${ms(flood.p99)}, ${flood.rate.toFixed(0)} req/s over ${FLOOD_CONNECTIONS} connections`,
      },
    ];
  } finally {
    await s.stop();
  }
}

console.log(machine());
const given = process.env.BENCH_DATABASE_URL;
const rows: Row[] = [];
if (given) rows.push(...(await ownerInFlood(given, 'PostgreSQL')));
else {
  rows.push(...(await ownerInFlood('', 'SQLite')));
  const bin = findPostgresBin();
  if (!bin) console.log('PostgreSQL: skipped, PostgreSQL is not installed');
  else {
    const cluster = await startCluster(bin);
    try {
      rows.push(...(await ownerInFlood(freshPgDatabase(bin, cluster.url, 'flood'), 'PostgreSQL')));
    } finally {
      cluster.stop();
    }
  }
}
for (const r of rows) console.log(line(r));
