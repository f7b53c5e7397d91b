import type { Endpoint } from '@pennaro/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { field, type Form } from './form.ts';
import { endpointLogger } from './log.ts';

/** Reads the fields an endpoint names; a missing one is the empty text. */
export type Fields<E extends Endpoint> = { readonly [K in E['fields'][number]]: string };

export function fieldsOf<E extends Endpoint>(endpoint: E, req: FastifyRequest): Fields<E> {
  const form = req.body as Form | undefined;
  const out: Record<string, string> = {};
  for (const name of endpoint.fields) out[name] = field(form, name);
  return out as Fields<E>;
}

/** Registers an endpoint of the app: POST, form-encoded, at its path under the service root. */
export function post<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: (fields: Fields<E>, req: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
): void {
  const url = `/${endpoint.path}`;
  app.post(url, { childLoggerFactory: endpointLogger(url) }, (req, reply) =>
    handler(fieldsOf(endpoint, req), req, reply),
  );
}
