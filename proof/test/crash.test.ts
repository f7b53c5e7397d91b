/*
 * Runs `crash` with two kills and eight clients on the dialect's database, then checks the
 * returned figures: the ledger counts, the repeats and the money invariant.
 */
import { expect, it } from 'vitest';
import { forEachDialect } from '../../service/test/support/databases.ts';
import { crash } from '../crash.ts';
import { proofDatabase } from './support.ts';

forEachDialect('a kill -9 under money traffic', (dialect) => {
  it('loses and doubles nothing it acknowledged, and every repeat answers as the first time', async () => {
    const url = await proofDatabase(dialect);
    const f = await crash({ databaseUrl: url, kills: 2, clients: 8, maxUpMs: 1500 });
    // With nothing acknowledged, the zero for `lost` below would prove nothing.
    expect(f.acked).toBeGreaterThan(0);
    // Compared as one object, so a failure shows all four counts together.
    expect({
      lost: f.lost,
      duplicated: f.duplicated,
      wrongAmount: f.wrongAmount,
      unacked: f.unacked,
    }).toEqual({
      lost: 0,
      duplicated: 0,
      wrongAmount: 0,
      unacked: 0,
    });
    expect({ noReply: f.noReply, repeatDiffers: f.repeatDiffers }).toEqual({ noReply: 0, repeatDiffers: 0 });
    expect(f.invariant.problems).toEqual([]);
  });
});
