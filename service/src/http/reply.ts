import type { FastifyReply } from 'fastify';

/** Every handled outcome is a 200 with a text body: a result code, a JSON record or a markup fragment. */
export function answer(reply: FastifyReply, body: string): FastifyReply {
  return reply
    .code(200)
    .header('content-type', 'text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);
}

/** A plain answer with headers beside it that only this app reads. */
export const answerWith = (reply: FastifyReply, body: string, headers: Record<string, string>) =>
  answer(reply.headers(headers), body);

const REFUSAL: Record<number, string> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** The body of a refusal: the status's bare name, the same whoever writes it. */
export const refusalText = (status: number): string => REFUSAL[status] ?? 'Bad Request';

/**
 * A request refused, or a fault: the status with its bare name and no detail, which the app takes as
 * a failed request. A client that asked too often gets 429 this way.
 */
export const refuse = (reply: FastifyReply, status: number): FastifyReply =>
  reply.code(status).header('content-type', 'text/plain; charset=utf-8').send(refusalText(status));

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
