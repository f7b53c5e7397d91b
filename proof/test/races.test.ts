/*
 * Runs the five money races at the given sizes on a fresh database per dialect and expects each to
 * hold.
 */
import { expect, it } from 'vitest';
import { forEachDialect } from '../../service/test/support/databases.ts';
import { races } from '../races.ts';
import { proofDatabase } from './support.ts';

forEachDialect('money raced by requests at once', (dialect) => {
  it('pays one checkout per code, never past the balance or the cap, and acts once per key', async () => {
    const url = await proofDatabase(dialect);
    const results = await races(url, { oneCode: 300, k: 5, waveWidth: 20, capRace: 200, sameKey: 100 });
    // Without this count, an empty result list would pass the check below.
    expect(results.map((r) => r.name)).toHaveLength(5);
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });
});
