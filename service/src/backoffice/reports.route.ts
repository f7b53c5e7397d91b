import { endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, escapeHtml } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { ownerReport } from './reports.ts';
import { decideReport } from './reports.decide.ts';
import { reportMarkup } from './reports.view.ts';

/**
 * An owner's sales report of one store over a calendar period where the store is: "ADMT02" for anyone
 * but the owner naming himself, "URPTN00" while none of his stores has any entry, the no-sales text
 * for a store of someone else's, an unknown period or a period without entries, else the table.
 */
export function reportsRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.reports, async (f, req, reply) => {
    const owner = await ctx.sessions.current(req, ['owner']);
    const decision = decideReport(owner, f);
    if ('refused' in decision) return answer(reply, decision.refused);
    const report = await ownerReport(ctx.db, owner!.accountId, decision.ok, ctx.clock.now());
    if ('refused' in report) return answer(reply, report.refused);
    return answer(reply, reportMarkup(report.ok, escapeHtml));
  });
}
