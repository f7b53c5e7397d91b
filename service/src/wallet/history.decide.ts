import { codes, endpoints, isEntryRef } from '@pennaro/protocol';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { formatCents } from '../ledger/amounts.ts';
import { normalizeMobile } from '../rules/fields.ts';

const c = codes.customerHistory;

/** Entries one answer lists at most. */
export const HISTORY_PAGE = 20;

/** Whose history at which store, and the entry the page starts below (null: from the newest). */
export interface HistoryRequest {
  customerId: string;
  storeId: string;
  before: string | null;
}

/**
 * The signed-in customer, who must be the one whose number `mb` names; else "111", as for the code.
 * A `before` that cannot be a reference names no entry, and is told apart from the end of the list.
 */
export function decideHistory(
  customer: { id: string; mobile: string } | null,
  f: FormOf<typeof endpoints.customerHistory>,
): Decision<HistoryRequest> {
  if (!customer || normalizeMobile(f.mb) !== customer.mobile) return refused(c.noVoucher);
  if (f.before !== '' && !isEntryRef(f.before)) return refused(c.unknownBefore);
  return ok({ customerId: customer.id, storeId: f.stk, before: f.before === '' ? null : f.before });
}

/**
 * The ledger's kinds, written out so this stays pure; the read's rows must fit, so a kind the ledger
 * gains fails to compile until it is named here.
 */
export type EntryKind = 'issue' | 'top-up' | 'checkout' | 'void';

/** The ledger's kinds as the history names them: a card sale is the ledger's "issue". */
const KINDS: Record<EntryKind, string> = {
  issue: 'card',
  'top-up': 'top-up',
  checkout: 'checkout',
  void: 'void',
};

export interface HistoryRow {
  ref: string;
  kind: EntryKind;
  amount: number;
  balance_after: number;
  created_at: number;
}

/**
 * The answer from a page read one entry past its size, newest first: that extra entry only says
 * there is more. Amounts are numbers in their shortest form, as the voucher code's balance is;
 * a checkout's is negative.
 */
export function historyRecord(rows: readonly HistoryRow[]) {
  return {
    entries: rows.slice(0, HISTORY_PAGE).map((r) => ({
      ref: r.ref,
      when: new Date(r.created_at).toISOString(),
      kind: KINDS[r.kind],
      amount: Number(formatCents(r.amount)),
      balance: Number(formatCents(r.balance_after)),
    })),
    more: rows.length > HISTORY_PAGE,
  };
}
