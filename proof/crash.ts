/**
 * kill -9 of the serving process under mixed money traffic, restarted on the same data each time;
 * afterwards every request is repeated with its key and the ledger counted key by key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../scripts/postgres.ts';
import { serve, sleep, tail, type Serving } from './service.ts';
import { describeVerdict, replayAndCount, startTraffic, type Verdict } from './traffic.ts';
import { fund, makeWorld } from './world.ts';

export interface CrashOptions {
  databaseUrl: string;
  kills: number;
  clients: number;
  /** Traffic between a start and the next kill, in ms: a random time up to this. */
  maxUpMs: number;
}

export interface CrashFigures extends Verdict {
  kills: number;
  /** From a kill to the restarted service answering, the slowest. */
  slowestRestartMs: number;
}

export async function crash(o: CrashOptions): Promise<CrashFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-proof-crash-'));
  const port = await freePort();
  let s: Serving | undefined;
  try {
    s = await serve({ databaseUrl: o.databaseUrl, dataDir, port });
    const owners = Math.max(1, Math.ceil(o.clients / 4));
    const world = await makeWorld(s.base, dataDir, owners, o.clients);
    const clients = world.customers.map((_, c) => ({ owner: c % owners, customer: c }));
    await fund(world, clients, 100_000);
    const traffic = startTraffic(world, clients);
    let slowest = 0;
    for (let k = 0; k < o.kills; k++) {
      await sleep(200 + Math.random() * (o.maxUpMs - 200));
      if (!s.alive()) throw new Error(`the service ended by itself:\n${tail(s.log)}`);
      await s.kill9();
      const t = performance.now();
      s = await serve({ databaseUrl: o.databaseUrl, dataDir, port });
      slowest = Math.max(slowest, performance.now() - t);
    }
    await sleep(500);
    const ops = await traffic.stop();
    const verdict = await replayAndCount(world, ops, o.databaseUrl, dataDir);
    await s.stop();
    return { ...verdict, kills: o.kills, slowestRestartMs: slowest };
  } finally {
    await s?.kill9();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function describeCrash(f: CrashFigures): string {
  return [
    `  ${f.kills} kill -9, slowest restart ${f.slowestRestartMs.toFixed(0)} ms`,
    describeVerdict(f),
  ].join('\n');
}
