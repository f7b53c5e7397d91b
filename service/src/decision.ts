import type { Endpoint } from '@pennaro/protocol';

/** The fields of an endpoint as its decision reads them: every named field, a missing one empty. */
export type FormOf<E extends Endpoint> = { readonly [K in E['fields'][number]]: string };

/**
 * What an endpoint's pure decision says: the result code that refuses the request, or what the
 * request asks for, checked and in the form the domain functions take.
 */
export type Decision<T> = { readonly refused: string } | { readonly ok: T };

export const refused = (code: string): Decision<never> => ({ refused: code });
export const ok = <T>(value: T): Decision<T> => ({ ok: value });
