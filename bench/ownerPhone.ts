/**
 * The owner's own phone, as a process of its own: signs in ten times a second for OWNER_SECONDS
 * after OWNER_WARMUP_SECONDS, keeping the device cookie each reply sets, as the phone's cookie store
 * does (a sign-in moves the phone's binding to a fresh cookie). Every reply must be a sign-in record.
 * Prints one JSON line: the timed sign-ins' p50 and p99 in milliseconds, and how many went wrong.
 */
import process from 'node:process';

const url = process.env.OWNER_URL!;
const fields = new URLSearchParams(JSON.parse(process.env.OWNER_FIELDS!) as Record<string, string>);
const jar = new Map<string, string>();
for (const pair of process.env.OWNER_COOKIE!.split('; ')) {
  const at = pair.indexOf('=');
  jar.set(pair.slice(0, at), pair.slice(at + 1));
}

async function signIn(): Promise<{ ms: number; ok: boolean; first: string }> {
  const started = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; '),
    },
    body: fields,
  });
  const body = await res.text();
  const ms = performance.now() - started;
  for (const c of res.headers.getSetCookie()) {
    const [pair = ''] = c.split(';');
    const at = pair.indexOf('=');
    jar.set(pair.slice(0, at), pair.slice(at + 1));
  }
  return { ms, ok: res.status === 200 && body.startsWith('{'), first: `${res.status} ${body.slice(0, 80)}` };
}

async function run(seconds: number) {
  const times: number[] = [];
  let wrong = 0;
  let firstError = '';
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    const next = performance.now() + 100;
    const r = await signIn();
    times.push(r.ms);
    if (!r.ok) {
      wrong++;
      firstError ||= r.first;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  return { times, wrong, firstError };
}

const at = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
await run(Number(process.env.OWNER_WARMUP_SECONDS ?? 1));
const timed = await run(Number(process.env.OWNER_SECONDS ?? 10));
const sorted = [...timed.times].sort((a, b) => a - b);
process.stdout.write(
  `${JSON.stringify({ requests: sorted.length, p50: at(sorted, 0.5), p99: at(sorted, 0.99), errors: timed.wrong, firstError: timed.firstError })}\n`,
);
