import { moneyText } from '@pennaro/protocol';
import { localDate, localDateTime, type Period, type Span } from './periods.ts';
import { KIND_LABELS, maskedMobile } from './reports.decide.ts';

/** The kinds of entry a report tells apart, in the order its totals list them. */
const KINDS = ['issue', 'top-up', 'checkout', 'void'] as const;
export type EntryKind = (typeof KINDS)[number];

export interface ReportRow {
  /** Orders entries of one instant, as the queries do. */
  id: string;
  created_at: number;
  kind: EntryKind;
  /** Signed cents: a checkout is negative. */
  amount: number;
  balance_after: number;
  ref: string;
  staff_name: string | null;
  customer_mobile: string;
  /** A void's reason. */
  why?: string | null;
  /** Set on a checkout that was voided. */
  voided_of?: string | null;
}

/** A block or unblock of one of the store's vouchers: no money moves, so it is no row of the table. */
export interface BlockRow {
  state: 'block' | 'unblock';
  at: number;
  byName: string;
  customerMobile: string;
}

export interface KindTotal {
  kind: EntryKind;
  count: number;
  /** Signed cents. */
  cents: number;
}

/** The kinds in the order a report's totals list them, for the file as for the table. */
export const REPORT_KINDS: readonly EntryKind[] = KINDS;

export interface ReportView {
  storeName: string;
  /** The ISO 4217 code of the store's country, where it has one sure code. */
  currency: string | null;
  period: Period;
  span: Span;
  zone: string;
  /** Newest first, at most REPORT_ROW_LIMIT. */
  rows: readonly ReportRow[];
  /** Over the whole period. */
  totals: readonly KindTotal[];
  /** Checkouts made since this instant, and not voided, carry a Void button. */
  voidableSince?: number;
  /** The period's blocks and unblocks, newest first, listed under the table. */
  blocks?: readonly BlockRow[];
}

/** The kind of a row, a void with its reason, and a checkout that can still be voided with its button. */
function kindCell(
  entry: ReportRow,
  voidableSince: number | undefined,
  escape: (text: string) => string,
): string {
  if (entry.kind === 'void' && entry.why) return `${KIND_LABELS.void}: ${escape(entry.why)}`;
  const voidable =
    entry.kind === 'checkout' &&
    !entry.voided_of &&
    voidableSince !== undefined &&
    entry.created_at >= voidableSince;
  return voidable
    ? `${KIND_LABELS.checkout} <button type="button" data-void-ref="${escape(entry.ref)}">Void</button>`
    : KIND_LABELS[entry.kind];
}

/**
 * The report table. Every stored text (store, staff and customer) goes through `escape`. Amounts read as
 * money ("1,234.50") and are what was paid, without the ledger's sign: the kind says which way the money went. The app takes a
 * reply with "rror" anywhere in it for an error page, so those letters in a name are written as a
 * character reference, which reads the same on the screen. Where the store's country has one currency,
 * the caption names it and the totals carry its code; the cells stay bare figures.
 */
export function reportMarkup(report: ReportView, escape: (text: string) => string): string {
  const first = localDate(report.span.start, report.zone);
  const last = localDate(report.span.end - 1, report.zone);
  const when = first === last ? first : `${first} to ${last}`;
  const inCurrency = report.currency === null ? '' : ` (amounts in ${report.currency})`;
  const money = (cents: number) =>
    report.currency === null ? moneyText(cents) : `${report.currency} ${moneyText(cents)}`;
  const head = ['Date', 'Ref', 'Kind', 'Amount', 'Staff', 'Customer', 'Balance']
    .map((heading) => `<th scope="col">${heading}</th>`)
    .join('');
  const body = report.rows.map(
    (entry) =>
      `<tr><td>${localDateTime(entry.created_at, report.zone)}</td><td>${escape(entry.ref)}</td>` +
      `<td>${kindCell(entry, report.voidableSince, escape)}</td>` +
      `<td>${moneyText(Math.abs(entry.amount))}</td><td>${escape(entry.staff_name ?? '')}</td>` +
      `<td>${escape(maskedMobile(entry.customer_mobile))}</td><td>${moneyText(entry.balance_after)}</td></tr>`,
  );
  const counted = report.totals.reduce((sum, total) => sum + total.count, 0);
  if (counted > report.rows.length)
    body.push(
      `<tr><td colspan="7">${counted - report.rows.length} older entries are left out here; the totals count them.</td></tr>`,
    );
  const foot = KINDS.map((kind) => {
    const total = report.totals.find((each) => each.kind === kind) ?? { count: 0, cents: 0 };
    return (
      `<tr><th scope="row" colspan="3">${KIND_LABELS[kind]} (${total.count})</th>` +
      `<td>${money(Math.abs(total.cents))}</td><td colspan="3"></td></tr>`
    );
  });
  const markup =
    `<table><caption>${escape(report.storeName)}, ${report.period}: ${when}${inCurrency}</caption>` +
    `<thead><tr>${head}</tr></thead><tbody>${body.join('')}</tbody><tfoot>${foot.join('')}</tfoot></table>` +
    blockList(report, escape);
  return markup.replace(/rror/g, 'rr&#111;r');
}

/**
 * The blocks and unblocks of the period as a short table of their own under the report: they move no
 * money, so among the entries they would stand in the totals' way and in the count of those left out.
 */
function blockList(report: ReportView, escape: (text: string) => string): string {
  if (!report.blocks?.length) return '';
  const head = ['Date', 'Voucher', 'Customer', 'By']
    .map((heading) => `<th scope="col">${heading}</th>`)
    .join('');
  const rows = report.blocks.map(
    (b) =>
      `<tr><td>${localDateTime(b.at, report.zone)}</td><td>${b.state === 'block' ? 'Blocked' : 'Unblocked'}</td>` +
      `<td>${escape(maskedMobile(b.customerMobile))}</td><td>${escape(b.byName)}</td></tr>`,
  );
  return (
    `<table><caption>Vouchers blocked and unblocked</caption>` +
    `<thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`
  );
}
