import path from 'node:path';
import Database from 'better-sqlite3';

export interface VoucherRecord {
  balance: number;
  entries: { kind: string; amount: number; balance_after: number }[];
}

/**
 * What the service's own database holds for a customer's vouchers: each balance and its ledger
 * entries in order. Read-only, beside the running service.
 */
export function vouchersOf(email: string): VoucherRecord[] {
  const file = path.join(process.env.PENNARO_DATA_DIR ?? '', 'pennaro.sqlite');
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const vouchers = db
      .prepare(
        `SELECT v.id, v.balance FROM vouchers v JOIN accounts a ON a.id = v.customer_id
         WHERE a.email_key = ? ORDER BY v.id`,
      )
      .all(email.toLowerCase()) as { id: string; balance: number }[];
    return vouchers.map((v) => ({
      balance: v.balance,
      entries: db
        .prepare(
          'SELECT kind, amount, balance_after FROM ledger_entries WHERE voucher_id = ? ORDER BY created_at, id',
        )
        .all(v.id) as VoucherRecord['entries'],
    }));
  } finally {
    db.close();
  }
}
