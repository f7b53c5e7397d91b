/**
 * Checkout throughput and p99 at 32 concurrent clients, each figure beside a baseline on the same
 * machine: on PostgreSQL pgbench's TPC-B-like transaction on the same server, on SQLite a bare
 * better-sqlite3 transaction doing the checkout's writes. The service runs in a process of its own
 * as `npm start` runs it, logging as deployed; the load comes from a process of its own.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { findPostgresBin, startCluster } from '../scripts/postgres.ts';
import { DEV_SECRETS } from '../service/src/settings.ts';
import { cardCodeFor } from '../service/src/security/cardCode.ts';
import { cardPayload } from '../service/src/wallet/voucherCode.decide.ts';
import type { Call } from './load.ts';
import { readPng, shrink } from './png.ts';
import {
  CONNECTIONS as CLIENTS,
  FORM,
  LOAD_CORES,
  SECONDS as seconds,
  cookiesOf,
  figureOf,
  inParallel,
  load,
  pinned,
  post,
  registerOwner,
  startService,
  type Figure,
  type Owner,
  type Server as Service,
} from './processes.ts';
import type { Row } from './report.ts';

// One counter per client, as a busy day has them: checkouts at one till queue on its staff row.
const STORES = CLIENTS;
const PIN = '2580';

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
  const derived = cardPayload(
    Math.round(record.balance * 100),
    cardCodeFor(DEV_SECRETS.cardCodeSecret, name),
  );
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
  // Each run of as many codes as stores has every store once and, where there are enough of them,
  // every customer once: the connections pay at once for different people at different stores, as a
  // real morning does. Codes taken customer by customer had all 32 in flight be one person's, whose
  // hour's receipt count (one row, exact under races) let one of them through at a time.
  const pairs = customers
    .flatMap((_, round) => owners.map((o, j) => ({ c: customers[(round + j) % people]!, o })))
    .slice(0, count);
  return inParallel(pairs, CLIENTS, async ({ c, o }, i) => ({
    owner: o,
    sid: await scanCode(s, o, c, i < 64),
  }));
}

const checkoutCall = (t: Ticket): Call => ({
  headers: { ...FORM, cookie: t.owner.cookie, 'idempotency-key': randomBytes(16).toString('base64url') },
  body: new URLSearchParams({
    amn: '1',
    moby: t.owner.mobile,
    sid: t.sid,
    cp: PIN,
    cnn: 'Bench Owner',
    cml: t.owner.email,
    uTyp: '1',
  }).toString(),
});

/** Checkouts at 32 connections, one fresh code each; every reply must be the acceptance. */
async function checkouts(s: Service, tickets: Ticket[], warmup: Ticket[]): Promise<Figure> {
  const result = await load({
    url: `${s.base}/droidapps/voucher/secure/txn.php`,
    connections: CLIENTS,
    seconds: 0,
    warmupSeconds: 0,
    mode: 'sequence',
    cpuOf: s.pid,
    calls: tickets.map(checkoutCall),
    warmupCalls: warmup.map(checkoutCall),
    expect: { status: 200, body: 'CRDR00' },
  });
  return figureOf('checkout', result);
}

/**
 * A warm-up on a few codes, a short run to learn the pace, then the timed run on as many codes as
 * that pace needs for the bench's time.
 */
export async function serviceFigure(s: Service): Promise<Figure> {
  const owners = await inParallel(
    Array.from({ length: STORES }, (_, i) => i + 1),
    STORES,
    (n) => registerOwner(s, n),
  );
  const pace = await checkouts(s, await prepare(s, owners, 2000, 0), await prepare(s, owners, 500, 50_000));
  const count = Math.ceil(pace.rate * seconds * 1.2);
  return checkouts(s, await prepare(s, owners, count, 100_000), []);
}

function p99(values: number[]): number {
  values.sort((a, b) => a - b);
  return values[Math.min(values.length - 1, Math.floor(values.length * 0.99))] ?? NaN;
}

/** pgbench's TPC-B-like script at 32 clients for the same time, after a short warm-up. */
function pgbench(bin: string, port: number, dir: string): Figure {
  const args = ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'];
  // The client runs where the load generator runs, as the service's load does.
  const run = (extra: string[]) => {
    const [cmd, argv] = pinned(LOAD_CORES, [path.join(bin, 'pgbench'), ...args, ...extra, 'tpcb']);
    return execFileSync(cmd, argv, { cwd: dir, encoding: 'utf8', stdio: 'pipe' });
  };
  execFileSync(path.join(bin, 'createdb'), [...args, 'tpcb'], { stdio: 'pipe' });
  // As many branches as clients, so the clients are not all queued on one branch row.
  run(['-i', '-q', '-s', String(CLIENTS)]);
  run(['-c', String(CLIENTS), '-j', '8', '-T', '3']);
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

// The service's CPU time a checkout may take (every process of it, over the timed run).
const CPU_PER_CHECKOUT_MS = 0.8;

function rows(label: string, anchor: string, service: Figure, base: Figure, targets: boolean): Row[] {
  const cpu: Row[] =
    typeof service.cpuMs === 'number'
      ? [
          {
            figure: `CPU per checkout in the service, ${label}`,
            value: service.cpuMs,
            unit: 'ms',
            anchor: 'budget',
            anchorValue: CPU_PER_CHECKOUT_MS,
            target: 1,
            higherIsBetter: false,
            note: '',
          },
        ]
      : [];
  return [
    {
      figure: `checkout, ${label}, ${CLIENTS} clients`,
      value: service.rate,
      unit: '/s',
      anchor,
      anchorValue: base.rate,
      target: targets ? 0.5 : null,
      higherIsBetter: true,
      note: '',
      cpuMs: service.cpuMs,
    },
    {
      figure: `checkout p99, ${label}`,
      value: service.p99,
      unit: 'ms',
      anchor: `${anchor} p99`,
      anchorValue: base.p99,
      target: targets ? 3 : null,
      higherIsBetter: false,
      note: '',
    },
    ...cpu,
  ];
}

/** On a PostgreSQL cluster of the bench's own (`url` its postgres database). */
export async function checkoutOnPostgres(bin: string, url: string): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-pgbench-'));
  try {
    const port = Number(new URL(url).port);
    const base = pgbench(bin, port, dir);
    execFileSync(
      path.join(bin, 'createdb'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'checkout'],
      {
        stdio: 'pipe',
      },
    );
    const s = await startService(url.replace(/\/postgres$/, '/checkout'));
    try {
      return rows('PostgreSQL', 'pgbench TPC-B-like', await serviceFigure(s), base, true);
    } finally {
      await s.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function checkoutOnSqlite(): Promise<Row[]> {
  const s = await startService('');
  try {
    const service = await serviceFigure(s);
    return rows('SQLite', 'bare better-sqlite3 transaction, one at a time', service, rawSqlite(), false);
  } finally {
    await s.stop();
  }
}

/** A fresh database `name` on the bench's cluster (`url` its postgres database); gives its address. */
export function freshPgDatabase(bin: string, url: string, name: string): string {
  const port = new URL(url).port;
  execFileSync(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', port, '-U', 'postgres', name], {
    stdio: 'pipe',
  });
  return url.replace(/\/postgres$/, `/${name}`);
}

export { findPostgresBin, startCluster };
