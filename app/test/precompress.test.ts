// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { precompress } from '../vite.config.ts';

/**
 * Set by runOver, which each test calls once, and removed after the test.
 */
let dir = '';
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs the plugin over a built folder, as the build does once it has written its files. */
function runOver(files: Record<string, string | Buffer>): string[] {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-precompress-'));
  for (const [name, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
  }
  // The cast exposes the two hooks as plain methods. configResolved has to come first, as it tells
  // the plugin the folder; with outDir `.` that is the temporary folder itself.
  const plugin = precompress() as unknown as {
    configResolved(c: { root: string; build: { outDir: string } }): void;
    closeBundle(): void;
  };
  plugin.configResolved({ root: dir, build: { outDir: '.' } });
  plugin.closeBundle();
  // The recursive listing includes folders, so `assets` appears as an entry. Sorting makes the
  // result independent of the order the file system gives.
  return fs.readdirSync(dir, { recursive: true }).map(String).sort();
}

it('leaves a brotli and a gzip copy beside each text file, each decoding to the file', () => {
  const script = `export const x = ${JSON.stringify('pennaro '.repeat(300))};`;
  const page = `<!doctype html>${'<p>panel</p>'.repeat(200)}`;
  // The picture's 500 equal letters would shrink well, so its missing copies show that the choice
  // goes by the kind of file and not by what could be saved.
  const made = runOver({
    'index.html': page,
    'assets/index-1a2b.js': script,
    'assets/pic.png': 'x'.repeat(500),
  });
  expect(made).toEqual([
    'assets',
    'assets/index-1a2b.js',
    'assets/index-1a2b.js.br',
    'assets/index-1a2b.js.gz',
    'assets/pic.png',
    'index.html',
    'index.html.br',
    'index.html.gz',
  ]);
  const read = (name: string) => fs.readFileSync(path.join(dir, name));
  expect(zlib.brotliDecompressSync(read('assets/index-1a2b.js.br')).toString()).toBe(script);
  expect(zlib.gunzipSync(read('assets/index-1a2b.js.gz')).toString()).toBe(script);
  expect(zlib.brotliDecompressSync(read('index.html.br')).toString()).toBe(page);
  // The page has 2415 characters, so its brotli copy must stay below 241.5 bytes.
  expect(read('index.html.br').length).toBeLessThan(page.length / 10);
});

it('keeps no copy that is no smaller than its file', () => {
  // A gzip header and trailer alone take 18 bytes, so no gzip copy of a one-byte file can be
  // smaller than it.
  expect(runOver({ 'a.txt': 'x' })).toEqual(['a.txt']);
});
