/**
 * The processes of a benchmark: the service as `npm start` runs it, the bare Fastify anchor, the raw
 * argon2id anchor and the load generator, each a process of its own. Servers run on one set of cores
 * and load on another (taskset), so neither takes CPU time the other is measured by.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../scripts/postgres.ts';
import { DEV_SECRETS } from '../service/src/settings.ts';
import type { LoadJob, LoadResult } from './load.ts';

export const root = path.resolve(import.meta.dirname, '..');
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
export const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP_SECONDS ?? 3);
export const CONNECTIONS = 32;
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

const cores = os.availableParallelism();
const hasTaskset = spawnSync('taskset', ['-V']).status === 0;
// A third of the machine (at least one core) for the load, the rest for the servers.
const loadCores = Math.max(1, Math.floor(cores / 3));
const serverCores = Math.max(1, cores - loadCores);
export const SERVER_CORES = hasTaskset && cores > 2 ? `0-${serverCores - 1}` : '';
export const LOAD_CORES = hasTaskset && cores > 2 ? `${serverCores}-${cores - 1}` : '';
/** Threads the servers may use: the cores they run on. */
export const SERVER_CORE_COUNT = SERVER_CORES ? serverCores : cores;

/** The command line that runs `argv` on `cpus` (all cores when empty). */
export function pinned(cpus: string, argv: string[]): [string, string[]] {
  return cpus ? ['taskset', ['-c', cpus, ...argv]] : [argv[0]!, argv.slice(1)];
}

export function describeCores(): string {
  return SERVER_CORES
    ? `servers on cores ${SERVER_CORES}, load generator on cores ${LOAD_CORES}`
    : 'servers and load generator share all cores (no taskset)';
}

export interface Server {
  base: string;
  dataDir: string;
  outbox: string;
  log: string;
  /** The server's process (its workers are its children): the load generator reads its CPU time. */
  pid: number;
  stop(): Promise<void>;
}

const node = (script: string) => [process.execPath, ...profileFlags(), '--import', 'tsx', script];

// BENCH_PROFILE=<folder> leaves a CPU profile of each server run there.
function profileFlags(): string[] {
  return process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
}

async function startProcess(script: string, env: Record<string, string>, ready: string): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-'));
  const port = await freePort();
  const logFile = path.join(dataDir, 'service.log');
  const log = fs.openSync(logFile, 'a');
  const [cmd, args] = pinned(SERVER_CORES, node(script));
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', log, log],
    env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, ...env },
  });
  const base = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    fs.closeSync(log);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}${ready}`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || i > 300) {
      const text = fs.readFileSync(logFile, 'utf8');
      await stop();
      throw new Error(`${script} did not start:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, dataDir, outbox: path.join(dataDir, 'outbox'), log: logFile, pid: child.pid!, stop };
}

/**
 * The settings of a service under load: the app it serves, the database (`databaseUrl` empty: a
 * SQLite file under DATA_DIR), and the development secrets the load's clients also know.
 */
export const deployedEnv = (databaseUrl: string): Record<string, string> => ({
  APP_DIR: path.join(root, 'app', 'dist'),
  ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  // The guards stay on, so their cost is in the figures, with ceilings the load never reaches.
  RATE_LIMIT_PER_MINUTE: '1000000',
  NEW_ACCOUNTS_PER_HOUR: '0',
  CUSTOMER_SIGN_UPS_PER_HOUR_PER_ADDRESS: '0',
  SIGN_UPS_PER_HOUR_PER_CONTACT: '0',
  NEW_CUSTOMERS_PER_HOUR_PER_STORE: '0',
  // Codes are fetched well before the timed run; their lifetime changes nothing in a checkout.
  CARD_CODE_MINUTES: '60',
  PIN_PEPPER: DEV_SECRETS.pinPepper,
  CARD_CODE_SECRET: DEV_SECRETS.cardCodeSecret,
  CLIENT_ACCESS_KEY: DEV_SECRETS.clientAccessKey,
});

/**
 * `node --import tsx service/src/main.ts`, as `npm start` runs it, logging as deployed (one JSON
 * line per request) to a file. `databaseUrl` empty: a SQLite file in a temporary folder.
 */
