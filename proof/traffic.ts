/**
 * Mixed money traffic from a load-generator process (clients.ts), and what the proof checks of it
 * afterwards: every request repeated with its key, then the ledger counted key by key.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inParallel, root } from '../bench/processes.ts';
import type { ClientsJob } from './clients.ts';
import { checkInvariant, openReader, tallyLedger, type Invariant, type Tally } from './ledger.ts';
import { checkoutOp, DONE, sendOp, type Op, type World } from './world.ts';

export interface Traffic {
  /** Asks the clients to finish their request in flight, and gives every request sent. */
  stop(): Promise<Op[]>;
}

let jobs = 0;
export function startTraffic(world: World, clients: ClientsJob['clients'], perClient = 1_000_000): Traffic {
  const out = path.join(os.tmpdir(), `pennaro-proof-${process.pid}-${jobs++}.json`);
  const jobFile = `${out}.job`;
  fs.writeFileSync(jobFile, JSON.stringify({ world, clients, perClient, out } satisfies ClientsJob));
  const child = spawn(process.execPath, ['--import', 'tsx', 'proof/clients.ts', jobFile], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return {
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await exited;
      try {
        if (code !== 0) throw new Error(`the load generator ended with ${code}`);
        return JSON.parse(fs.readFileSync(out, 'utf8')) as Op[];
      } finally {
        fs.rmSync(out, { force: true });
        fs.rmSync(jobFile, { force: true });
      }
    },
  };
}

export const acknowledged = (op: Op, body: string | null | undefined) => body === DONE[op.kind].body;

export interface Verdict extends Tally {
  noReply: number;
  /** Acknowledged the first time, then a repeat with the same key answered something else. */
  repeatDiffers: number;
  invariant: Invariant;
  ok: boolean;
}

/**
 * Repeats every request with its own key (a checkout with the code it presented), as a phone does
 * after a lost reply, then counts the ledger: an acknowledged request, first time or on its
 * repeat, holds exactly one entry of its amount; nothing holds two; the invariant holds.
 */
export async function replayAndCount(
  world: World,
  ops: Op[],
  databaseUrl: string,
  dataDir: string,
): Promise<Verdict> {
  const repeats = await inParallel(ops, 32, (op) =>
    op.kind === 'checkout' ? checkoutOp(world, { ...op }, 20_000) : sendOp(world, op, 20_000),
  );
  const noReply = repeats.filter((b) => b === null).length;
  const repeatDiffers = ops.filter((op, i) => acknowledged(op, op.body) && repeats[i] !== op.body).length;
  const reader = await openReader(databaseUrl, dataDir);
  try {
    const tally = await tallyLedger(
      reader,
      world,
      ops,
      (op, i) => acknowledged(op, op.body) || acknowledged(op, repeats[i]),
    );
    const invariant = await checkInvariant(reader);
    const ok =
      noReply === 0 &&
      repeatDiffers === 0 &&
      tally.lost + tally.duplicated + tally.wrongAmount + tally.unacked === 0 &&
      invariant.problems.length === 0;
    return { ...tally, noReply, repeatDiffers, invariant, ok };
  } finally {
    await reader.close();
  }
}

export function describeVerdict(v: Verdict): string {
  const lines = [
    `  requests ${v.requests}, acknowledged ${v.acked}, lost ${v.lost}, duplicated ${v.duplicated}, wrong amount ${v.wrongAmount}`,
    `  entries never acknowledged ${v.unacked}, repeats unanswered ${v.noReply}, repeats answering otherwise ${v.repeatDiffers}`,
    `  invariant: ${v.invariant.vouchers} vouchers, ${v.invariant.entries} entries, balances ${v.invariant.balances} = ledger ${v.invariant.ledger}: ${v.invariant.problems.length ? 'BROKEN' : 'holds'}`,
  ];
  for (const p of [...v.examples, ...v.invariant.problems.slice(0, 5)]) lines.push(`    ${p}`);
  return lines.join('\n');
}
