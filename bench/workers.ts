/**
 * What more service processes buy: the store list and the checkout with 1, 2, 4 and N workers
 * (WORKERS; N every core the servers have, and PostgreSQL's default for them) on SQLite and on
 * PostgreSQL, each beside the ideal (that many times one worker's figure, measured in the same
 * run); and two separate instances (two services as `npm start` runs them, on two ports) on one
 * PostgreSQL with the store list's load split over both, against one instance alone.
 */
import { serviceFigure } from './checkout.ts';
import { owners, STORE_OPTION, storeListJob } from './http.ts';
import {
  CONNECTIONS,
  SERVER_CORE_COUNT,
  figureOf,
  load,
  startService,
  type Figure,
  type Server,
} from './processes.ts';
import type { Row } from './report.ts';
import { processPlan } from '../service/src/threadPool.ts';

/** 1, 2, 4 and every core the servers have, each once. */
const COUNTS = [...new Set([1, 2, 4, SERVER_CORE_COUNT])].filter((n) => n <= SERVER_CORE_COUNT);
/** The default on PostgreSQL for those cores, measured too where it is none of them. */
const DEFAULT = processPlan({}, SERVER_CORE_COUNT, { workers: null, sqlite: false }).workers;

/** A fresh database for each service: a name on the bench's cluster, or '' for a SQLite file. */
export type FreshDatabase = (name: string) => string;

const startWorkers = (databaseUrl: string, workers: number) =>
  startService(databaseUrl, { WORKERS: String(workers) });

async function storeListFigure(s: Server, what: string): Promise<Figure> {
  const staff = await owners(s, CONNECTIONS);
  return figureOf(what, await load(storeListJob(s, staff, STORE_OPTION)));
}

function scaled(figure: string, workers: number, value: Figure, one: Figure): Row {
  return {
    figure: `${figure}, ${workers} worker${workers === 1 ? '' : 's'}`,
    value: value.rate,
    unit: '/s',
    anchor: workers === 1 ? 'itself' : `ideal, ${workers}× one worker`,
    anchorValue: workers * one.rate,
    target: null,
    higherIsBetter: true,
    note: `p99 ${value.p99.toFixed(1)} ms`,
    cpuMs: value.cpuMs,
  };
}

/** One figure at each worker count, printed as it comes, each on a service of its own. */
async function scaling(
  figure: string,
  fresh: FreshDatabase,
  measure: (s: Server) => Promise<Figure>,
  show: (rows: Row[]) => void,
): Promise<void> {
  let one: Figure | null = null;
  for (const workers of [...new Set([...COUNTS, DEFAULT])].sort((a, b) => a - b)) {
    const s = await startWorkers(fresh(`${figure.replace(/\W+/g, '_')}_${workers}`), workers);
    try {
      const value = await measure(s);
      one ??= value;
      show([scaled(figure, workers, value, one)]);
    } catch (error) {
      // Too many processes on one SQLite file wait past its busy timeout (503): that is the finding,
      // and the other figures still come.
      console.log(`${figure}, ${workers} workers: no figure (${String(error).split('\n')[0]})`);
    } finally {
      await s.stop();
    }
  }
}

/** Two instances of one worker each on one PostgreSQL database, the load split over both. */
async function twoInstances(url: string): Promise<Row> {
  const first = await startWorkers(url, 1);
  try {
    const staff = await owners(first, CONNECTIONS);
    const alone = figureOf('one instance', await load(storeListJob(first, staff, STORE_OPTION)));
    const second = await startWorkers(url, 1);
    try {
      // The sessions are in the database: every owner's cookie serves on either instance.
      const half = CONNECTIONS / 2;
      const [a, b] = await Promise.all([
        load(storeListJob(first, staff.slice(0, half), STORE_OPTION, undefined, half)),
        load(storeListJob(second, staff.slice(half), STORE_OPTION, undefined, half)),
      ]);
      const both = [figureOf('the first of two', a!), figureOf('the second of two', b!)];
      return {
        figure: 'store list, two instances on one PostgreSQL',
        value: both[0]!.rate + both[1]!.rate,
        unit: '/s',
        anchor: 'one instance alone',
        anchorValue: alone.rate,
        target: 1.8,
        higherIsBetter: true,
        note: `p99 ${Math.max(both[0]!.p99, both[1]!.p99).toFixed(1)} ms vs ${alone.p99.toFixed(1)} ms`,
      };
    } finally {
      await second.stop();
    }
  } finally {
    await first.stop();
  }
}

/**
 * Every figure of this part on one database, each shown as it comes. `fresh` gives each service
 * its own database; `twoOn` is one for the two instances (PostgreSQL only).
 */
export async function workerFigures(
  label: string,
  fresh: FreshDatabase,
  show: (rows: Row[]) => void,
  twoOn?: string,
): Promise<void> {
  await scaling(`store list, ${label}`, fresh, (s) => storeListFigure(s, 'store list'), show);
  await scaling(`checkout, ${label}`, fresh, serviceFigure, show);
  if (twoOn) show([await twoInstances(twoOn)]);
}
