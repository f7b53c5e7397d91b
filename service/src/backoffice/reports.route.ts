import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, escapeHtml } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { formatCents } from '../ledger/amounts.ts';
import { localDate, localDateTime, periodSpan, type Period, type Span, zoneOrUtc } from './periods.ts';
import { decideReport, KIND_LABELS, maskedMobile, NO_SALES, REPORT_ROW_LIMIT } from './reports.decide.ts';
import {
  kindTotals,
  ownedStoreNamed,
  ownerHasEntries,
  reportRows,
  type KindTotal,
  type ReportRow,
} from './sales.ts';

const c = codes.reports;

/**
 * An owner's sales report of one store over a calendar period where the store is: "ADMT02" for anyone
 * but the owner naming himself, "URPTN00" while none of his stores has any entry, the no-sales text
 * for a store of someone else's, an unknown period or a period without entries, else the table.
 */
export function reportsRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.reports, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['owner']);
    const owner = user && { id: user.accountId, emailKey: user.emailKey };
    const decision = decideReport(owner, f);
    if ('refused' in decision) return answer(reply, decision.refused);
    const { storeName, period } = decision.ok;

    if (!(await ownerHasEntries(ctx.db, owner!.id))) return answer(reply, c.noReports);
    if (period === null) return answer(reply, NO_SALES);
    const store = await ownedStoreNamed(ctx.db, owner!.id, storeName);
    if (!store) return answer(reply, NO_SALES);

    const zone = zoneOrUtc(store.time_zone);
    const span = periodSpan(period, ctx.clock.now(), zone);
    const totals = await kindTotals(ctx.db, store.id, span);
    if (totals.every((t) => t.count === 0)) return answer(reply, NO_SALES);
    const rows = await reportRows(ctx.db, store.id, span, REPORT_ROW_LIMIT);
    return answer(reply, reportMarkup({ storeName: store.name, period, span, zone, rows, totals }));
  });
}

export interface ReportView {
  storeName: string;
  period: Period;
  span: Span;
  zone: string;
  /** Newest first, at most REPORT_ROW_LIMIT. */
  rows: readonly ReportRow[];
  /** Over the whole period. */
  totals: readonly KindTotal[];
}

const KINDS = ['issue', 'top-up', 'checkout'] as const;

/**
 * The report table. Every stored text (store, staff and customer) is escaped. Amounts are what was
 * paid, without the ledger's sign: the kind says which way the money went. The app takes a reply with
 * "rror" anywhere in it for an error page, so those letters in a name are written as a character
 * reference, which reads the same on the screen.
 */
export function reportMarkup(v: ReportView): string {
  const e = escapeHtml;
  const first = localDate(v.span.start, v.zone);
  const last = localDate(v.span.end - 1, v.zone);
  const when = first === last ? first : `${first} to ${last}`;
  const head = ['Date', 'Kind', 'Amount', 'Staff', 'Customer', 'Balance']
    .map((h) => `<th scope="col">${h}</th>`)
    .join('');
  const body = v.rows.map(
    (r) =>
      `<tr><td>${localDateTime(r.created_at, v.zone)}</td><td>${KIND_LABELS[r.kind]}</td>` +
      `<td>${formatCents(Math.abs(r.amount))}</td><td>${e(r.staff_name ?? '')}</td>` +
      `<td>${e(maskedMobile(r.customer_mobile))}</td><td>${formatCents(r.balance_after)}</td></tr>`,
  );
  const counted = v.totals.reduce((n, t) => n + t.count, 0);
  if (counted > v.rows.length)
    body.push(
      `<tr><td colspan="6">${counted - v.rows.length} older entries are left out here; the totals count them.</td></tr>`,
    );
  const foot = KINDS.map((kind) => {
    const t = v.totals.find((x) => x.kind === kind) ?? { count: 0, cents: 0 };
    return (
      `<tr><th scope="row" colspan="2">${KIND_LABELS[kind]} (${t.count})</th>` +
      `<td>${formatCents(Math.abs(t.cents))}</td><td colspan="3"></td></tr>`
    );
  });
  const markup =
    `<table><caption>${e(v.storeName)}, ${v.period}: ${when}</caption>` +
    `<thead><tr>${head}</tr></thead><tbody>${body.join('')}</tbody><tfoot>${foot.join('')}</tfoot></table>`;
  return markup.replace(/rror/g, 'rr&#111;r');
}
