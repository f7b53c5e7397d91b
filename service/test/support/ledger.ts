import { expect } from 'vitest';
import type { Db } from '../../src/db/schema.ts';

/**
 * The ledger's invariant, for every suite that moves money: each voucher's balance is the sum of its
 * entries, no balance or balance-after is negative, and a voucher credited only (no checkout yet)
 * has entries whose balances-after are its running sums, so no two credits read the same balance.
 * Gives the number of vouchers checked.
 */
export async function expectLedgerBalanced(db: Db, capCents = Infinity): Promise<number> {
  const vouchers = await db.selectFrom('vouchers').select(['id', 'balance']).execute();
  const entries = await db
    .selectFrom('ledger_entries')
    .select(['voucher_id', 'kind', 'amount', 'balance_after'])
    .execute();
  const problems: string[] = [];
  for (const v of vouchers) {
    const own = entries.filter((e) => e.voucher_id === v.id);
    const sum = own.reduce((total, e) => total + e.amount, 0);
    if (sum !== v.balance) problems.push(`${v.id}: balance ${v.balance}, entries sum to ${sum}`);
    if (v.balance < 0 || v.balance > capCents) problems.push(`${v.id}: balance ${v.balance} out of bounds`);
    if (own.some((e) => e.balance_after < 0)) problems.push(`${v.id}: an entry left a negative balance`);
    if (own.every((e) => e.amount > 0)) {
      let running = 0;
      for (const e of [...own].sort((a, b) => a.balance_after - b.balance_after)) {
        running += e.amount;
        if (e.balance_after !== running)
          problems.push(`${v.id}: an entry says ${e.balance_after} where the credits sum to ${running}`);
      }
    }
  }
  const orphans = entries.filter((e) => !vouchers.some((v) => v.id === e.voucher_id));
  if (orphans.length) problems.push(`${orphans.length} entries of no voucher`);
  expect(problems).toEqual([]);
  return vouchers.length;
}
