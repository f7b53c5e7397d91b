/**
 * Database faults under money traffic, on a PostgreSQL cluster of the proof's own reached through
 * a TCP relay: the cluster stopped at once (as a crash of its machine) and started again, the
 * service's connections ended by the server, and twenty seconds of network silence. The service
 * must stay up, answer during each fault in bounded time, and take money again once the database
 * is back; its recovery time is printed. Afterwards the ledger is counted as after a crash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findPostgresBin, startCluster } from '../scripts/postgres.ts';
import { controlCluster } from '../service/test/support/clusterControl.ts';
import { startTcpProxy } from '../service/test/support/tcpProxy.ts';
import { freshPgDatabase } from './databases.ts';
import { serve, sleep, tail, type Serving } from './service.ts';
import { describeVerdict, replayAndCount, startTraffic, type Verdict } from './traffic.ts';
import { DONE, fund, makeWorld, newKey, sendOp, type World } from './world.ts';

export interface FaultFigure {
  fault: string;
  /** Probes sent while the fault lasted, the replies they got, the slowest. */
  during: string;
  slowestMs: number;
  /** From the database back to the first credited top-up; null: none within the minute. */
  recoveryMs: number | null;
  alive: boolean;
  ok: boolean;
}

export interface FaultFigures extends Verdict {
  faults: FaultFigure[];
}

// A reply slower than this during a fault counts as a hang: the service's own timeouts are shorter.
const HANG_MS = 30_000;

export async function faults(clients: number): Promise<FaultFigures> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: install Debian\'s "postgresql" package');
  const cluster = await startCluster(bin);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-proof-faults-'));
  let s: Serving | undefined;
  const relayed = await startTcpProxy({ host: '127.0.0.1', port: Number(new URL(cluster.url).port) });
  try {
    const dbUrl = await freshPgDatabase(cluster.url);
    const control = await controlCluster(bin, cluster.url);
    s = await serve({ databaseUrl: relayed.through(dbUrl), dataDir });
    const world = await makeWorld(s.base, dataDir, 2, clients + 1);
    const load = world.customers.slice(1).map((_, c) => ({ owner: c % 2, customer: c + 1 }));
    await fund(world, [{ owner: 0, customer: 0 }, ...load], 100_000);
    const traffic = startTraffic(world, load);
    const out: FaultFigure[] = [];
    const service = s;
    const measure = async (
      fault: string,
      inject: () => Promise<void> | void,
      holdMs: number,
      heal: () => void,
    ) => {
      await sleep(2000);
      await inject();
      const bodies = new Map<string, number>();
      let slowest = 0;
      const probe = async () => {
        const t = performance.now();
        const body = await probeTopUp(world, HANG_MS);
        slowest = Math.max(slowest, performance.now() - t);
        return body;
      };
      const until = Date.now() + holdMs;
      do {
        const body = await probe();
        bodies.set(body ?? 'no reply', (bodies.get(body ?? 'no reply') ?? 0) + 1);
        await sleep(250);
      } while (Date.now() < until);
      heal();
      const healed = performance.now();
      let recoveryMs: number | null = null;
      while (performance.now() - healed < 60_000) {
        if ((await probe()) === DONE['top-up'].body) {
          recoveryMs = performance.now() - healed;
          break;
        }
        await sleep(100);
      }
      const alive = service.alive();
      const during = [...bodies]
        .map(([b, n]) => `${n}× ${b.length > 40 ? `${b.slice(0, 40)}…` : b}`)
        .join(', ');
      out.push({
        fault,
        during,
        slowestMs: slowest,
        recoveryMs,
        alive,
        ok: alive && recoveryMs !== null && slowest < HANG_MS,
      });
    };
    await measure(
      'immediate stop, 5 s down, start',
      () => control.stop(),
      5000,
      () => control.start(),
    );
    await measure(
      'pg_terminate_backend of its connections',
      async () => void (await control.terminateSessions()),
      0,
      () => {},
    );
    await measure(
      '20 s of silence through the relay',
      () => relayed.pause(),
      20_000,
      () => relayed.resume(),
    );
    if (!service.alive()) throw new Error(`the service ended:\n${tail(service.log)}`);
    const ops = await traffic.stop();
    const verdict = await replayAndCount(world, ops, dbUrl, dataDir);
    return { ...verdict, ok: verdict.ok && out.every((f) => f.ok), faults: out };
  } finally {
    await s?.kill9();
    await relayed.stop();
    cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A top-up of 1.00 for the probe's own customer, with a fresh key. */
const probeTopUp = (w: World, timeoutMs: number) =>
  sendOp(w, { kind: 'top-up', key: newKey(), cents: 100, owner: 0, customer: 0, body: null }, timeoutMs);

export function describeFaults(f: FaultFigures): string {
  const lines = f.faults.map(
    (x) =>
      `  ${x.ok ? 'ok  ' : 'FAIL'} ${x.fault}: ${x.alive ? 'up' : 'DOWN'}; during it ${x.during} (slowest ${(x.slowestMs / 1000).toFixed(1)} s); ` +
      `recovered ${x.recoveryMs === null ? 'NOT within 60 s' : `in ${(x.recoveryMs / 1000).toFixed(2)} s`}`,
  );
  return [...lines, describeVerdict(f)].join('\n');
}
