/**
 * Which line a password or PIN check waits in: a sign-in from a phone already bound to the account
 * it names goes ahead of every other, so strangers who flood the sign-in cannot make its owner wait.
 */
export type Lane = 'bound' | 'other';

export interface HashQueueOptions {
  /** Checks at a time: the thread pool's size, so none waits inside libuv, where no lane can pass it. */
  concurrency: number;
  /** Places in line, waiting and not yet running; 0 sizes it from the concurrency (`PLACES_PER_THREAD`). */
  length: number;
}

// An argon2id check takes 15-30 ms on one thread: 40 a thread is a line of about a second.
export const PLACES_PER_THREAD = 40;

/** The line was full: the request is answered "busy, try again", and nothing of it was counted. */
export class HashQueueFull extends Error {
  readonly code = 'HASH_QUEUE_FULL';
  constructor(readonly retryAfterSeconds: number) {
    super('the hash queue is full');
  }
}

/** A place taken in line. `run` gives it its work; `leave` gives it up unused (after `run`, nothing). */
export interface Place {
  run<T>(work: () => T | Promise<T>): Promise<T>;
  leave(): void;
}

/** What the queue has done since it was made, and what it holds now. */
export interface HashQueueCounts {
  waiting: number;
  running: number;
  /** The most places ever taken at once. */
  maxWaiting: number;
  /** Checks started, by lane. */
  ran: Record<Lane, number>;
  /** Places refused because the line was full, by lane. */
  full: Record<Lane, number>;
  /** Places given up without work: attempts over a limit, refused at once in a long line. */
  left: number;
}

export interface HashQueue {
  readonly concurrency: number;
  readonly length: number;
  /** Takes a place at the end of its lane, or null when the line has none left for that lane. */
  enter(lane: Lane): Place | null;
  /** The line is short: below a quarter of its length, so a decoy check costs nobody a wait. */
  short(): boolean;
  /** About how long the line now takes to clear, in whole seconds, at least one: the Retry-After. */
  retryAfterSeconds(): number;
  counts(): HashQueueCounts;
}

interface Job {
  start(): void;
}

/**
 * A bounded line in front of the thread pool for password and PIN checks. Every check, of an account
 * that exists or not, takes a place before its attempt is counted and runs in its turn; at most
 * `concurrency` run at once. The bound lane is served first, and a tenth of the places are kept for
 * it, so a line filled by strangers still takes the owner's own phone.
 */
export function createHashQueue(options: HashQueueOptions): HashQueue {
  const concurrency = Math.max(1, Math.floor(options.concurrency));
  const length = options.length > 0 ? options.length : PLACES_PER_THREAD * concurrency;
  const kept = Math.max(1, Math.floor(length / 10));
  const ready: Record<Lane, Job[]> = { bound: [], other: [] };
  const counts: HashQueueCounts = {
    waiting: 0,
    running: 0,
    maxWaiting: 0,
    ran: { bound: 0, other: 0 },
    full: { bound: 0, other: 0 },
    left: 0,
  };
  // The mean time of one check, as the line has seen it; a first guess until then.
  let meanMs = 20;

  function pump(): void {
    while (counts.running < concurrency) {
      const job = ready.bound.shift() ?? ready.other.shift();
      if (!job) return;
      job.start();
    }
  }

  function enter(lane: Lane): Place | null {
    if (counts.waiting >= (lane === 'bound' ? length : length - kept)) {
      counts.full[lane] += 1;
      return null;
    }
    counts.waiting += 1;
    counts.maxWaiting = Math.max(counts.maxWaiting, counts.waiting);
    let state: 'placed' | 'given' | 'gone' = 'placed';
    return {
      run<T>(work: () => T | Promise<T>): Promise<T> {
        if (state !== 'placed') return Promise.reject(new Error('a place runs one piece of work'));
        state = 'given';
        return new Promise<T>((resolve, reject) => {
          ready[lane].push({
            start() {
              state = 'gone';
              counts.waiting -= 1;
              counts.running += 1;
              counts.ran[lane] += 1;
              const began = performance.now();
              const done = () => {
                counts.running -= 1;
                meanMs += (performance.now() - began - meanMs) / 16;
                pump();
              };
              Promise.resolve()
                .then(work)
                .then(
                  (value) => (done(), resolve(value)),
                  (err: unknown) => (done(), reject(err)),
                );
            },
          });
          pump();
        });
      },
      leave() {
        if (state !== 'placed') return;
        state = 'gone';
        counts.waiting -= 1;
        counts.left += 1;
      },
    };
  }

  return {
    concurrency,
    length,
    enter,
    short: () => counts.waiting < Math.ceil(length / 4),
    retryAfterSeconds: () => Math.max(1, Math.ceil((counts.waiting * meanMs) / concurrency / 1000)),
    counts: () => ({ ...counts, ran: { ...counts.ran }, full: { ...counts.full } }),
  };
}
