import type { FastifyReply } from 'fastify';

/** Every handled outcome is a 200 with a text body: a result code, a JSON record or a markup fragment. */
export function answer(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .code(200)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);
}

export const answerJson = (reply: FastifyReply, record: object): FastifyReply =>
  answer(reply, JSON.stringify(record));

/** Escapes text for markup fragments: every stored text goes through here. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
