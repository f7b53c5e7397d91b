/**
 * The load generator: a process of its own, never the server's. It reads a job from the JSON file
 * named on its command line; each client sends mixed money requests (card sales, top-ups,
 * checkouts with the customer's code and PIN) one after another, each with its own key, until
 * SIGTERM or its count is done. A request with no reply (the server gone) is noted and the client
 * goes on, as a phone would after its network notice. At the end it writes every request and its
 * reply to the job's `out` file.
 */
import fs from 'node:fs';
import { sleep } from './service.ts';
import { checkoutOp, newKey, sendOp, type Kind, type Op, type World } from './world.ts';

export interface ClientsJob {
  world: World;
  /** One client per entry: the owner (store) and customer it serves. */
  clients: { owner: number; customer: number }[];
  /** Requests per client at most. */
  perClient: number;
  out: string;
}

const pick = <T>(items: readonly T[]) => items[Math.floor(Math.random() * items.length)]!;
const KINDS: readonly Kind[] = ['checkout', 'checkout', 'top-up', 'top-up', 'sale'];

/** Runs a job's clients until `stopping()` says so; gives every request and its reply. */
export async function runClients(job: Omit<ClientsJob, 'out'>, stopping: () => boolean): Promise<Op[]> {
  const ops: Op[] = [];
  await Promise.all(
    job.clients.map(async ({ owner, customer }) => {
      for (let n = 0; n < job.perClient && !stopping(); n++) {
        const kind = pick(KINDS);
        const cents =
          kind === 'checkout'
            ? 100 + Math.floor(Math.random() * 900)
            : 100 + Math.floor(Math.random() * 1900);
        const op: Op = { kind, key: newKey(), cents, owner, customer, body: null };
        ops.push(op);
        op.body =
          kind === 'checkout' ? await checkoutOp(job.world, op, 10_000) : await sendOp(job.world, op, 10_000);
        if (op.body === null) await sleep(50 + Math.random() * 100);
      }
    }),
  );
  return ops;
}

if (process.argv[1] === import.meta.filename) {
  const job = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as ClientsJob;
  let stop = false;
  process.once('SIGTERM', () => (stop = true));
  const ops = await runClients(job, () => stop);
  fs.writeFileSync(job.out, JSON.stringify(ops));
}
