import pg from 'pg';
import { clientConfig, type PostgresTimeouts } from '../db/postgres.ts';
import type { Db } from '../db/schema.ts';
import { latestMessageId, messagesAfter, WAKE_CHANNEL, type PushMessage } from './messages.ts';

export interface ChannelOptions {
  db: Db;
  /**
   * PostgreSQL's address, for the one connection per instance that LISTENs. Empty: the instance looks
   * for new messages every `pollMs` instead (SQLite, where the operator command is another process
   * writing the same file, or a database handed in without its address).
   */
  listenUrl: string;
  pollMs: number;
  /** Given each new message once, in order; messages stored before the channel opened are not. */
  deliver(messages: readonly PushMessage[]): Promise<void>;
  warn(message: string): void;
  /** Waits before reconnecting a dropped listener: from the first, doubling up to the second. */
  reconnectMs?: readonly [first: number, most: number];
  /** The listener's connect timeout and keepalive; the pool's defaults unless told. */
  timeouts?: PostgresTimeouts;
  /**
   * How often the listener asks the server a trivial question: a connection gone silent (a network
   * that drops packets without a word) hears no notifications and would never know it; this way it
   * fails within the question's read timeout and is reconnected.
   */
  pingMs?: number;
}

export interface Channel {
  /** Reads any new messages now, as a wake-up would. */
  drain(): Promise<void>;
  /** Whether the listening connection is up (always true when polling). */
  listening(): boolean;
  close(): Promise<void>;
}

/** Opens the instance's side of the fan-out: every message any process stores reaches `deliver`. */
export async function openChannel(options: ChannelOptions): Promise<Channel> {
  const { db } = options;
  const [firstWait, mostWait] = options.reconnectMs ?? [500, 30_000];
  let lastId = await latestMessageId(db);
  let closed = false;
  let running: Promise<void> | null = null;
  let again = false;

  // One reader at a time; a wake-up while it reads makes it read once more.
  function drain(): Promise<void> {
    if (closed) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        for (;;) {
          const batch = await messagesAfter(db, lastId);
          if (batch.length === 0 || closed) break;
          lastId = batch.at(-1)!.id;
          await options.deliver(batch);
        }
      } while (again && !closed);
    })()
      .catch((err: Error) => options.warn(`push messages could not be read: ${err.message}`))
      .finally(() => (running = null));
    return running;
  }

  if (!options.listenUrl) {
    const poll = setInterval(() => void drain(), options.pollMs);
    poll.unref();
    return {
      drain,
      listening: () => true,
      async close() {
        closed = true;
        clearInterval(poll);
        await running;
      },
    };
  }

  let client: pg.Client | null = null;
  let up = false;
  let wait = firstWait;
  let retry: ReturnType<typeof setTimeout> | null = null;

  async function connect(): Promise<void> {
    const connection = new pg.Client(clientConfig(options.listenUrl, options.timeouts));
    client = connection;
    let lost = false;
    let ping: ReturnType<typeof setInterval> | null = null;
    const onLost = (why: string) => {
      if (lost) return;
      lost = true;
      up = false;
      if (ping) clearInterval(ping);
      void connection.end().catch(() => {});
      if (closed) return;
      options.warn(`the push listener lost PostgreSQL (${why}); reconnecting`);
      schedule();
    };
    connection.on('error', (err) => onLost(err.message));
    connection.on('end', () => onLost('connection ended'));
    connection.on('notification', (notice) => {
      if (notice.channel === WAKE_CHANNEL) void drain();
    });
    try {
      await connection.connect();
      await connection.query(`LISTEN ${WAKE_CHANNEL}`);
    } catch (err) {
      onLost((err as Error).message);
      return;
    }
    if (closed || lost) return;
    up = true;
    wait = firstWait;
    let asking = false;
    ping = setInterval(() => {
      if (asking) return;
      asking = true;
      connection
        .query('select 1')
        .catch((err: Error) => onLost(err.message))
        .finally(() => (asking = false));
    }, options.pingMs ?? 30_000);
    ping.unref();
    // Whatever was stored while no one listened.
    await drain();
  }

  function schedule(): void {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, wait);
    retry.unref();
    wait = Math.min(wait * 2, mostWait);
  }

  await connect();
  return {
    drain,
    listening: () => up,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      up = false;
      await client?.end().catch(() => {});
      await running;
    },
  };
}
