// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { OutputAsset, OutputChunk, RollupOutput } from 'rollup';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutIndentation } from '../vite.config.ts';

// Packages that only the phone app, or only a reply with service markup, needs.
const LATER = [/\/@capacitor\//, /\/@aparajita\//, /\/dompurify\//];

/**
 * Filled once by beforeAll and only read after that, so the tests do not depend on their order.
 */
let outDir = '';
let chunks: OutputChunk[] = [];
let assets: OutputAsset[] = [];

// Runs one real production build for all the tests, into a temporary folder so that the app's own
// output is left alone. The limit is raised to 120 seconds because a build can outlast the default
// time for a hook.
beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-web-build-'));
  const output = (await build({
    configFile: path.resolve(import.meta.dirname, '../vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    build: { outDir },
  })) as RollupOutput;
  chunks = output.output.filter((o): o is OutputChunk => o.type === 'chunk');
  assets = output.output.filter((o): o is OutputAsset => o.type === 'asset');
}, 120_000);
afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

/** The chunks a browser runs before the app starts: the entry and what it imports statically. */
function firstLoad(): OutputChunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    // Chunks can import one another in a circle; without this check the walk would never end.
    if (seen.has(chunk)) return;
    seen.add(chunk);
    // `imports` lists static imports only. Chunks reached by a dynamic import are in a separate
    // list that is not followed, which is what keeps them out of the first load.
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  for (const chunk of chunks.filter((c) => c.isEntry)) visit(chunk);
  return [...seen];
}

describe('the web build', () => {
  it('starts without Capacitor, its plugins or the markup cleaner', () => {
    const first = firstLoad();
    // Without this, a build in which no entry was found would pass the next check with an empty
    // list.
    expect(first.length).toBeGreaterThan(0);
    const carried = first.flatMap((c) => Object.keys(c.modules)).filter((m) => LATER.some((p) => p.test(m)));
    expect(carried).toEqual([]);
  });

  it('still has them, each in a chunk fetched when first used', () => {
    const later = chunks.filter((c) => !firstLoad().includes(c)).flatMap((c) => Object.keys(c.modules));
    // Also guards the test before it: a pattern that matched no module at all would pass there
    // unnoticed, but fails here.
    for (const pattern of LATER) expect(later.some((m) => pattern.test(m))).toBe(true);
  });
});

/** The class names a style sheet's selectors name (not its declarations). */
function styledClasses(css: string): Set<string> {
  const selectors = [...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{};]+)\{[^{}]*\}/g)].map(
    (m) => m[1]!,
  );
  // A class name has to start with a letter or underscore, after an optional hyphen, so a number
  // such as `.5` is not taken for one.
  return new Set(selectors.flatMap((s) => [...s.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]!)));
}

/**
 * The filter drops the empty pieces that splitting leaves for an empty attribute or for blanks at
 * its ends.
 */
const classesIn = (html: string): Set<string> =>
  new Set([...html.matchAll(/\bclass="([^"]*)"/g)].flatMap((m) => m[1]!.split(/\s+/).filter(Boolean)));

const sheetsOf = (chunk: OutputChunk): string =>
  [...(chunk.viteMetadata?.importedCss ?? [])]
    .map((file) => String(assets.find((a) => a.fileName === file)!.source))
    .join('\n');

describe('the style sheets', () => {
  const source = (file: string) => fs.readFileSync(path.resolve(import.meta.dirname, '..', file), 'utf8');
  // A function, since the describe body runs before beforeAll has filled `chunks`. The same goes
  // for the helpers below.
  const page = () => styledClasses(sheetsOf(chunks.find((c) => c.isEntry)!));
  const everywhere = () =>
    new Set(
      assets.filter((a) => a.fileName.endsWith('.css')).flatMap((a) => [...styledClasses(String(a.source))]),
    );
  // Classes only the delivered panels carry: in their markup, not in the page's, nor set by the page's code.
  const panelsOnly = () => {
    const pageCode = firstLoad()
      .map((c) => c.code)
      .join('\n');
    const inPage = classesIn(source('index.html'));
    // A class counts as set by code when its name stands between quotes, backticks or spaces:
    // `card` is found in `"box card"` but not in `"card-wide"`.
    return [...classesIn(source('panels.html'))].filter(
      (c) => !inPage.has(c) && !new RegExp(`[\`'" ]${c}[\`'" ]`).test(pageCode),
    );
  };

  it("leave the delivered panels' look out of the page's sheet", () => {
    const styled = page();
    expect(panelsOnly().filter((c) => styled.has(c))).toEqual([]);
  });

  it("style everything the page shows from the page's own sheet", () => {
    const styled = page();
    const all = everywhere();
    // A class that no sheet styles is passed over; only one styled somewhere, but not in the
    // page's sheet, is reported.
    expect([...classesIn(source('index.html'))].filter((c) => all.has(c) && !styled.has(c))).toEqual([]);
  });

  it("bring the panels' look with the features' chunk, which the page waits for before it runs", () => {
    const features = chunks.find((c) => c.name === 'features')!;
    const sheets = [...(features.viteMetadata?.importedCss ?? [])];
    expect(sheets.length).toBeGreaterThan(0);
    const styled = styledClasses(sheetsOf(features));
    const all = everywhere();
    expect(panelsOnly().filter((c) => all.has(c) && !styled.has(c))).toEqual([]);
    // The page's import of the chunk lists its sheets, so the import resolves once they are loaded.
    const pageCode = firstLoad()
      .map((c) => c.code)
      .join('\n');
    // Only the file name is looked for, so the check does not depend on the folder written before
    // it.
    for (const sheet of sheets) expect(pageCode).toContain(path.basename(sheet));
  });
});

describe('the page without its indentation', () => {
  // Each row gives the name, the source and the expected result. Line breaks are kept throughout,
  // even in empty lines, because they can show in pre-line text; in a text area, preformatted
  // text, a script or a style the blanks have to stay too.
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
    // The built page must be more than a fifth shorter: a source of 1000 characters has to come
    // out under 800.
    expect(built.length).toBeLessThan(source.length * 0.8);
    // Counts opening tags only: a closing tag or the doctype has no letter straight after its `<`.
    const elements = (html: string) => html.match(/<[a-z][^\s>/]*/gi)!.length;
    // The build's script stands for the source's, and its style sheet is added: nothing else.
    expect(elements(built)).toBe(elements(source) + 1);
  });
});
