/*
 * Talks to the service over raw TCP connections, to test replies given before a request reaches a
 * route and the closing of slow or idle connections. listen puts the service on a real port,
 * exchange writes the bytes and gathers what comes back, and parse splits that into status,
 * headers and body. The first block sends requests that must be refused; the second sets
 * one-second time limits and sends too slowly, stops half-way or stays idle. Each block has its
 * own service.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusalText } from '../src/http/reply.ts';
import { startService, type TestService } from './support/service.ts';
import { testRoutes } from './support/testRoutes.ts';

/** What came back on one raw connection, and whether the service closed it. */
interface Exchange {
  /**
   * 0 when nothing came back, since there is then no status line to read.
   */
  status: number;
  headers: Record<string, string>;
  body: string;
  raw: string;
  /**
   * False when exchange gave up waiting, so true shows that the connection ended by itself.
   */
  closed: boolean;
}

/**
 * Splits at the first blank line and joins the rest again, so a body with blank lines in it stays
 * whole. Chunked bodies are not decoded, and of a repeated header the last value stays.
 */
function parse(raw: string, closed: boolean): Exchange {
  const [head = '', ...rest] = raw.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // The first colon ends the name; later ones belong to the value.
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1] ?? 0), headers, body: rest.join('\r\n\r\n'), raw, closed };
}

/**
 * Opens a connection, writes `parts` (a pause of `gapMs` between them, stopping once the service has
 * closed), and collects everything until the service closes or `giveUpMs` has passed.
 */
function exchange(port: number, parts: (string | Buffer)[], gapMs = 0, giveUpMs = 5000): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let raw = '';
    let closed = false;
    // Can run twice, as destroying the socket after a time-out also fires 'close'. The promise
    // keeps its first result, with closed still false.
    const finish = () => {
      clearTimeout(giveUp);
      socket.destroy();
      resolve(parse(raw, closed));
    };
    const giveUp = setTimeout(finish, giveUpMs);
    socket.on('data', (c) => (raw += c.toString('latin1')));
    // Without a listener, a reset connection would throw and end the run. 'close' follows an
    // error, and finishes the exchange.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      finish();
    });
    socket.on('connect', async () => {
      for (const [i, part] of parts.entries()) {
        if (closed) return;
        if (i > 0 && gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
        // Checked again, since the service may have closed during the pause.
        if (!closed) socket.write(part);
      }
    });
  });
}

async function listen(s: TestService): Promise<number> {
  // Port 0 lets the system pick a free port. A real one is needed because app.inject does not go
  // through the HTTP parser.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return (s.app.server.address() as net.AddressInfo).port;
}

