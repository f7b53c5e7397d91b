// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { OutputChunk, RollupOutput } from 'rollup';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutIndentation } from '../vite.config.ts';

// Packages that only the phone app, or only a reply with service markup, needs.
const LATER = [/\/@capacitor\//, /\/@aparajita\//, /\/dompurify\//];

let outDir = '';
let chunks: OutputChunk[] = [];

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-web-build-'));
  const output = (await build({
    configFile: path.resolve(import.meta.dirname, '../vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    build: { outDir },
  })) as RollupOutput;
  chunks = output.output.filter((o): o is OutputChunk => o.type === 'chunk');
}, 120_000);
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/** The chunks a browser runs before the app starts: the entry and what it imports statically. */
function firstLoad(): OutputChunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  for (const chunk of chunks.filter((c) => c.isEntry)) visit(chunk);
  return [...seen];
}

describe('the web build', () => {
  it('starts without Capacitor, its plugins or the markup cleaner', () => {
    const first = firstLoad();
    expect(first.length).toBeGreaterThan(0);
    const carried = first.flatMap((c) => Object.keys(c.modules)).filter((m) => LATER.some((p) => p.test(m)));
    expect(carried).toEqual([]);
  });

  it('still has them, each in a chunk fetched when first used', () => {
    const later = chunks.filter((c) => !firstLoad().includes(c)).flatMap((c) => Object.keys(c.modules));
    for (const pattern of LATER) expect(later.some((m) => pattern.test(m))).toBe(true);
  });
});

describe('the page without its indentation', () => {
  it.each([
    ['indentation', '<div>\n    <p>a</p>\n  </div>', '<div>\n<p>a</p>\n</div>'],
    ['spaces on both sides of a break', '<p>one   \n   two</p>', '<p>one\ntwo</p>'],
    [
      'an empty line, keeping it for pre-line text',
      '<p class="code-card">a\n\n  b</p>',
      '<p class="code-card">a\n\nb</p>',
    ],
    [
      'around a text area, not in it',
      '<div>\n  <textarea>\n  kept\n  </textarea>\n</div>',
      '<div>\n<textarea>\n  kept\n  </textarea>\n</div>',
    ],
    [
      'around preformatted text, not in it',
      '<PRE>\n  kept</PRE >\n  <b>x</b>',
      '<PRE>\n  kept</PRE >\n<b>x</b>',
    ],
    [
      'around a script and a style, not in them',
      '<script>\n  a = 1\n</script>\n  <style>\n  p {}\n</style>',
      '<script>\n  a = 1\n</script>\n<style>\n  p {}\n</style>',
    ],
    ['nothing within a line', '<p>a  b</p>  <p>c</p>', '<p>a  b</p>  <p>c</p>'],
  ])('tidies %s', (_case, html, tidied) => {
    expect(withoutIndentation(html)).toBe(tidied);
  });

  it('is what the build serves: no line indented, every element of the source kept', () => {
    const source = fs.readFileSync(path.resolve(import.meta.dirname, '../index.html'), 'utf8');
    const built = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    expect(built).not.toMatch(/\n[ \t]+</);
    expect(built.length).toBeLessThan(source.length * 0.8);
    const elements = (html: string) => html.match(/<[a-z][^\s>/]*/gi)!.length;
    // The build's script stands for the source's, and its style sheet is added: nothing else.
    expect(elements(built)).toBe(elements(source) + 1);
  });
});
