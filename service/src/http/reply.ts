import type { FastifyReply } from 'fastify';

/** Every handled outcome is a 200 with a text body: a result code, a JSON record or a markup fragment. */
export function answer(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .code(200)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);
}

/** A client that asked too often: a bare 429, which the app takes as a failed request. */
export const tooMany = (reply: FastifyReply): FastifyReply =>
  reply.code(429).header('content-type', 'text/plain; charset=utf-8').send('Too Many Requests');

/**
 * A JSON record. The app takes any reply containing "Server Error" (or "rror") for an error page, so
 * those letters in stored text (an owner called "Server Error Repairs") are written as a JSON escape:
 * the record reads back the same, and the reply never looks like an error page.
 */
export const answerJson = (reply: FastifyReply, record: object): FastifyReply =>
  answer(reply, JSON.stringify(record).replace(/rror/g, 'rr\\u006fr'));

/** Escapes text for markup fragments: every stored text goes through here. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
