import { REASON_HEADER, type SignUpReason } from '@pennaro/protocol';
import type { FastifyReply } from 'fastify';
import { answer } from '../http/reply.ts';

/** Answers a sign-up's refusal code, with its reason in the header only this app reads. */
export function answerRefusal(reply: FastifyReply, decision: { refused: string; reason?: SignUpReason }) {
  if (decision.reason) reply.header(REASON_HEADER, decision.reason);
  return answer(reply, decision.refused);
}