describe('requests the HTTP parser or the router refuses', () => {
  let s: TestService;
  let port = 0;
  beforeAll(async () => {
    s = await startService('sqlite', { extend: testRoutes });
    port = await listen(s);
  });
  afterAll(async () => s?.close());

  // Three rows send this cookie; its value must not turn up in the log.
  const secret = 'pennaro_sid=Zr8sUtW3c1VxR2n0aAbBcCdDeEfFgGhHiIjJkKlLmMn';
  const form = 'content-type: application/x-www-form-urlencoded';
  // Name, raw request and expected status. Two rows carry the word "reflected", which would show
  // in a reply that echoed the request.
  const cases: [string, string, number][] = [
    ['a malformed escape in the path', `GET /%zz/<b>reflected</b> HTTP/1.1\r\nhost: localhost\r\n\r\n`, 400],
    [
      'a lone percent sign as the path',
      `GET /% HTTP/1.1\r\nhost: localhost\r\ncookie: ${secret}\r\n\r\n`,
      400,
    ],
    [
      'a body framed both by Content-Length and Transfer-Encoding',
      `POST /test/whoami HTTP/1.1\r\nhost: localhost\r\n${form}\r\ncookie: ${secret}\r\ncontent-length: 11\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\nroles=owner`,
      400,
    ],
    ['a header line without a colon', `GET / HTTP/1.1\r\nhost: localhost\r\n<b>reflected</b>\r\n\r\n`, 400],
    ['a header name with a space', `GET / HTTP/1.1\r\nhost: localhost\r\nbad header: x\r\n\r\n`, 400],
    ['an unknown method', `BREW /test/whoami HTTP/1.1\r\nhost: localhost\r\n\r\n`, 400],
    ['an HTTP version that does not exist', `GET / HTTP/7.3\r\nhost: localhost\r\n\r\n`, 400],
    [
      'headers beyond the size limit',
      `GET / HTTP/1.1\r\nhost: localhost\r\ncookie: ${secret}\r\nx-filler: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ];

  it.each(cases)(
    'answers %s with a bare refusal and the usual security headers',
    async (_what, request, status) => {
      // An ordinary reply that went through Fastify's hooks, taken as the model for the headers
      // below.
      const usual = await s.app.inject({ method: 'GET', url: '/no-such-page' });
      const res = await exchange(port, [request]);
      expect(res.status).toBe(status);
      expect(res.body).toBe(refusalText(status));
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.raw).not.toContain('reflected');
      // Fastify's own JSON error body and the error codes of Fastify and Node's parser must not
      // show either.
      expect(res.raw).not.toMatch(/"statusCode"|FST_|HPE_/);
      // Every security header a refusal carries when Fastify's hooks run, with the same value.
      const security = Object.keys(usual.headers).filter(
        (h) => !['date', 'content-length', 'content-type', 'connection', 'keep-alive'].includes(h),
      );
      // Without this, a model reply lacking security headers would leave the loop nothing to
      // compare, and the test would pass.
      expect(security).toEqual(expect.arrayContaining(['content-security-policy', 'x-content-type-options']));
      for (const h of security) expect(res.headers[h], h).toBe(String(usual.headers[h]));
      expect(s.logs()).not.toContain(secret.split('=')[1]);
    },
  );
});

describe('clients that send slowly or not at all', () => {
  let s: TestService;
  let port = 0;
  beforeAll(async () => {
    s = await startService('sqlite', {
      extend: testRoutes,
      env: { REQUEST_TIMEOUT_SECONDS: '1', HEADERS_TIMEOUT_SECONDS: '1', KEEP_ALIVE_TIMEOUT_SECONDS: '1' },
    });
    port = await listen(s);
  });
  afterAll(async () => s?.close());

  // Has no line end after the last header, so each test can add headers and choose where they end.
  const head =
    'POST /test/whoami HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/x-www-form-urlencoded';
  const dribble = (text: string) => [...text];
  // The fixed text is 16 characters and the padding 24, which makes the 40 that content-length
  // announces.
  const body40 = `roles=owner&pad=${'p'.repeat(24)}`;

  it.each([
    // 40 bytes, 0.3 s apart: 12 s in all, far beyond the 1 s limit.
    ['a body sent one byte at a time', [`${head}\r\ncontent-length: 40\r\n\r\n`, ...dribble(body40)]],
    ['a body that stops half-way', [`${head}\r\ncontent-length: 40\r\n\r\nroles=`]],
    ['headers sent one byte at a time', [`${head}\r\n`, ...dribble(`x-slow: ${'z'.repeat(32)}`)]],
    ['headers that stop half-way', [`${head}\r\nx-sl`]],
  ])('cuts %s within the time limit', async (_what, parts) => {
    // Giving up at 6 s leaves closed false, so the next check fails unless the service cut the
    // connection itself.
    const res = await exchange(port, parts, 300, 6000);
    expect(res.closed).toBe(true);
    // A connection reset can discard a reply on its way, so an empty answer is accepted; whatever
    // does arrive must be the 408.
    if (res.raw !== '') {
      expect(res.status).toBe(408);
      expect(res.body).toBe('Request Timeout');
    }
  });

  it('closes an idle kept-alive connection after its keep-alive time', async () => {
    // The request is complete and answered at once, but exchange returns only at the close, which
    // here comes from the idle limit.
    const res = await exchange(
      port,
      [`${head}\r\ncontent-length: 11\r\nconnection: keep-alive\r\n\r\nroles=owner`],
      0,
      6000,
    );
    expect(res.status).toBe(200);
    expect(res.body).toBe('SIGNIN');
    expect(res.closed).toBe(true);
  });

  it('still answers a request sent at a normal pace', async () => {
    // With `connection: close` the service ends the connection after its reply, so exchange need
    // not wait for a time limit.
    const res = await exchange(port, [
      `${head}\r\ncontent-length: 11\r\nconnection: close\r\n\r\nroles=owner`,
    ]);
    expect(res.status).toBe(200);
    expect(res.body).toBe('SIGNIN');
  });
});
