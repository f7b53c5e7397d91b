/**
 * The bank soak: many clients of mixed money traffic for minutes, the invariant sampled every two
 * seconds in one snapshot, and the service's resident memory and open descriptors beside it;
 * at the end every request is repeated with its key and the ledger counted, as after a crash.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkInvariant, openReader } from './ledger.ts';
import { serve, sleep, tail, usage, type Serving } from './service.ts';
import { describeVerdict, replayAndCount, startTraffic, type Verdict } from './traffic.ts';
import { fund, makeWorld } from './world.ts';

export interface SoakOptions {
  databaseUrl: string;
  seconds: number;
  clients: number;
}

/**
 * `at` is in seconds since the traffic started, `rss` in bytes.
 */
export interface Sample {
  at: number;
  rss: number;
  fds: number;
}

export interface SoakFigures extends Verdict {
  seconds: number;
  samples: number;
  /** Invariant samples that found a problem, and the first problem. */
  broken: number;
  firstProblem: string;
  /**
   * `first`, `last` and `max` cover the whole run, warm-up included, while the slope is fitted
   * only to the later samples, so the two can point different ways.
   */
  rss: { first: number; last: number; max: number; slopeMbPerMin: number };
  fds: { first: number; last: number; max: number; slopePerMin: number };
}

/** Least-squares slope of `y` over `x`. */
export function slope(points: { x: number; y: number }[]): number {
  const n = points.length;
  if (n < 2) return 0;
  const mx = points.reduce((t, p) => t + p.x, 0) / n;
  const my = points.reduce((t, p) => t + p.y, 0) / n;
  const num = points.reduce((t, p) => t + (p.x - mx) * (p.y - my), 0);
  const den = points.reduce((t, p) => t + (p.x - mx) ** 2, 0);
  return den === 0 ? 0 : num / den;
}

export async function soak(o: SoakOptions): Promise<SoakFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-proof-soak-'));
  let s: Serving | undefined;
  try {
    s = await serve({ databaseUrl: o.databaseUrl, dataDir });
    const owners = Math.max(1, Math.ceil(o.clients / 4));
    const world = await makeWorld(s.base, dataDir, owners, o.clients);
    // Customers are dealt out to owners in turn: 48 clients make 12 owners, and customers 0, 12,
    // 24 and 36 share owner 0.
    const clients = world.customers.map((_, c) => ({ owner: c % owners, customer: c }));
    await fund(world, clients, 100_000);
    const reader = await openReader(o.databaseUrl, dataDir);
    const samples: Sample[] = [];
    let broken = 0;
    let firstProblem = '';
    const started = Date.now();
    const traffic = startTraffic(world, clients);
    try {
      // The time is tested before the sleep, so the last sample can fall a little past `seconds`.
      while (Date.now() - started < o.seconds * 1000) {
        await sleep(2000);
        // Comes before `usage`, which reads /proc and would fail with a less telling error once
        // the process is gone. The log's tail goes into the message because the `finally` below
        // deletes the folder holding it.
        if (!s.alive()) throw new Error(`the service ended during the soak:\n${tail(s.log)}`);
        samples.push({ at: (Date.now() - started) / 1000, ...usage(s.pid) });
        const inv = await checkInvariant(reader);
        if (inv.problems.length) {
          broken++;
          firstProblem ||= inv.problems[0]!;
        }
      }
    } finally {
      await reader.close();
    }
    // Stopped before the replay, which needs the list of requests made.
    const ops = await traffic.stop();
    const verdict = await replayAndCount(world, ops, o.databaseUrl, dataDir);
    // The first third warms up caches and pools; the slope is read over the rest.
    const settled = samples.filter((p) => p.at >= o.seconds / 3);
    // `x` is in minutes, so the slope comes out per minute; bytes become MB only in the returned
    // figures. In a 300 s run the fit uses samples from 100 s on.
    const minutes = (key: 'rss' | 'fds') => slope(settled.map((p) => ({ x: p.at / 60, y: p[key] })));
    const figure = (key: 'rss' | 'fds') => ({
      first: samples[0]?.[key] ?? 0,
      last: samples.at(-1)?.[key] ?? 0,
      max: Math.max(...samples.map((p) => p[key])),
    });
    // `ok` follows the spread so that it replaces the verdict's own: one broken sample fails the
    // soak. Memory and descriptor slopes are reported but never decide it.
    return {
      ...verdict,
      ok: verdict.ok && broken === 0,
      seconds: o.seconds,
      samples: samples.length,
      broken,
      firstProblem,
      rss: { ...figure('rss'), slopeMbPerMin: minutes('rss') / 2 ** 20 },
      fds: { ...figure('fds'), slopePerMin: minutes('fds') },
    };
  } finally {
    // The service has to exit before its data folder is removed.
    await s?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function describeSoak(f: SoakFigures): string {
  const mb = (b: number) => (b / 2 ** 20).toFixed(0);
  return [
    `  ${f.seconds} s, ${f.samples} invariant samples, ${f.broken} broken${f.firstProblem ? ` (${f.firstProblem})` : ''}`,
    `  ${(f.requests / f.seconds).toFixed(0)} money requests/s`,
    describeVerdict(f),
    `  memory: RSS ${mb(f.rss.first)} → ${mb(f.rss.last)} MB (max ${mb(f.rss.max)}), slope ${f.rss.slopeMbPerMin.toFixed(2)} MB/min after warm-up`,
    `  open descriptors ${f.fds.first} → ${f.fds.last} (max ${f.fds.max}), slope ${f.fds.slopePerMin.toFixed(2)}/min`,
  ].join('\n');
}
