import { formatCents } from '../ledger/amounts.ts';
import type { HeldReceipts, Receipt, ReceiptKind } from '../rules/receipts.ts';
import { mailName } from '../rules/fields.ts';

export interface CreditReceipt {
  customerName: string;
  storeName: string;
  kind: 'issue' | 'top-up';
  amountCents: number;
  balanceCents: number;
  /** The entry's reference. */
  ref: string;
}

/**
 * The customer's receipt for a card or a top-up. The store's name is shown as plain text after fixed
 * words, flattened and capped: it passed the registration's rule, and one from before the rule cannot
 * add a line or a header either.
 */
export function creditMail(r: CreditReceipt): Receipt {
  const what = r.kind === 'issue' ? 'a voucher card' : 'a top-up';
  const store = mailName(r.storeName);
  return {
    subject: `Your voucher at ${store}`,
    text: [
      `Hello ${mailName(r.customerName)},`,
      '',
      `${store} has credited your Pennaro voucher with ${what} of ${formatCents(r.amountCents)}.`,
      `Your balance there is now ${formatCents(r.balanceCents)}.`,
      `Reference: ${r.ref}`,
      '',
      `To pay, open the app, choose ${store} and show the voucher code at the counter.`,
    ].join('\n'),
    receipt: {
      kind: r.kind === 'issue' ? 'card' : 'top-up',
      storeName: r.storeName,
      amountCents: r.amountCents,
      summarize: receiptSummaryMail,
    },
  };
}

const NAMES: Record<ReceiptKind, readonly [one: string, many: string]> = {
  card: ['voucher card', 'voucher cards'],
  'top-up': ['top-up', 'top-ups'],
  purchase: ['purchase', 'purchases'],
};
const ORDER: readonly ReceiptKind[] = ['card', 'top-up', 'purchase'];

const counted = (n: number, kind: ReceiptKind) => `${n} ${NAMES[kind][n === 1 ? 0 : 1]}`;

/** "a", "a and b", "a, b and c". */
const listed = (parts: readonly string[]) =>
  parts.length < 2 ? parts.join('') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;

// The most stores a summary names, one line each; the rest are summed up in one more line.
const STORE_LINES = 20;

/**
 * The one mail an address gets for the receipts held back in an hour, once it had that hour's
 * allowance: how many, of which kind, for how much, at which stores. Nothing in it comes from a
 * store but its name, shown as plain text after fixed words; it names no customer, since whoever
 * sold to the address may also have chosen the name its account carries.
 */
export function receiptSummaryMail(held: HeldReceipts): { subject: string; text: string } {
  const sum = (lines: HeldReceipts['lines']) =>
    lines.reduce((t, l) => ({ n: t.n + l.count, cents: t.cents + l.cents }), { n: 0, cents: 0 });
  const kinds = ORDER.filter((k) => held.lines.some((l) => l.kind === k));
  const shown = held.lines.slice(0, STORE_LINES);
  const rest = sum(held.lines.slice(STORE_LINES));
  return {
    subject: `Your Pennaro vouchers: ${held.count} more in the last hour`,
    text: [
      'Hello,',
      '',
      `You had ${held.count} more ${listed(kinds.map((k) => NAMES[k][1]))} in the last hour, beyond the`,
      `${held.mailed} receipts we mail to one address in an hour. Here they are in one mail:`,
      '',
      ...kinds.map((k) => {
        const t = sum(held.lines.filter((l) => l.kind === k));
        return `${counted(t.n, k)}, ${formatCents(t.cents)} in all`;
      }),
      '',
      'By store:',
      ...shown.map(
        (l) => `- ${counted(l.count, l.kind)}, ${formatCents(l.cents)} in all, at ${mailName(l.storeName)}`,
      ),
      ...(rest.n > 0 ? [`- ${rest.n} more, ${formatCents(rest.cents)} in all, at other stores`] : []),
      '',
      'Your balances are in the app. If you did not expect these, contact Pennaro support.',
    ].join('\n'),
  };
}