export async function startService(databaseUrl: string, env: Record<string, string> = {}): Promise<Server> {
  const s = await startProcess('service/src/main.ts', { ...deployedEnv(databaseUrl), ...env }, '/healthz');
  // The first of several processes answers /healthz; the start message comes once all of them listen.
  for (let i = 0; !fs.readFileSync(s.log, 'utf8').includes('Pennaro is running'); i++) {
    if (i > 600) {
      await s.stop();
      throw new Error('the service processes did not all start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return s;
}

/** The bare Fastify anchor (bare.ts) in the same process model, answering `payload` to a POST. */
export function startBare(payload: string): Promise<Server> {
  return startProcess('bench/bare.ts', { BARE_PAYLOAD: payload }, '/ready');
}

let jobs = 0;
/** Runs a load job in a load-generator process of its own and gives its result. */
export async function load(job: LoadJob): Promise<LoadResult> {
  const file = path.join(os.tmpdir(), `pennaro-load-${process.pid}-${jobs++}.json`);
  fs.writeFileSync(file, JSON.stringify(job));
  try {
    const [cmd, args] = pinned(LOAD_CORES, [process.execPath, '--import', 'tsx', 'bench/load.ts', file]);
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    if (code !== 0) throw new Error(`the load generator ended with ${code}`);
    return JSON.parse(out.trim().split('\n').at(-1)!) as LoadResult;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** Runs a script of the bench as a process on the servers' cores and gives the JSON it prints. */
export async function runOnServerCores<T>(script: string, env: Record<string, string>): Promise<T> {
  const [cmd, args] = pinned(SERVER_CORES, node(script));
  const child = spawn(cmd, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`${script} ended with ${code}`);
  return JSON.parse(out.trim().split('\n').at(-1)!) as T;
}

export const cookiesOf = (res: Response) =>
  res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');

export async function post(base: string, route: string, fields: Record<string, string>, cookie = '') {
  const res = await fetch(`${base}/droidapps/voucher/${route}`, {
    method: 'POST',
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
  });
  return { res, body: await res.text() };
}

/** Runs `task` over `items` with at most `width` at a time. */
export async function inParallel<T, R>(
  items: T[],
  width: number,
  task: (item: T, at: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      out[at] = await task(items[at]!, at);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return out;
}

/** The mail the local outbox holds for that address. */
export function mailTo(outbox: string, address: string): string {
  for (const f of fs.readdirSync(outbox)) {
    const text = fs.readFileSync(path.join(outbox, f), 'utf8');
    if (text.includes(`To: ${address}\r\n`) || text.includes(`To: ${address}\n`)) return text;
  }
  throw new Error(`no mail to ${address}`);
}

export interface Owner {
  email: string;
  mobile: string;
  password: string;
  cookie: string;
  storeId: string;
}

/** A store owner registered through the app's own requests, signed in, with their store. */
export async function registerOwner(s: Pick<Server, 'base' | 'outbox'>, n: number): Promise<Owner> {
  const email = `owner${n}@example.com`;
  const mobile = `+1555600${String(n).padStart(4, '0')}`;
  await post(s.base, 'reg.php', {
    ful: 'Bench Owner',
    em: email,
    mo: mobile,
    st: `Bench Store ${n}`,
    city: 'Lagos',
    uty: 'seller',
    fmode: 'x',
    plati: 'browser',
    cou: 'Nigeria',
    adr: '1 Road',
    im: 'bench',
  });
  // The new owner's password only ever leaves by mail.
  const password = /^ {4}([A-Za-z0-9]{10})$/m.exec(mailTo(s.outbox, email))?.[1];
  if (!password) throw new Error('the registration mailed no password');
  const login = await post(s.base, 'login.php', { em: mobile, mo: password, userType: '1', im: 'bench' });
  const cookie = cookiesOf(login.res);
  const stores = await post(s.base, 'getStores.php', storeListFields(email), cookie);
  const storeId = /<option value="([^"]+)"/.exec(stores.body)?.[1];
  if (!storeId) throw new Error(`the store list answered ${stores.body}`);
  return { email, mobile, password, cookie, storeId };
}

export const storeListFields = (email: string) => ({
  email,
  userType: '1',
  uuid: 'bench',
  requestType: 'getStores',
  mCode: '',
});

export interface Figure {
  rate: number;
  p99: number;
  /** The server's CPU time per reply, in ms, where the job named its process (`cpuOf`). */
  cpuMs?: number | null;
}

/** A load result as a figure, refusing one that had any wrong reply. */
export function figureOf(what: string, r: LoadResult): Figure {
  if (r.errors) throw new Error(`${what}: ${r.errors} wrong replies or errors, the first: ${r.firstError}`);
  return { rate: r.rate, p99: r.p99, cpuMs: r.cpuMsPerRequest };
}
