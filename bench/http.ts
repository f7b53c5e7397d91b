/**
 * The service's per-request cost, each figure beside its anchor in the same run:
 *   - the store list route (session, account, stores) against a bare Fastify POST route answering
 *     the same number of bytes, on SQLite and on PostgreSQL;
 *   - staff sign-in against raw argon2id verifies with as many threads as the service has;
 *   - a cheap request's p99 while sign-ins flood the service, against its p99 when idle.
 */
import {
  CONNECTIONS,
  FORM,
  SECONDS,
  SERVER_CORE_COUNT,
  WARMUP_SECONDS,
  figureOf,
  inParallel,
  load,
  registerOwner,
  runOnServerCores,
  startBare,
  startService,
  storeListFields,
  type Figure,
  type Owner,
  type Server,
} from './processes.ts';
import { processPlan } from '../service/src/threadPool.ts';
import type { Row } from './report.ts';

const route = (s: Server, name: string) => `${s.base}/droidapps/voucher/${name}`;

/** Store lists of `owners` in turn, each with its own session cookie. */
export function storeListJob(
  s: Server,
  owners: Owner[],
  expected: string,
  rate?: number,
  connections = CONNECTIONS,
) {
  return {
    url: route(s, 'getStores.php'),
    connections,
    seconds: SECONDS,
    warmupSeconds: WARMUP_SECONDS,
    mode: 'cycle' as const,
    ...(rate ? { rate } : {}),
    cpuOf: s.pid,
    calls: owners.map((o) => ({
      headers: { ...FORM, cookie: o.cookie },
      body: new URLSearchParams(storeListFields(o.email)).toString(),
    })),
    // Every owner has one store, named after their number: the check allows each its own option.
    expect: { status: 200, pattern: expected },
  };
}

export const STORE_OPTION = '^<option value="[A-Za-z0-9_-]+">Bench Store \\d+</option>$';

export async function owners(s: Server, count: number): Promise<Owner[]> {
  return inParallel(
    Array.from({ length: count }, (_, i) => i + 1),
    16,
    (n) => registerOwner(s, n),
  );
}

/** The store list route on one database, against the bare route answering as many bytes. */
export async function storeList(databaseUrl: string, label: string): Promise<Row[]> {
  // One process each side: the route's own cost against the bare route's (workers.ts scales it).
  const s = await startService(databaseUrl, { WORKERS: '1' });
  let service: Figure;
  let sample: string;
  try {
    const staff = await owners(s, CONNECTIONS);
    sample = await (
      await fetch(route(s, 'getStores.php'), {
        method: 'POST',
        headers: { ...FORM, cookie: staff[0]!.cookie },
        body: new URLSearchParams(storeListFields(staff[0]!.email)),
      })
    ).text();
    service = figureOf(`store list on ${label}`, await load(storeListJob(s, staff, STORE_OPTION)));
  } finally {
    await s.stop();
  }
  const bare = await startBare(sample);
  try {
    const body = new URLSearchParams(storeListFields('owner1@example.com')).toString();
    const anchor = figureOf(
      'bare Fastify',
      await load({
        url: `${bare.base}/bare`,
        connections: CONNECTIONS,
        seconds: SECONDS,
        warmupSeconds: WARMUP_SECONDS,
        mode: 'cycle',
        cpuOf: bare.pid,
        calls: [{ headers: FORM, body }],
        expect: { status: 200, body: sample },
      }),
    );
    return [
      {
        figure: `store list route, ${label}`,
        value: service.rate,
        unit: 'req/s',
        anchor: 'bare Fastify POST route, same reply size',
        anchorValue: anchor.rate,
        target: label === 'SQLite' ? 0.35 : 0.3,
        higherIsBetter: true,
        note: `p99 ${service.p99.toFixed(1)} ms vs ${anchor.p99.toFixed(1)} ms`,
        cpuMs: service.cpuMs,
        anchorCpuMs: anchor.cpuMs,
      },
    ];
  } finally {
    await bare.stop();
  }
}

/**
 * Staff sign-ins (argon2id verify, throttle counters, a new session and device) against raw argon2id
 * verifies at the same thread count; then a cheap request's p99 during such a flood against idle.
 */
export async function signIn(databaseUrl: string, label: string): Promise<Row[]> {
  // Behind a proxy, as deployed, so each account signs in from an address of its own: from one address
  // the 32 connections' attempts in flight would reach the address's own limit, which is no figure.
  const s = await startService(databaseUrl, { TRUST_PROXY: '1' });
  try {
    // Twice as many accounts as connections, so no account has more than a few attempts in flight
    // (an account's attempts are counted before its password is checked).
    const staff = await owners(s, CONNECTIONS * 2);
    const signInJob = {
      url: route(s, 'login.php'),
      connections: CONNECTIONS,
      seconds: SECONDS,
      warmupSeconds: WARMUP_SECONDS,
      mode: 'cycle' as const,
      cpuOf: s.pid,
      calls: staff.map((o, i) => ({
        headers: { ...FORM, 'x-forwarded-for': `10.0.${i >> 8}.${i & 255}` },
        body: new URLSearchParams({ em: o.mobile, mo: o.password, userType: '1', im: 'bench' }).toString(),
      })),
      expect: { status: 200, pattern: '^\\{' },
    };
    const signIns = figureOf('sign-in', await load(signInJob));
    // As many threads as the service's processes give themselves together, on the cores they run on.
    const plan = processPlan({}, SERVER_CORE_COUNT, { workers: null, sqlite: databaseUrl === '' });
    const threads = plan.workers * plan.poolSize!;
    const raw = await runOnServerCores<Figure>('bench/argon.ts', {
      UV_THREADPOOL_SIZE: String(threads),
      ARGON_SECONDS: String(SECONDS),
      ARGON_CONCURRENCY: String(CONNECTIONS),
    });

    // The cheap request: one person's store list, a few connections at a steady pace.
    const cheap = storeListJob(s, staff.slice(0, 4), STORE_OPTION, 200, 4);
    const idle = figureOf('store list when idle', await load(cheap));
    // The flood warms up first and outlasts the cheap run on both ends; its replies are checked too,
    // so a flood that failed (refused, or answered wrong) cannot pass for one that loaded the service.
    const [during, flood] = await Promise.all([
      load({ ...cheap, warmupSeconds: WARMUP_SECONDS + 1 }),
      load({ ...signInJob, seconds: SECONDS + 2 }),
    ]);
    const flooded = figureOf('store list during the sign-in flood', during);
    figureOf('the sign-in flood', flood);
    return [
      {
        figure: `staff sign-in, ${label}`,
        value: signIns.rate,
        unit: 'req/s',
        anchor: `raw argon2id verify, ${threads} pool threads`,
        anchorValue: raw.rate,
        target: 0.9,
        higherIsBetter: true,
        note: `p99 ${signIns.p99.toFixed(1)} ms vs ${raw.p99.toFixed(1)} ms`,
        cpuMs: signIns.cpuMs,
      },
      {
        figure: `store list p99 during a sign-in flood, ${label}`,
        value: flooded.p99,
        unit: 'ms',
        anchor: 'its p99 when idle (200 req/s, 4 connections)',
        anchorValue: idle.p99,
        target: 2,
        higherIsBetter: false,
        note: '',
      },
    ];
  } finally {
    await s.stop();
  }
}
