import { PassThrough } from 'node:stream';
import { webPush } from '@pennaro/protocol';
import { clientAddress } from '../http/address.ts';
import { refuse } from '../http/reply.ts';
import { tokenCookie } from '../http/tokenCookie.ts';
import { openChannel, type Channel } from '../push/channel.ts';
import type { PushMessage } from '../push/messages.ts';
import { addressedAmong, lastSeenAmong, registrationKey, touchRegistration } from '../push/registrations.ts';
import { isHttps } from '../settings.ts';
import { metricsOf } from './metrics.ts';
import { everywhere } from './plugin.ts';

// A browser keeps its registration as long as a phone keeps its push token.
const REGISTRATION_COOKIE_SECONDS = 365 * 86_400;
// A client that reads nothing while messages pile up is let go rather than held in memory.
const MOST_UNREAD_BYTES = 64 * 1024;
// After a dropped stream, browsers wait this long before they open it again.
const RECONNECT_MS = 10_000;

/**
 * A customer's vouchers changed: an event of its own name, so an app that listens only for
 * `message` never shows it as a notice. It carries no data beyond its name.
 */
export const VOUCHER_EVENT = 'event: voucher\ndata: changed\n\n';

/** One message as a server-sent event: every line of its text a data line. */
export const messageEvent = (body: string): string =>
  `event: message\n${body
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}\n`)
    .join('')}\n`;

interface Stream {
  readonly key: string;
  readonly out: PassThrough;
  readonly address: string;
  /** The last sign of life of its registration this instance saw itself: opened, registered, a message. */
  activeAt: number;
  readonly end: () => void;
}

/** The open streams of this instance, one per registration key, and their count by client address. */
function createHub() {
  const byKey = new Map<string, Stream>();
  const byAddress = new Map<string, number>();
  return {
    total: () => byKey.size,
    fromAddress: (address: string) => byAddress.get(address) ?? 0,
    keys: () => [...byKey.keys()],
    streamOf: (key: string): Stream | undefined => byKey.get(key),
    all: (): Stream[] => [...byKey.values()],
    /**
     * Adds a stream in place of its registration's older one, which the caller has ended; the
     * function it gives removes it, once, however often it is called.
     */
    join(stream: Stream): () => void {
      byKey.set(stream.key, stream);
      byAddress.set(stream.address, (byAddress.get(stream.address) ?? 0) + 1);
      let left = false;
      return () => {
        if (left) return;
        left = true;
        if (byKey.get(stream.key) === stream) byKey.delete(stream.key);
        const n = (byAddress.get(stream.address) ?? 1) - 1;
        if (n === 0) byAddress.delete(stream.address);
        else byAddress.set(stream.address, n);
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
 *
 * Each registration holds one stream on an instance: a browser that reconnects while its older stream
 * still looks open (a dropped network the server has not noticed yet) ends that one, so it is never
 * locked out by its own leftovers, and silent streams cost a registration each. A stream whose
 * registration has shown no sign of life (a register, a report, a message) for PUSH_STREAM_IDLE_HOURS
 * is ended, and not opened again until the app registers or reports once more.
 */
export const pushStream = everywhere('push stream', async (app, { ctx }) => {
  const { settings } = ctx;
  const cookie = tokenCookie('pennaro_push', isHttps(settings));
  const hub = createHub();
  metricsOf(ctx).gauge('pennaro_push_streams_open', 'Push message streams open on this instance.', hub.total);
  const heartbeatMs = Math.min(settings.pushHeartbeatMs, Math.floor(settings.idleTimeoutMs / 2));
  const idleMs = settings.pushStreamIdleMs;
  let closing = false;
  let idleCheck: NodeJS.Timeout | undefined;
  let checking = false;

  async function deliver(messages: readonly PushMessage[]): Promise<void> {
    for (const message of messages) {
      const keys = hub.keys();
      if (keys.length === 0) continue;
      const event = message.kind === 'voucher' ? VOUCHER_EVENT : messageEvent(message.body);
      for (const key of await addressedAmong(ctx.db, message, keys)) {
        const stream = hub.streamOf(key);
        if (!stream) continue;
        stream.activeAt = ctx.clock.now();
        write(stream, event);
      }
    }
  }

  /** Ends the streams whose registrations were idle too long; reports from any instance count. */
  async function closeIdle(): Promise<void> {
    if (checking || hub.total() === 0) return;
    checking = true;
    try {
      const seen = await lastSeenAmong(ctx.db, hub.keys());
      const now = ctx.clock.now();
      let ended = 0;
      for (const stream of hub.all()) {
        if (now - Math.max(stream.activeAt, seen.get(stream.key) ?? -Infinity) < idleMs) continue;
        stream.end();
        ended++;
      }
      if (ended > 0) app.log.info({ streams: ended }, 'push streams ended: their registrations were idle');
    } catch (err) {
      // The next round tries again; a stream kept a little longer does no harm.
      app.log.warn(
        `push streams: the idle check failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    } finally {
      checking = false;
    }
  }

  /**
   * Whether a stream of that registration may open from that address: the refusal's status, or the
   * older stream of the registration it replaces and when the registration last showed life.
   */
  function admit(
    key: string,
    address: string,
    reported: number | undefined,
  ): number | { older: Stream | undefined; activeAt: number } {
    if (closing) return 503;
    const now = ctx.clock.now();
    const older = hub.streamOf(key);
    // A registration not reported yet (the app reports right after it opens the stream) counts from now.
    const activeAt = Math.max(reported ?? now, older?.activeAt ?? -Infinity);
    if (now - activeAt >= idleMs) return 403;
    // The older stream gives way to this one, so it counts against no cap.
    if (hub.total() - (older ? 1 : 0) >= settings.pushStreamsMax) return 503;
    if (hub.fromAddress(address) - (older?.address === address ? 1 : 0) >= settings.pushStreamsPerAddress)
      return 429;
    return { older, activeAt };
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
    idleCheck = setInterval(() => void closeIdle(), heartbeatMs);
    idleCheck.unref();
  });

  app.post(`/${webPush.register}`, async (req, reply) => {
    const held = cookie.presented(req);
    if (held) {
      const key = registrationKey(held);
      await touchRegistration(ctx.db, key, ctx.clock.now());
      const stream = hub.streamOf(key);
      if (stream) stream.activeAt = ctx.clock.now();
    }
    const id = held ?? cookie.issue(ctx.random);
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
    const key = registrationKey(id);
    const address = clientAddress(req);
    const reported = (await lastSeenAmong(ctx.db, [key])).get(key);
    // From here to the join nothing waits, so two opens of one registration cannot both stay.
    const admitted = admit(key, address, reported);
    if (admitted === 503) return refuse(reply.header('retry-after', '60'), 503);
    if (typeof admitted === 'number') return refuse(reply, admitted);
    const { older, activeAt } = admitted;
    older?.end();

    const out = new PassThrough();
    let ended = false;
    const stream: Stream = {
      key,
      out,
      address,
      activeAt,
      end: () => {
        if (ended) return;
        ended = true;
        clearInterval(beat);
        leave();
        out.end();
      },
    };
    const leave = hub.join(stream);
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
    clearInterval(idleCheck);
    for (const stream of hub.all()) stream.end();
  });
  app.addHook('onClose', async () => {
    await push.channel?.close();
  });
});
