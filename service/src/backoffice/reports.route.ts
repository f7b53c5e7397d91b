import { Readable } from 'node:stream';
import { endpoints, reportFile } from '@pennaro/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.ts';
import { answer, escapeHtml } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { ownerReport, ownerReportFile, type ReportFile } from './reports.ts';
import { decideReport } from './reports.decide.ts';
import { reportMarkup } from './reports.view.ts';

/**
 * An owner's sales report of one store over a calendar period where the store is: "ADMT02" for anyone
 * but the owner naming himself, "URPTN00" while none of his stores has any entry, the no-sales text
 * for a store of someone else's, an unknown period or a period without entries, else the table; with
 * `format` "csv", the same report as a file (any other format is the table).
 */
export function reportsRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.reportFile, async (f, req, reply) => {
    const owner = await ctx.sessions.current(req, ['owner']);
    const decision = decideReport(owner, f);
    if ('refused' in decision) return answer(reply, decision.refused);
    if (f.format === reportFile.format) {
      const max = ctx.settings.reportCsvMaxRows;
      const file = await ownerReportFile(ctx.db, owner!.accountId, decision.ok, ctx.clock.now(), max);
      if ('refused' in file) return answer(reply, file.refused);
      return sendFile(reply, file.ok);
    }
    const report = await ownerReport(
      ctx.db,
      owner!.accountId,
      decision.ok,
      ctx.clock.now(),
      ctx.settings.voidMinutes,
    );
    if ('refused' in report) return answer(reply, report.refused);
    return answer(reply, reportMarkup(report.ok, escapeHtml));
  });
}

/** The file as a download, written as it is read; its name is letters, digits, "-", "_" and "." only. */
function sendFile(reply: FastifyReply, file: ReportFile): FastifyReply {
  return reply
    .code(200)
    .header('content-type', reportFile.type)
    .header('content-disposition', `attachment; filename="${file.fileName}"`)
    .header('cache-control', 'no-store')
    .send(Readable.from(file.lines));
}
