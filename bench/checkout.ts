/**
 * Checkout throughput and p99 at 32 concurrent clients, each figure beside a baseline on the same
 * machine: on PostgreSQL pgbench's TPC-B-like transaction on the same server, on SQLite a bare
 * better-sqlite3 transaction doing the checkout's writes. The service runs in a process of its own
 * as it is started in production, logging as deployed; the load comes from this process.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { findPostgresBin, freePort, startCluster } from '../scripts/postgres.ts';
import { DEV_SECRETS } from '../service/src/settings.ts';
import { cardCodeFor } from '../service/src/security/cardCode.ts';
import { cardPayload } from '../service/src/wallet/voucherCode.decide.ts';
import { readPng, shrink } from './png.ts';

const root = path.resolve(import.meta.dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const CLIENTS = 32;
// One counter per client, as a busy day has them: checkouts at one till queue on its staff row.
const STORES = CLIENTS;
const PIN = '2580';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Figure {
  rate: number;
  p99: number;
}

const show = (f: Figure) => `${f.rate.toFixed(0)}/s, p99 ${f.p99.toFixed(1)} ms`;

interface Service {
  base: string;
  outbox: string;
  stop(): Promise<void>;
}

/** `node --import tsx service/src/main.ts` on a loopback port, its log lines going to a file. */
async function startService(env: Record<string, string>): Promise<Service> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-'));
  const port = await freePort();
  const log = fs.openSync(path.join(dataDir, 'service.log'), 'a');
  // BENCH_PROFILE=<folder> leaves a CPU profile of each service run there.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'service/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', log, log],
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: path.join(root, 'app', 'dist'),
      // The guards stay on, so their cost is in the figures, with ceilings the set-up never reaches.
      RATE_LIMIT_PER_MINUTE: '1000000',
      NEW_ACCOUNTS_PER_HOUR: '0',
      // Codes are fetched well before the timed run; their lifetime changes nothing in a checkout.
      CARD_CODE_MINUTES: '60',
      PIN_PEPPER: DEV_SECRETS.pinPepper,
      CLIENT_ACCESS_KEY: DEV_SECRETS.clientAccessKey,
      ...env,
    },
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
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || i > 300) {
      const text = fs.readFileSync(path.join(dataDir, 'service.log'), 'utf8');
      await stop();
      throw new Error(`the service did not start:\n${text}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { base, outbox: path.join(dataDir, 'outbox'), stop };
}

const cookiesOf = (res: Response) =>
  res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');

async function post(base: string, route: string, fields: Record<string, string>, cookie = '') {
  const res = await fetch(`${base}/droidapps/voucher/${route}`, {
    method: 'POST',
    headers: { ...FORM, ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields),
  });
  return { res, body: await res.text() };
}

/** Runs `task` over `items` with at most `width` at a time. */
async function inParallel<T, R>(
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

interface Owner {
  email: string;
  mobile: string;
  cookie: string;
  storeId: string;
}

function mailTo(outbox: string, address: string): string {
  for (const f of fs.readdirSync(outbox)) {
    const text = fs.readFileSync(path.join(outbox, f), 'utf8');
    if (text.includes(`To: ${address}\r\n`) || text.includes(`To: ${address}\n`)) return text;
  }
  throw new Error(`no mail to ${address}`);
}

async function registerOwner(s: Service, n: number): Promise<Owner> {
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
  const password = /^ {4}([A-Za-z0-9]{10})$/m.exec(mailTo(s.outbox, email))?.[1];
  if (!password) throw new Error('the registration mailed no password');
  const login = await post(s.base, 'login.php', { em: mobile, mo: password, userType: '1', im: 'bench' });
  const cookie = cookiesOf(login.res);
  const stores = await post(
    s.base,
    'getStores.php',
    { email, userType: '1', uuid: 'bench', requestType: 'getStores', mCode: '' },
    cookie,
  );
  const storeId = /<option value="([^"]+)"/.exec(stores.body)?.[1];
  if (!storeId) throw new Error(`the store list answered ${stores.body}`);
  return { email, mobile, cookie, storeId };
}

interface Customer {
  email: string;
  mobile: string;
  cookie: string;
}

async function signUpCustomer(s: Service, n: number): Promise<Customer> {
  const email = `c${n}@example.com`;
  const mobile = `+1555${String(n).padStart(7, '0')}`;
  const signUp = await post(s.base, 'cust_reg.php', {
    ful: 'Bench Customer',
    custPin: PIN,
    mo: mobile,
    plati: 'browser',
    fmode: 'x',
    em: email,
    city: 'Lagos',
    cou: 'Nigeria',
    im: 'bench',
  });
  if (signUp.body !== 'CR00') throw new Error(`customer sign-up answered ${signUp.body}`);
  const signIn = await post(s.base, 'userlogin.php', { myypin: PIN, mobil: mobile, im: 'bench' });
  if (!signIn.body.startsWith('{')) throw new Error(`customer sign-in answered ${signIn.body}`);
  return { email, mobile, cookie: cookiesOf(signIn.res) };
}

/**
 * A voucher's one-time code as the cashier's camera reads it: the QR image's payload. Drawing and
 * reading thousands of images would take far longer than the timed run, so past the first few of
 * each batch the payload is worked out as the service does from the image's name and the pepper
 * this bench gave it; the decoded ones prove that the two agree.
 */
async function scanCode(s: Service, owner: Owner, customer: Customer, decode: boolean): Promise<string> {
  const sold = await post(
    s.base,
    'secure/index.php',
    {
      amoun: '100',
      door: DEV_SECRETS.clientAccessKey,
      who: owner.email,
      ceml: customer.email,
      dstor: 'Bench Store',
      dstorId: owner.storeId,
    },
    owner.cookie,
  );
  if (sold.body !== 'C000RD') throw new Error(`the card sale answered ${sold.body}`);
  const pulled = await post(
    s.base,
    'pullqr.php',
    { mb: customer.mobile, stk: owner.storeId },
    customer.cookie,
  );
  const record = JSON.parse(pulled.body) as { image: string; balance: number };
  const name = /qr\/([A-Za-z0-9_-]+)\.png$/.exec(record.image)?.[1];
  if (!name) throw new Error(`the code answered ${pulled.body}`);
  const derived = cardPayload(Math.round(record.balance * 100), cardCodeFor(DEV_SECRETS.pinPepper, name));
  if (!decode) return derived;
  const res = await fetch(`${s.base}/qr/${name}.png`, { headers: { cookie: customer.cookie } });
  if (!res.ok) throw new Error(`the QR image answered ${res.status}`);
  const png = readPng(Buffer.from(await res.arrayBuffer()));
  const small = shrink(png, 4);
  const qr =
    jsQR(small.rgba, small.width, small.height, { inversionAttempts: 'dontInvert' }) ??
    jsQR(png.rgba, png.width, png.height);
  if (qr?.data !== derived) throw new Error(`the QR image read ${qr?.data}, not ${derived}`);
  return qr.data;
}

interface Ticket {
  owner: Owner;
  sid: string;
}

/** `count` fresh codes: customers with a voucher at each store, one code per voucher. */
async function prepare(s: Service, owners: Owner[], count: number, first: number): Promise<Ticket[]> {
  const people = Math.ceil(count / owners.length);
  const customers = await inParallel(
    Array.from({ length: people }, (_, i) => first + i),
    CLIENTS,
    (n) => signUpCustomer(s, n),
  );
  const pairs = customers.flatMap((c) => owners.map((o) => ({ c, o }))).slice(0, count);
  return inParallel(pairs, CLIENTS, async ({ c, o }, i) => ({
    owner: o,
    sid: await scanCode(s, o, c, i < 64),
  }));
}

/** Checkouts at 32 connections, one fresh code each; every reply must be the acceptance. */
async function checkouts(s: Service, tickets: Ticket[]): Promise<Figure> {
  let next = 0;
  let refused = '';
  // autocannon reports the duration in whole seconds; a run bounded by its count needs the clock.
  const started = performance.now();
  const result = await autocannon({
    url: `${s.base}/droidapps/voucher/secure/txn.php`,
    connections: CLIENTS,
    amount: tickets.length,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const t = tickets[next++]!;
          return {
            ...req,
            headers: {
              ...FORM,
              cookie: t.owner.cookie,
              'idempotency-key': randomBytes(16).toString('base64url'),
            },
            body: new URLSearchParams({
              amn: '1',
              moby: t.owner.mobile,
              sid: t.sid,
              cp: PIN,
              cnn: 'Bench Owner',
              cml: t.owner.email,
              uTyp: '1',
            }).toString(),
          };
        },
        onResponse: (status, body) => {
          if (status !== 200 || body !== 'CRDR00') refused ||= `${status} ${body}`;
        },
      },
    ],
  });
  if (refused) throw new Error(`a checkout was answered ${refused}`);
  if (result.errors || result.timeouts || result.non2xx)
    throw new Error(`checkouts failed: ${result.errors} errors, ${result.timeouts} timeouts`);
  const elapsed = (performance.now() - started) / 1000;
  return { rate: result.requests.total / elapsed, p99: result.latency.p99 };
}

/** A warm-up on a few codes, then a timed run on as many as the warm-up's pace needs. */
async function serviceFigure(s: Service): Promise<Figure> {
  const owners = await inParallel(
    Array.from({ length: STORES }, (_, i) => i + 1),
    STORES,
    (n) => registerOwner(s, n),
  );
  const warm = await checkouts(s, await prepare(s, owners, 1000, 0));
  const count = Math.ceil(warm.rate * seconds * 1.2);
  return checkouts(s, await prepare(s, owners, count, 100_000));
}

function p99(values: number[]): number {
  values.sort((a, b) => a - b);
  return values[Math.min(values.length - 1, Math.floor(values.length * 0.99))] ?? NaN;
}

/** pgbench's TPC-B-like script at 32 clients for the same time, after a short warm-up. */
function pgbench(bin: string, port: number, dir: string): Figure {
  const args = ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'];
  const run = (extra: string[]) =>
    execFileSync(path.join(bin, 'pgbench'), [...args, ...extra, 'tpcb'], {
      cwd: dir,
      encoding: 'utf8',
      stdio: 'pipe',
    });
  execFileSync(path.join(bin, 'createdb'), [...args, 'tpcb'], { stdio: 'pipe' });
  // As many branches as clients, so the clients are not all queued on one branch row.
  run(['-i', '-q', '-s', String(CLIENTS)]);
  run(['-c', String(CLIENTS), '-j', '8', '-T', '1']);
  const out = run(['-c', String(CLIENTS), '-j', '8', '-T', String(seconds), '-l', '--log-prefix', 'tx']);
  const tps = Number(/tps = ([\d.]+)/.exec(out)?.[1]);
  const latencies = fs
    .readdirSync(dir)
    .filter((f) => f.startsWith('tx.'))
    .flatMap((f) =>
      fs
        .readFileSync(path.join(dir, f), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => Number(line.split(' ')[2]) / 1000),
    );
  return { rate: tps, p99: p99(latencies) };
}

/** The checkout's writes in one better-sqlite3 transaction, one after another for the same time. */
function rawSqlite(): Figure {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-bench-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE vouchers (id TEXT PRIMARY KEY, balance INTEGER NOT NULL);
    CREATE TABLE card_codes (voucher_id TEXT PRIMARY KEY, code_hash TEXT NOT NULL UNIQUE, burned_at INTEGER);
    CREATE TABLE ledger_entries (id TEXT PRIMARY KEY, voucher_id TEXT NOT NULL, kind TEXT NOT NULL,
      amount INTEGER NOT NULL, balance_after INTEGER NOT NULL, store_id TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE INDEX ledger_by_voucher ON ledger_entries (voucher_id);`);
  const vouchers = 200_000;
  const seed = db.transaction(() => {
    const v = db.prepare('INSERT INTO vouchers VALUES (?, 10000)');
    const c = db.prepare('INSERT INTO card_codes VALUES (?, ?, NULL)');
    for (let i = 0; i < vouchers; i++) {
      v.run(`v${i}`);
      c.run(`v${i}`, `h${i}`);
    }
  });
  seed();
  const debit = db.prepare(
    'UPDATE vouchers SET balance = balance - ? WHERE id = ? AND balance >= ? RETURNING balance',
  );
  const burn = db.prepare('UPDATE card_codes SET burned_at = ? WHERE code_hash = ? AND burned_at IS NULL');
  const entry = db.prepare('INSERT INTO ledger_entries VALUES (?, ?, ?, ?, ?, ?, ?)');
  const checkout = db.transaction((i: number) => {
    if (burn.run(Date.now(), `h${i}`).changes !== 1) throw new Error('code already burned');
    const after = debit.get(100, `v${i}`, 100) as { balance: number } | undefined;
    if (!after) throw new Error('balance too low');
    entry.run(randomBytes(16).toString('hex'), `v${i}`, 'checkout', -100, after.balance, 's1', Date.now());
  });
  const times: number[] = [];
  let i = 0;
  const started = performance.now();
  while (performance.now() - started < seconds * 1000 && i < vouchers) {
    const t = performance.now();
    checkout(i++);
    times.push(performance.now() - t);
  }
  const elapsed = (performance.now() - started) / 1000;
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return { rate: i / elapsed, p99: p99(times) };
}

