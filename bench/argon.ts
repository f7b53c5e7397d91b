/**
 * The anchor for sign-in: argon2id verifies through the service's own password module, 32 at a time for the
 * bench's time, in a process whose thread pool has as many threads as the service's. Prints its
 * rate and p99 as JSON.
 */
import { hashPassword, verifyPassword } from '../service/src/security/passwords.ts';

const seconds = Number(process.env.ARGON_SECONDS ?? 10);
const width = Number(process.env.ARGON_CONCURRENCY ?? 32);
const stored = await hashPassword('bench password');
const times: number[] = [];
const started = performance.now();
const until = started + seconds * 1000;
await Promise.all(
  Array.from({ length: width }, async () => {
    while (performance.now() < until) {
      const t = performance.now();
      if (!(await verifyPassword(stored, 'bench password')))
        throw new Error('argon2 verify refused its own hash');
      times.push(performance.now() - t);
    }
  }),
);
const elapsed = (performance.now() - started) / 1000;
times.sort((a, b) => a - b);
const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN;
process.stdout.write(`${JSON.stringify({ rate: times.length / elapsed, p99 })}\n`);
