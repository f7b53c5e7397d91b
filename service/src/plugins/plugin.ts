import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { Context } from '../context.ts';

/**
 * One part of the service as a Fastify plugin: it is given the context, adds its routes or hooks, and
 * closes on `onClose` whatever it opened. A plugin made with `everywhere` reaches every route of the
 * service (hooks, handlers, parsers); any other keeps what it adds to itself.
 */
export type ServicePlugin = FastifyPluginAsync<{ ctx: Context }>;

export const everywhere = (name: string, plugin: ServicePlugin): ServicePlugin => fp(plugin, { name });