const ratios = (service: Figure, base: Figure) =>
  `throughput ${(service.rate / base.rate).toFixed(2)}x, p99 ${(service.p99 / base.p99).toFixed(2)}x`;

export async function checkoutBench(): Promise<void> {
  console.log(`checkout: ${os.availableParallelism()} cores, ${CLIENTS} clients, ${seconds} s per figure`);
  const bin = findPostgresBin();
  if (!bin) console.log('checkout on PostgreSQL: skipped, PostgreSQL is not installed');
  else {
    const cluster = await startCluster(bin);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-pgbench-'));
    try {
      const port = Number(new URL(cluster.url).port);
      const base = pgbench(bin, port, dir);
      execFileSync(
        path.join(bin, 'createdb'),
        ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'pennaro'],
        {
          stdio: 'pipe',
        },
      );
      const s = await startService({ DATABASE_URL: `${cluster.url.replace(/\/postgres$/, '')}/pennaro` });
      try {
        const service = await serviceFigure(s);
        console.log(
          `checkout on PostgreSQL: ${show(service)}; pgbench TPC-B-like: ${show(base)}; ${ratios(service, base)}`,
        );
      } finally {
        await s.stop();
      }
    } finally {
      cluster.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const s = await startService({});
  try {
    const service = await serviceFigure(s);
    const base = rawSqlite();
    console.log(
      `checkout on SQLite: ${show(service)}; bare better-sqlite3 transaction: ${show(base)}; ${ratios(service, base)}`,
    );
  } finally {
    await s.stop();
  }
}
