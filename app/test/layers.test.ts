import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The import graph points one way: feature handlers → shell → platform. The composition root
// (app.ts, main.ts) is the only module that knows every feature.
const src = path.resolve(import.meta.dirname, '../src');
const FEATURES = ['accounts', 'backoffice', 'pos', 'wallet', 'device'];

function filesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return filesOf(full);
    return /\.ts$/.test(e.name) && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The top folder under src/ of our own file (or the file name for modules at the top). */
const areaOf = (file: string): string => path.relative(src, file).split(path.sep)[0]!;

/** Our own modules a file imports, as absolute paths. */
function ownImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [
    ...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g),
  ].map(([, a, b]) => path.resolve(path.dirname(file), (a ?? b)!));
}

const edges = filesOf(src).flatMap((file) => ownImports(file).map((target) => ({ file, target })));
const show = (e: { file: string; target: string }) =>
  `${path.relative(src, e.file)} → ${path.relative(src, e.target)}`;

/** Which areas a module in `area` may not import. */
const FORBIDDEN: Record<string, readonly string[]> = {
  shell: [...FEATURES, 'app.ts', 'main.ts'],
  platform: [...FEATURES, 'shell', 'ui', 'app.ts', 'main.ts'],
  ui: [...FEATURES, 'shell', 'platform', 'app.ts', 'main.ts'],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['app.ts', 'main.ts']])),
};

describe('the app’s import graph', () => {
  it('finds the modules it checks', () => {
    expect(edges.length).toBeGreaterThan(50);
    expect(edges.some((e) => areaOf(e.file) === 'shell' && areaOf(e.target) === 'platform')).toBe(true);
  });

  it.each(Object.entries(FORBIDDEN))('%s imports none of %j', (area, forbidden) => {
    const wrong = edges.filter((e) => areaOf(e.file) === area && forbidden.includes(areaOf(e.target)));
    expect(wrong.map(show)).toEqual([]);
  });
});
