import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The import graph points one way: composition root → features → shell → ui and platform. A feature
// imports neither another feature nor the platform: it reaches the phone through the shell. The
// composition root (app.ts, main.ts) is the only module that knows every feature.
const src = path.resolve(import.meta.dirname, '../src');
const FEATURES = ['accounts', 'backoffice', 'pos', 'wallet', 'device'];
const AREAS = [...FEATURES, 'shell', 'ui', 'platform', 'app.ts', 'main.ts'];

function filesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return filesOf(full);
    return /\.ts$/.test(e.name) && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The top folder under src/ of our own file (or the file name for modules at the top). */
const areaOf = (file: string): string => path.relative(src, file).split(path.sep)[0]!;

/** Our own modules a file imports, as absolute paths: static, bare, re-exported and dynamic alike. */
function ownImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [
    ...text.matchAll(
      /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+(['"])(\.[^'"]+)\1|(?:^|\n)\s*import\s+(['"])(\.[^'"]+)\3|import\(\s*(['"])(\.[^'"]+)\5\s*\)/g,
    ),
  ].map((m) => path.resolve(path.dirname(file), (m[2] ?? m[4] ?? m[6])!));
}

const files = filesOf(src);
const edges = files.flatMap((file) => ownImports(file).map((target) => ({ file, target })));
const show = (e: { file: string; target: string }) =>
  `${path.relative(src, e.file)} → ${path.relative(src, e.target)}`;

/** Which areas a module in `area` may not import. */
const FORBIDDEN: Record<string, readonly string[]> = {
  shell: [...FEATURES, 'app.ts', 'main.ts'],
  platform: [...FEATURES, 'shell', 'ui', 'app.ts', 'main.ts'],
  ui: [...FEATURES, 'shell', 'platform', 'app.ts', 'main.ts'],
  ...Object.fromEntries(
    FEATURES.map((f) => [f, [...FEATURES.filter((other) => other !== f), 'platform', 'app.ts', 'main.ts']]),
  ),
};

/** The circles of a graph, each written as the path that closes it. */
function circlesOf(next: ReadonlyMap<string, readonly string[]>, name: (node: string) => string): string[] {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const found: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    trail.push(node);
    for (const target of next.get(node) ?? []) {
      if (state.get(target) === 'open')
        found.push([...trail.slice(trail.indexOf(target)), target].map(name).join(' → '));
      else if (!state.has(target)) visit(target);
    }
    trail.pop();
    state.set(node, 'done');
  };
  for (const node of next.keys()) if (!state.has(node)) visit(node);
  return found;
}

function graphOf(pairs: readonly (readonly [string, string])[]): Map<string, string[]> {
  const next = new Map<string, string[]>();
  for (const [from, to] of pairs) next.set(from, [...new Set([...(next.get(from) ?? []), to])]);
  return next;
}

describe('the app’s import graph', () => {
  it('finds the modules it checks', () => {
    expect(edges.length).toBeGreaterThan(50);
    expect(edges.some((e) => areaOf(e.file) === 'shell' && areaOf(e.target) === 'platform')).toBe(true);
    expect(edges.some((e) => FEATURES.includes(areaOf(e.file)) && areaOf(e.target) === 'shell')).toBe(true);
  });

  it('knows the area of every module, so none escapes the rules', () => {
    expect(files.map(areaOf).filter((area) => !AREAS.includes(area))).toEqual([]);
  });

  it.each(Object.entries(FORBIDDEN))('%s imports none of %j', (area, forbidden) => {
    const wrong = edges.filter((e) => areaOf(e.file) === area && forbidden.includes(areaOf(e.target)));
    expect(wrong.map(show)).toEqual([]);
  });

  it('has no circle among the areas', () => {
    const between = edges.filter((e) => areaOf(e.file) !== areaOf(e.target));
    expect(circlesOf(graphOf(between.map((e) => [areaOf(e.file), areaOf(e.target)])), String)).toEqual([]);
  });

  it('has no circle among the modules', () => {
    const name = (file: string) => path.relative(src, file);
    expect(circlesOf(graphOf(edges.map((e) => [e.file, e.target])), name)).toEqual([]);
  });
});
