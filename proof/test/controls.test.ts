/*
 * Runs `controls` at small sizes on the database `proofDatabase` gives for the dialect, and
 * expects every result to be ok.
 */
import { expect, it } from 'vitest';
import { forEachDialect } from '../../service/test/support/databases.ts';
import { controls } from '../controls.ts';
import { proofDatabase } from './support.ts';

forEachDialect('the owner’s controls attacked over the wire', (dialect) => {
  it('keeps a switched-off cashier out, a logged-out browser out, and a sprayed PIN unguessed', async () => {
    const url = await proofDatabase(dialect);
    const results = await controls(url, { credits: 2000, workers: 20, sprayed: 10, sprayAddresses: 5 });
    // Without this count, an empty list would pass the next check.
    expect(results.map((r) => r.name)).toHaveLength(5);
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });
});
