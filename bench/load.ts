/**
 * The load generator, run as a process of its own (on cores of its own, see processes.ts), so the
 * client's work never shares a CPU with the server it measures. It reads a job from the JSON file
 * named on its command line, warms the server up, runs the timed load and prints one JSON result.
 * Every reply is checked: a wrong status or body counts as an error, and the first one is reported.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import autocannon from 'autocannon';

export interface Call {
  headers: Record<string, string>;
  body: string;
}

export interface LoadJob {
  url: string;
  connections: number;
  /** Seconds of load; ignored when `sequence` bounds the run by its length. */
  seconds: number;
  warmupSeconds: number;
  /**
   * `cycle`: the calls in turn, over and over, for the time (users taking turns).
   * `sequence`: each call is sent once, in order, across the connections (one-time codes).
   */
  mode: 'cycle' | 'sequence';
  calls: Call[];
  /** Calls for the warm-up in `sequence` mode (each is used once, like the timed ones). */
  warmupCalls?: Call[];
  /** Requests per second over all connections; absent: as fast as the server answers. */
  rate?: number;
  expect: { status: number; body?: string; pattern?: string };
  /** The server's process id: its CPU time, and its children's, over the timed run is reported. */
  cpuOf?: number;
}

export interface LoadResult {
  requests: number;
  seconds: number;
  rate: number;
  p50: number;
  p99: number;
  /** Wrong replies, transport errors and timeouts together. */
  errors: number;
  firstError: string;
  /** The server's CPU time (user and system, every process of it) per reply of the timed run, in ms. */
  cpuMsPerRequest: number | null;
}

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}

async function run(job: LoadJob, calls: Call[], seconds: number): Promise<LoadResult> {
  const pattern = job.expect.pattern === undefined ? null : new RegExp(job.expect.pattern);
  let wrong = 0;
  let firstError = '';
  let next = 0;
  const sequence = job.mode === 'sequence';
  // autocannon's own percentiles are whole milliseconds; each reply's time is kept finer here.
  const times: number[] = [];
  const started = performance.now();
  let instance: autocannon.Instance | undefined;
  const finished = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      {
        url: job.url,
        connections: job.connections,
        ...(sequence ? { amount: calls.length } : { duration: seconds }),
        ...(job.rate ? { overallRate: job.rate } : {}),
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => {
              const call = calls[next++ % calls.length]!;
              return { ...req, headers: call.headers, body: call.body };
            },
            onResponse: (status: number, body: string) => {
              const ok =
                status === job.expect.status &&
                (job.expect.body === undefined || body === job.expect.body) &&
                (pattern === null || pattern.test(body));
              if (!ok) {
                wrong++;
                firstError ||= `${status} ${body.slice(0, 120)}`;
              }
            },
          },
        ],
      },
      (err, result) => (err ? reject(err as Error) : resolve(result)),
    );
  });
  instance!.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => times.push(ms));
  const result = await finished;
  // autocannon reports its duration in whole seconds; the clock is finer.
  const elapsed = (performance.now() - started) / 1000;
  const transport = result.errors + result.timeouts;
  if (transport && !firstError) firstError = `${result.errors} transport errors, ${result.timeouts} timeouts`;
  return {
    requests: result.requests.total,
    seconds: elapsed,
    rate: result.requests.total / elapsed,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    errors: wrong + transport,
    firstError,
    cpuMsPerRequest: null,
  };
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/**
 * The CPU time, in ms, of process `pid` and every process beneath it (a primary and its workers),
 * from /proc: user and system time, as process.cpuUsage() counts it. Null where /proc is not there.
 */
function cpuOfTree(pid: number): number | null {
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return null;
  }
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const e of entries) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${e}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The command name may hold spaces and parentheses: the fields start after its last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(e), Number(fields[1]));
    ticks.set(Number(e), Number(fields[11]) + Number(fields[12]));
  }
  if (!ticks.has(pid)) return null;
  let total = 0;
  for (const [p, t] of ticks) {
    for (let up: number | undefined = p; up !== undefined && up > 1; up = parent.get(up)) {
      if (up === pid) {
        total += t;
        break;
      }
    }
  }
  return (total * 1000) / TICKS_PER_SECOND;
}

const job = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as LoadJob;
if (job.warmupSeconds > 0 || job.warmupCalls?.length)
  await run(job, job.warmupCalls ?? job.calls, job.warmupSeconds);
const cpuBefore = job.cpuOf === undefined ? null : cpuOfTree(job.cpuOf);
const result = await run(job, job.calls, job.seconds);
const cpuAfter = job.cpuOf === undefined ? null : cpuOfTree(job.cpuOf);
result.cpuMsPerRequest =
  cpuBefore === null || cpuAfter === null || !result.requests
    ? null
    : (cpuAfter - cpuBefore) / result.requests;
process.stdout.write(`${JSON.stringify(result)}\n`);
