/**
 * `npm run proof [-- part…] [--sqlite|--postgres]`: the reliability proof. Parts: crash, faults,
 * soak, memory (read during the soak), races, controls (the owner's controls attacked over the
 * wire); all of them when none is named. Each runs on SQLite
 * and on a throwaway PostgreSQL cluster (faults on PostgreSQL only), prints its figures, and the
 * run exits non-zero when any of them lost, doubled or broke anything.
 *
 * Settings: PROOF_SOAK_SECONDS (300), PROOF_KILLS (25), PROOF_CLIENTS (32, the crash's clients),
 * PROOF_SOAK_CLIENTS (48).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { controls, FULL_CONTROLS } from './controls.ts';
import { crash, describeCrash } from './crash.ts';
import { dropPgDatabase, freshPgDatabase, throwawayCluster, type DatabaseName } from './databases.ts';
import { describeFaults, faults } from './faults.ts';
import { FULL_RACES, races } from './races.ts';
import { describeSoak, soak } from './soak.ts';

// The project's .env may size the proof as it sets the service; the environment wins. The services
// the proof starts are handed their own settings, never these.
const envFile = path.join(import.meta.dirname, '..', '.env');
if (fs.existsSync(envFile)) process.loadEnvFile(envFile);

const PARTS = ['crash', 'faults', 'soak', 'memory', 'races', 'controls'] as const;
type Part = (typeof PARTS)[number];

const args = process.argv.slice(2);
const unknown = args.filter(
  (a) => !(PARTS as readonly string[]).includes(a) && a !== '--sqlite' && a !== '--postgres',
);
if (unknown.length) {
  console.error(
    `npm run proof: unknown ${unknown.join(' ')}; parts are ${PARTS.join(', ')}, and --sqlite or --postgres`,
  );
  process.exit(2);
}
const asked = args.filter((a): a is Part => (PARTS as readonly string[]).includes(a));
const parts = new Set<Part>(asked.length ? asked : PARTS);
const databases: DatabaseName[] = args.includes('--sqlite')
  ? ['sqlite']
  : args.includes('--postgres')
    ? ['postgres']
    : ['sqlite', 'postgres'];

const number = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} must be a whole number above 0`);
  return v;
};
const soakSeconds = number('PROOF_SOAK_SECONDS', 300);
const kills = number('PROOF_KILLS', 25);
const crashClients = number('PROOF_CLIENTS', 32);
const soakClients = number('PROOF_SOAK_CLIENTS', 48);

const results: { what: string; ok: boolean }[] = [];
const started = Date.now();
console.log(
  `Pennaro reliability proof on ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'CPU'}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`,
);

// One throwaway cluster for every part but the faults, which stop their own.
const cluster =
  databases.includes('postgres') && [...parts].some((p) => p !== 'faults')
    ? await throwawayCluster()
    : undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    cluster?.stop();
    process.exit(130);
  });

/** A fresh database of that kind for one part: '' for a SQLite file of its own. */
async function onDatabase<T>(db: DatabaseName, work: (url: string) => Promise<T>): Promise<T> {
  if (db === 'sqlite') return work('');
  const url = await freshPgDatabase(cluster!.url);
  try {
    return await work(url);
  } finally {
    await dropPgDatabase(cluster!.url, url);
  }
}

async function part(what: string, work: () => Promise<{ ok: boolean; text: string }>): Promise<void> {
  const t = Date.now();
  console.log(`\n=== ${what}`);
  try {
    const { ok, text } = await work();
    console.log(text);
    console.log(`--- ${ok ? 'PASS' : 'FAIL'} ${what} (${((Date.now() - t) / 1000).toFixed(0)} s)`);
    results.push({ what, ok });
  } catch (error) {
    console.log(`--- FAIL ${what}: ${(error as Error).stack ?? String(error)}`);
    results.push({ what, ok: false });
  }
}

try {
  if (parts.has('races'))
    for (const db of databases)
      await part(`races on ${db}`, () =>
        onDatabase(db, async (url) => {
          const r = await races(url, FULL_RACES);
          const text = r
            .map((x) => `  ${x.ok ? 'ok  ' : 'FAIL'} ${x.name}: want ${x.want}; got ${x.got}`)
            .join('\n');
          return { ok: r.every((x) => x.ok), text };
        }),
      );
  if (parts.has('controls'))
    for (const db of databases)
      await part(`the owner's controls on ${db}`, () =>
        onDatabase(db, async (url) => {
          const r = await controls(url, FULL_CONTROLS);
          const text = r
            .map((x) => `  ${x.ok ? 'ok  ' : 'FAIL'} ${x.name}: want ${x.want}; got ${x.got}`)
            .join('\n');
          return { ok: r.every((x) => x.ok), text };
        }),
      );
  if (parts.has('crash'))
    for (const db of databases)
      await part(`crash on ${db}: ${kills} kill -9 under ${crashClients} clients`, () =>
        onDatabase(db, async (url) => {
          const f = await crash({ databaseUrl: url, kills, clients: crashClients, maxUpMs: 1500 });
          return { ok: f.ok, text: describeCrash(f) };
        }),
      );
  if (parts.has('faults') && databases.includes('postgres'))
    await part('database faults on postgres', async () => {
      const f = await faults(8);
      return { ok: f.ok, text: describeFaults(f) };
    });
  if (parts.has('soak') || parts.has('memory')) {
    // The soaks of both databases run side by side: the same minutes, half the wait.
    const t = Date.now();
    const soaks = await Promise.allSettled(
      databases.map((db) =>
        onDatabase(db, (url) => soak({ databaseUrl: url, seconds: soakSeconds, clients: soakClients })),
      ),
    );
    databases.forEach((db, i) => {
      const what = `bank soak and memory on ${db}: ${soakSeconds} s, ${soakClients} clients`;
      const s = soaks[i]!;
      console.log(`\n=== ${what}`);
      if (s.status === 'fulfilled') console.log(describeSoak(s.value));
      else console.log(`  ${(s.reason as Error).stack ?? String(s.reason)}`);
      const ok = s.status === 'fulfilled' && s.value.ok;
      console.log(`--- ${ok ? 'PASS' : 'FAIL'} ${what} (${((Date.now() - t) / 1000).toFixed(0)} s)`);
      results.push({ what, ok });
    });
  }
} finally {
  cluster?.stop();
}

console.log(`\n=== summary (${((Date.now() - started) / 60_000).toFixed(1)} min)`);
for (const r of results) console.log(`  ${r.ok ? 'PASS' : 'FAIL'} ${r.what}`);
const failed = results.filter((r) => !r.ok).length;
console.log(failed ? `\nnpm run proof: ${failed} part(s) failed.` : '\nnpm run proof: every part passed.');
// Said outright: a relay or driver left behind must not keep the run from ending.
process.exit(failed ? 1 : 0);
