import type { Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

const REFUSAL = 'The service is restarting. Try again in a moment.\n';

/**
 * The requests a server has not finished answering. A shutdown waits for them until its deadline;
 * `refuseAll` then answers what is left, so that no client waits for a process that is gone.
 */
export function trackOpenRequests(server: Server) {
  const open = new Set<ServerResponse>();
  server.on('request', (_req, res: ServerResponse) => {
    open.add(res);
    res.once('close', () => open.delete(res));
  });

  return {
    get count(): number {
      return open.size;
    },
    /**
     * Answers every open request with a bare 503 and ends its connection (one whose answer has
     * begun can only be cut), then closes every connection left, idle or half-received. Resolves
     * once the answers have left, or after `flushMs` at the latest; returns how many were cut.
     */
    async refuseAll(flushMs = 1000): Promise<number> {
      const cut = [...open];
      const sent = cut.map((res) => {
        const left = new Promise<void>((resolve) => res.once('close', () => resolve()));
        if (res.headersSent) {
          res.destroy();
          return left;
        }
        res.writeHead(503, {
          'content-type': 'text/plain; charset=utf-8',
          'content-length': Buffer.byteLength(REFUSAL),
          'cache-control': 'no-store',
          'retry-after': '5',
          connection: 'close',
        });
        res.end(REFUSAL);
        return left;
      });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(sent),
        new Promise((resolve) => (timer = setTimeout(resolve, flushMs))),
      ]);
      clearTimeout(timer);
      server.closeAllConnections();
      return cut.length;
    },
  };
}

export type OpenRequests = ReturnType<typeof trackOpenRequests>;

// After the deadline, what closes behind the server (the database, the mail) gets this much more: a
// statement still waiting on a lock would hold the pool, and the process, for as long as it waits.
const AFTER_DEADLINE_MS = 1000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Closes the service within `timeoutMs`: no new connections, a 503 to each new request on a kept
 * connection (Fastify's return503OnClosing), and the requests in flight may finish until the
 * deadline. What is open then is refused. Resolves to the exit status: 0 when everything finished in
 * time, 1 when the deadline cut something short.
 */
export async function closeWithin(
  app: FastifyInstance,
  open: OpenRequests,
  timeoutMs: number,
): Promise<number> {
  app.log.info({ inFlight: open.count, timeoutSeconds: timeoutMs / 1000 }, 'shutting down');
  const closed = app.close().then(
    () => 'closed' as const,
    (err: Error) => {
      app.log.error({ err: { type: err.name, message: err.message } }, 'shutdown failed');
      return 'failed' as const;
    },
  );
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), timeoutMs)));
  const first = await Promise.race([closed, deadline]);
  clearTimeout(timer);
  if (first !== 'late') return first === 'closed' ? 0 : 1;

  const cut = await open.refuseAll();
  app.log.warn(
    { cut, timeoutSeconds: timeoutMs / 1000 },
    `shutdown deadline passed: ${cut} request(s) still open were answered 503`,
  );
  await Promise.race([closed, sleep(AFTER_DEADLINE_MS)]);
  return 1;
}
