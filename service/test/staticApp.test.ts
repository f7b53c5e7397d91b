/*
 * Writes a small app directory to disk, starts the service over it and checks how its files are
 * served: which encoding is chosen, which caching headers go with it and how a repeat request is
 * answered. The directory has to exist before the service starts and is removed after it closes.
 * The tests in between only read, so they do not depend on each other's order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './support/service.ts';

const PAGE = `<!doctype html><title>Pennaro</title>${'<p>role chooser</p>'.repeat(50)}`;
const SCRIPT = `console.log(${JSON.stringify('app '.repeat(200))});`;
const ICON = '<svg xmlns="http://www.w3.org/2000/svg"/>';

/** A built app as the build leaves it: compressed copies beside the page and the script only. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-static-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  const files: [string, string, boolean][] = [
    ['index.html', PAGE, true],
    ['assets/index-Ab12Cd34.js', SCRIPT, true],
    ['favicon.svg', ICON, false],
  ];
  // The third field decides whether compressed copies are written. The icon gets none, which lets
  // a test accept br and gzip and still expect the plain file.
  for (const [name, text, compressed] of files) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    if (!compressed) continue;
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
  }
  return dir;
}

/**
 * Undoes the encoding the response claims, so a body that does not match its label fails by
 * throwing or by giving other text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the built app as served', () => {
  let dir: string;
  let s: TestService;
  beforeAll(async () => {
    dir = builtApp();
    s = await startService('sqlite', { env: { APP_DIR: dir } });
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Quality weights count: with gzip;q=1 and br;q=0.5 the page comes as gzip although a br copy
  // exists. The script may be kept for 31536000 seconds, which is 365 days, while the page and
  // icon must be revalidated.
  it.each([
    ['/', 'br, gzip', 'br', PAGE, 'no-cache'],
    ['/', 'gzip, deflate', 'gzip', PAGE, 'no-cache'],
    ['/', '', undefined, PAGE, 'no-cache'],
    ['/index.html', 'gzip;q=1, br;q=0.5', 'gzip', PAGE, 'no-cache'],
    ['/assets/index-Ab12Cd34.js', 'br', 'br', SCRIPT, 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab12Cd34.js', 'identity', undefined, SCRIPT, 'public, max-age=31536000, immutable'],
    ['/favicon.svg', 'br, gzip', undefined, ICON, 'no-cache'],
  ])('%s with Accept-Encoding "%s" comes %s', async (url, accept, encoding, text, caching) => {
    const res = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decoded(encoding, res.rawPayload)).toBe(text);
    expect(res.headers['cache-control']).toBe(caching);
    // Uncompressed answers carry it too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(res.headers.vary).toBe('accept-encoding');
    expect(String(res.headers['content-type'])).toMatch(
      url.endsWith('.js') ? /javascript/ : url.endsWith('.svg') ? /svg/ : /text\/html/,
    );
    // The page's own security headers come with every file.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers a repeat of the page by its ETag with nothing to download', async () => {
    const first = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
    const again = await s.app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});
