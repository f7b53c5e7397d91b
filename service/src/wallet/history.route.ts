/*
 * Turns a posted form into one page of ledger entries: the session gives the customer,
 * decideHistory the request, historyPage the rows and historyRecord the JSON, with each refusal
 * answered before the next step runs.
 */
import { codes, endpoints } from '@pennaro/protocol';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { answer, answerJson } from '../http/reply.ts';
import { post } from '../http/route.ts';
import { historyPage } from './history.ts';
import { decideHistory, historyRecord } from './history.decide.ts';

/** The customer's entries at one store, a page at a time, newest first. Reads only. */
export function customerHistoryRoute(app: FastifyInstance, ctx: Context): void {
  post(app, endpoints.customerHistory, async (f, req, reply) => {
    const user = await ctx.sessions.current(req, ['customer']);
    const customer = user && { id: user.accountId, mobile: user.mobile };
    const decision = decideHistory(customer, f);
    if ('refused' in decision) return answer(reply, decision.refused);
    // Comes back as rows or as one of two strings, so both must be ruled out before historyRecord
    // slices it.
    const page = await historyPage(ctx.db, decision.ok);
    if (page === 'noVoucher') return answer(reply, codes.customerHistory.noVoucher);
    if (page === 'unknownBefore') return answer(reply, codes.customerHistory.unknownBefore);
    return answerJson(reply, historyRecord(page));
  });
}
