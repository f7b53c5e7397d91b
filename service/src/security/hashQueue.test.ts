/*
 * Drives the hash queue with work whose end the test decides, so order, limits and counters can be
 * checked without a real hash or a timer. Named jobs go in through a fake worker, pending promise
 * callbacks are let run, and what began and settled is compared with the queue's own counts. Some
 * tests take places straight from `enter`, as a place counts as waiting before it is given work.
 * Each test makes its own queue, so no counts carry over.
 */
import { describe, expect, it } from 'vitest';
import { createHashQueue, PLACES_PER_THREAD, type HashQueue, type Lane } from './hashQueue.ts';

/** A fake worker: each piece of work is held until the test finishes it, and says when it began. */
function fakeWorker(queue: HashQueue) {
  const started: string[] = [];
  const finish = new Map<string, (ok: boolean) => void>();
  const settled: string[] = [];
  function submit(name: string, lane: Lane) {
    const place = queue.enter(lane);
    if (!place) return null;
    // With a thread free, `run` takes it at once but calls the work in a later microtask, so
    // `started` is still without the name when `submit` returns.
    const result = place.run(
      () =>
        new Promise<string>((resolve, reject) => {
          started.push(name);
          finish.set(name, (ok) => (ok ? resolve(name) : reject(new Error(`${name} failed`))));
        }),
    );
    // Handling both outcomes here keeps a job failed on purpose from raising an unhandled
    // rejection before the test looks at its promise.
    result.then(
      () => settled.push(name),
      () => settled.push(`${name}!`),
    );
    return result;
  }
  const done = async (name: string, ok = true) => {
    // An entry exists only once the work has begun, so finishing a job that still waits throws.
    finish.get(name)!(ok);
    // Lets the queue start what comes next.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { started, settled, submit, done };
}

const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('the hash queue', () => {
  it('runs at most its concurrency at once, each lane in its order of arrival', async () => {
    const q = createHashQueue({ concurrency: 2, length: 20 });
    const w = fakeWorker(q);
    for (const name of ['a', 'b', 'c', 'd']) w.submit(name, 'other');
    await tick();
    expect(w.started).toEqual(['a', 'b']);
    expect(q.counts()).toMatchObject({ running: 2, waiting: 2 });
    await w.done('b');
    expect(w.started).toEqual(['a', 'b', 'c']);
    await w.done('a');
    await w.done('c');
    await w.done('d');
    expect(w.started).toEqual(['a', 'b', 'c', 'd']);
    expect(w.settled).toEqual(['b', 'a', 'c', 'd']);
    expect(q.counts()).toMatchObject({ running: 0, waiting: 0, ran: { other: 4, bound: 0 } });
  });

  it('starts the bound lane’s work before any other that waits', async () => {
    const q = createHashQueue({ concurrency: 1, length: 20 });
    const w = fakeWorker(q);
    for (const name of ['s1', 's2', 's3']) w.submit(name, 'other');
    w.submit('owner', 'bound');
    w.submit('s4', 'other');
    w.submit('owner2', 'bound');
    await tick();
    expect(w.started).toEqual(['s1']);
    await w.done('s1');
    expect(w.started).toEqual(['s1', 'owner']);
    await w.done('owner');
    expect(w.started).toEqual(['s1', 'owner', 'owner2']);
    await w.done('owner2');
    expect(w.started.at(-1)).toBe('s2');
    // `ran` counts starts, not ends: s1 and the unfinished s2 make two, while s3 and s4 still
    // wait.
    expect(q.counts().ran).toEqual({ bound: 2, other: 2 });
  });

  it('refuses a place beyond its length, keeping a tenth of it for the bound lane', async () => {
    const q = createHashQueue({ concurrency: 1, length: 20 });
    const w = fakeWorker(q);
    // One runs, so it holds no place; then the other lane gets 18 places of the 20.
    w.submit('running', 'other');
    await tick();
    const others = Array.from({ length: 30 }, (_, i) => w.submit(`s${i}`, 'other'));
    // A tenth of 20 is 2, so the other lane is refused once 18 wait: 12 of the 30 get null.
    expect(others.filter((p) => p !== null)).toHaveLength(18);
    const bound = Array.from({ length: 5 }, (_, i) => w.submit(`b${i}`, 'bound'));
    expect(bound.filter((p) => p !== null)).toHaveLength(2);
    expect(q.counts()).toMatchObject({ waiting: 20, maxWaiting: 20, full: { other: 12, bound: 3 } });
    // A place that frees lets one more in, and no more.
    await w.done('running');
    // The freed thread took b0, leaving 19 waiting: past the other lane's 18, but one short of the
    // bound lane's 20.
    expect(q.enter('other')).toBeNull();
    expect(q.enter('bound')).not.toBeNull();
    expect(q.enter('bound')).toBeNull();
    expect(q.counts().maxWaiting).toBe(20);
  });

  it('gives up a place unused, and a place runs one piece of work', async () => {
    const q = createHashQueue({ concurrency: 1, length: 4 });
    const place = q.enter('other')!;
    expect(q.counts().waiting).toBe(1);
    place.leave();
    place.leave();
    expect(q.counts()).toMatchObject({ waiting: 0, left: 1 });
    await expect(place.run(() => 1)).rejects.toThrow(/one piece of work/);

    const used = q.enter('other')!;
    expect(await used.run(() => 'checked')).toBe('checked');
    // The place was used up by `run`, so this changes nothing and `left` stays at 1.
    used.leave();
    expect(q.counts()).toMatchObject({ waiting: 0, running: 0, left: 1, ran: { other: 1 } });
  });

  it('frees the thread of work that fails, and its caller sees the failure', async () => {
    const q = createHashQueue({ concurrency: 1, length: 8 });
    const w = fakeWorker(q);
    const first = w.submit('bad', 'other')!;
    w.submit('next', 'other');
    await tick();
    await w.done('bad', false);
    await expect(first).rejects.toThrow('bad failed');
    expect(w.started).toEqual(['bad', 'next']);
    // The one running is "next", on the thread that the failure gave back.
    expect(q.counts().running).toBe(1);
  });

  it('is short below a quarter of its length', () => {
    const q = createHashQueue({ concurrency: 1, length: 12 });
    const places = [q.enter('other'), q.enter('other')];
    // A quarter of 12 is 3, and the line is short only below that: two places are, three are not.
    expect(q.short()).toBe(true);
    places.push(q.enter('other'));
    expect(q.short()).toBe(false);
    for (const p of places) p!.leave();
    expect(q.short()).toBe(true);
  });

  it('sizes its length from its concurrency when none is given, and says when to come back', () => {
    const q = createHashQueue({ concurrency: 3, length: 0 });
    expect(q.length).toBe(3 * PLACES_PER_THREAD);
    expect(q.retryAfterSeconds()).toBe(1);
    // Three threads give 120 places, 12 of them kept for the bound lane, so 108 fill the other.
    for (let i = 0; i < q.length - Math.floor(q.length / 10); i++) q.enter('other');
    expect(q.enter('other')).toBeNull();
    expect(q.retryAfterSeconds()).toBeGreaterThanOrEqual(1);
  });
});
