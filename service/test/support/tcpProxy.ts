import net from 'node:net';

/**
 * A TCP relay on a free loopback port in front of one target, for faults a real network has: silence
 * (bytes held in both directions, connections neither refused nor closed) and a cut (every open
 * connection reset at once). Only loopback is listened on.
 */
export interface TcpProxy {
  /** The port the relay listens on, at 127.0.0.1. */
  readonly port: number;
  /** `url` with its host and port replaced by the relay's: a client connects through it. */
  through(url: string): string;
  /** Holds every byte from now on, both ways; new connections are accepted and hear nothing. */
  pause(): void;
  /** Passes the held bytes on, and everything after them. */
  resume(): void;
  /** Resets every open connection, both sides; later connections get through as before. */
  cut(): void;
  /** Connections open through the relay now. */
  open(): number;
  /** Cuts everything and stops listening. */
  stop(): Promise<void>;
}

interface Pair {
  client: net.Socket;
  server: net.Socket;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const pairs = new Set<Pair>();
  let paused = false;

  // Bytes are read only while not paused; a full receiver slows its sender down as TCP would.
  function relay(from: net.Socket, to: net.Socket): void {
    from.on('data', (chunk) => {
      if (!to.write(chunk)) {
        from.pause();
        to.once('drain', () => !paused && from.resume());
      }
    });
  }

  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    const pair = { client, server: upstream };
    pairs.add(pair);
    const close = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', close);
    relay(client, upstream);
    relay(upstream, client);
    if (paused) {
      client.pause();
      upstream.pause();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;

  const cut = () => {
    for (const { client, server: upstream } of [...pairs]) {
      client.resetAndDestroy();
      upstream.resetAndDestroy();
    }
    pairs.clear();
  };

  return {
    port,
    through(url) {
      const parsed = new URL(url);
      parsed.hostname = '127.0.0.1';
      parsed.port = String(port);
      return parsed.toString();
    },
    pause() {
      paused = true;
      for (const p of pairs) {
        p.client.pause();
        p.server.pause();
      }
    },
    resume() {
      paused = false;
      for (const p of pairs) {
        p.client.resume();
        p.server.resume();
      }
    },
    cut,
    open: () => pairs.size,
    async stop() {
      cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
