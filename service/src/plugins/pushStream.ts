import { PassThrough } from 'node:stream';
import { webPush } from '@pennaro/protocol';
import { clientAddress } from '../http/address.ts';
import { refuse } from '../http/reply.ts';
import { tokenCookie } from '../http/tokenCookie.ts';
import { openChannel, type Channel } from '../push/channel.ts';
import type { PushMessage } from '../push/messages.ts';
import { addressedAmong, registrationKey } from '../push/registrations.ts';
import { isHttps } from '../settings.ts';
import { everywhere } from './plugin.ts';

// A browser keeps its registration as long as a phone keeps its push token.
const REGISTRATION_COOKIE_SECONDS = 365 * 86_400;
// A client that reads nothing while messages pile up is let go rather than held in memory.
const MOST_UNREAD_BYTES = 64 * 1024;
// After a dropped stream, browsers wait this long before they open it again.
const RECONNECT_MS = 10_000;

/** One message as a server-sent event: every line of its text a data line. */
export const messageEvent = (body: string): string =>
  `event: message\n${body
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}\n`)
    .join('')}\n`;

interface Stream {
  readonly out: PassThrough;
  readonly address: string;
  readonly end: () => void;
}

/** The open streams of this instance, by registration key and by client address. */
function createHub() {
  const byKey = new Map<string, Set<Stream>>();
  const byAddress = new Map<string, number>();
  let total = 0;
  return {
    total: () => total,
    fromAddress: (address: string) => byAddress.get(address) ?? 0,
    keys: () => [...byKey.keys()],
    streamsOf: (key: string): readonly Stream[] => [...(byKey.get(key) ?? [])],
    all: (): Stream[] => [...byKey.values()].flatMap((set) => [...set]),
    /** Adds a stream; the function it gives removes it, once, however often it is called. */
    join(key: string, stream: Stream): () => void {
      const set = byKey.get(key) ?? new Set<Stream>();
      set.add(stream);
      byKey.set(key, set);
      byAddress.set(stream.address, (byAddress.get(stream.address) ?? 0) + 1);
      total++;
      let left = false;
      return () => {
        if (left) return;
        left = true;
        set.delete(stream);
        if (set.size === 0) byKey.delete(key);
        const n = (byAddress.get(stream.address) ?? 1) - 1;
        if (n === 0) byAddress.delete(stream.address);
        else byAddress.set(stream.address, n);
        total--;
      };
    },
  };
}

export type PushHub = ReturnType<typeof createHub>;

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's open push streams and its side of the message fan-out. */
    push: { hub: PushHub; channel: Channel | null };
  }
}

/**
 * The push channel of the app in a browser. `register` issues the registration identifier, a secret,
 * in an HttpOnly SameSite=Strict cookie and as the reply (the app reports it like a phone's push
 * token); `stream` is the EventSource of the registration in that cookie, so no address carries the
 * secret. Every stored message reaches every instance (see push/channel.ts), and each writes it to
 * its own open streams of the registrations it addresses. Streams are capped per client address and
 * per instance, and all of them end when the service closes.
 */
export const pushStream = everywhere('push stream', async (app, { ctx }) => {
  const { settings } = ctx;
  const cookie = tokenCookie('pennaro_push', isHttps(settings));
  const hub = createHub();
  const heartbeatMs = Math.min(settings.pushHeartbeatMs, Math.floor(settings.idleTimeoutMs / 2));
  let closing = false;

  async function deliver(messages: readonly PushMessage[]): Promise<void> {
    for (const message of messages) {
      const keys = hub.keys();
      if (keys.length === 0) continue;
      const event = messageEvent(message.body);
      for (const key of await addressedAmong(ctx.db, message, keys))
        for (const stream of hub.streamsOf(key)) write(stream, event);
    }
  }

  function write(stream: Stream, text: string): void {
    if (stream.out.writableLength > MOST_UNREAD_BYTES) return stream.end();
    stream.out.write(text);
  }

  const push: { hub: PushHub; channel: Channel | null } = { hub, channel: null };
  app.decorate('push', push);
  // Opened once the service is ready, so a start that fails on the way leaves no listener behind.
  app.addHook('onReady', async () => {
    push.channel = await openChannel({
      db: ctx.db,
      listenUrl: ctx.can.notify ? settings.databaseUrl : '',
      timeouts: settings.postgres,
      pollMs: settings.pushPollMs,
      deliver,
      warn: (message) => app.log.warn(message),
    });
  });

  app.post(`/${webPush.register}`, async (req, reply) => {
    const id = cookie.presented(req) ?? cookie.issue(ctx.random);
    cookie.set(reply, id, REGISTRATION_COOKIE_SECONDS);
    return reply
      .code(200)
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(id);
  });

  app.get(`/${webPush.stream}`, async (req, reply) => {
    if (closing) return refuse(reply, 503);
    const id = cookie.presented(req);
    if (!id) return refuse(reply, 403);
    const address = clientAddress(req);
    if (hub.total() >= settings.pushStreamsMax) return refuse(reply.header('retry-after', '60'), 503);
    if (hub.fromAddress(address) >= settings.pushStreamsPerAddress) return refuse(reply, 429);

    const out = new PassThrough();
    let ended = false;
    const stream: Stream = {
      out,
      address,
      end: () => {
        if (ended) return;
        ended = true;
        clearInterval(beat);
        leave();
        out.end();
      },
    };
    const leave = hub.join(registrationKey(id), stream);
    const beat = setInterval(() => write(stream, ': heartbeat\n\n'), heartbeatMs);
    // However the stream ends (the client went, the connection broke, we ended it), it leaves at once.
    reply.raw.once('close', stream.end);
    out.once('close', stream.end);
    out.write(`retry: ${RECONNECT_MS}\n: open\n\n`);
    return reply
      .code(200)
      .header('content-type', 'text/event-stream; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('x-accel-buffering', 'no')
      .send(out);
  });

  // Open streams would keep the server from closing: they end before it waits for its connections.
  app.addHook('preClose', async () => {
    closing = true;
    for (const stream of hub.all()) stream.end();
  });
  app.addHook('onClose', async () => {
    await push.channel?.close();
  });
});
