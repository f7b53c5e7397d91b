import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The import graph points one way, from the roots down:
//   main.ts, ops/ → app.ts → plugins/ → the features → context.ts → sessions/, limits/, stores/,
//   ledger/, mail/ → http/ → db/ → rules/, security/ and the leaves (settings, clock, decision).
// Features may use one another where one lies beneath the other, never both ways.
const src = path.resolve(import.meta.dirname, '../src');
const FEATURES = ['accounts', 'backoffice', 'pos', 'wallet', 'push'];
const ROOTS = ['app.ts', 'main.ts', 'ops'];
// What every room may build on: the shared words and the pure tools.
const LEAVES = ['rules', 'security', 'settings.ts', 'clock.ts', 'decision.ts', 'threadPool.ts'];

function filesOf(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return filesOf(full);
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [full] : [];
  });
}

/** The top folder under src/ (or the file name for modules at the top). */
const areaOf = (file: string): string => path.relative(src, file).split(path.sep)[0]!;

function ownImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/g)].map(([, spec]) =>
    path.resolve(path.dirname(file), spec!),
  );
}

const files = filesOf(src);
const edges = files.flatMap((file) => ownImports(file).map((target) => ({ file, target })));
const show = (e: { file: string; target: string }) =>
  `${path.relative(src, e.file)} → ${path.relative(src, e.target)}`;

/** Every room the rooms of `area` may import, besides itself. */
const ALLOWED: Record<string, readonly string[]> = {
  db: [...LEAVES],
  http: [...LEAVES],
  mail: ['db', ...LEAVES],
  ledger: ['db', ...LEAVES],
  sessions: ['db', 'http', ...LEAVES],
  limits: ['db', ...LEAVES],
  stores: ['db', ...LEAVES],
  'context.ts': ['db', 'sessions', 'limits', 'mail', ...LEAVES],
  ...Object.fromEntries(
    FEATURES.map((f) => [
      f,
      [...FEATURES, 'context.ts', 'sessions', 'limits', 'stores', 'ledger', 'mail', 'http', 'db', ...LEAVES],
    ]),
  ),
  rules: [],
  security: [],
};

/** The cycles of a graph given as edges between names, each as the names on it. */
function cycles(pairs: ReadonlyArray<readonly [string, string]>): string[][] {
  const next = new Map<string, Set<string>>();
  for (const [a, b] of pairs) if (a !== b) next.set(a, (next.get(a) ?? new Set()).add(b));
  // Tarjan's strongly connected components: a component of two or more is a circle.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    order.set(v, index);
    low.set(v, index++);
    stack.push(v);
    for (const w of next.get(v) ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, order.get(w)!));
    }
    if (low.get(v) === order.get(v)) {
      const part: string[] = [];
      let w: string;
      do part.push((w = stack.pop()!));
      while (w !== v);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const v of next.keys()) if (!order.has(v)) visit(v);
  return found;
}

describe('the service’s import graph', () => {
  it('finds the modules it checks', () => {
    expect(edges.some((e) => areaOf(e.file) === 'sessions' && areaOf(e.target) === 'db')).toBe(true);
    expect(edges.some((e) => areaOf(e.file) === 'pos' && areaOf(e.target) === 'ledger')).toBe(true);
  });

  it.each(Object.entries(ALLOWED))('%s imports only what lies beneath it', (area, allowed) => {
    const wrong = edges.filter(
      (e) => areaOf(e.file) === area && areaOf(e.target) !== area && !allowed.includes(areaOf(e.target)),
    );
    expect(wrong.map(show)).toEqual([]);
  });

  it('no room reaches the roots', () => {
    const wrong = edges.filter((e) => ROOTS.includes(areaOf(e.target)) && !ROOTS.includes(areaOf(e.file)));
    expect(wrong.map(show)).toEqual([]);
  });

  it('has no circle between rooms, nor between files', () => {
    expect(cycles(edges.map((e) => [areaOf(e.file), areaOf(e.target)] as const))).toEqual([]);
    expect(
      cycles(edges.map((e) => [path.relative(src, e.file), path.relative(src, e.target)] as const)),
    ).toEqual([]);
  });

  it('knows a circle when it sees one', () => {
    expect(
      cycles([
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
        ['c', 'd'],
      ]),
    ).toEqual([['a', 'b', 'c']]);
    expect(
      cycles([
        ['a', 'b'],
        ['b', 'c'],
      ]),
    ).toEqual([]);
  });

  it('writes every table from one module', () => {
    const writers = new Map<string, Set<string>>();
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      for (const [statement, table] of text.matchAll(
        /\b(?:insertInto|updateTable|deleteFrom)\(\s*'(\w+)'[^;]*/g,
      )) {
        // A voucher's PIN count is state of its own, beside the balance that only the ledger moves.
        const part = table === 'vouchers' && !/\bbalance\b/.test(statement) && /pin_failures/.test(statement);
        const name = part ? 'vouchers.pin_failures' : table!;
        writers.set(name, (writers.get(name) ?? new Set()).add(path.relative(src, file)));
      }
    }
    // Migrations make the tables; they write no rows of the service's.
    const shared = [...writers]
      .map(([table, by]) => [table, [...by].filter((f) => !f.startsWith('db/migrations/')).sort()] as const)
      .filter(([, by]) => by.length > 1);
    expect(Object.fromEntries(shared)).toEqual({});
    expect(writers.get('sessions')).toBeDefined();
  });

  it('changes balances and writes ledger entries in the ledger alone, and never rewrites an entry', () => {
    const sources = files.map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }));
    const rewrites = sources.filter(({ text }) =>
      /(?:updateTable|deleteFrom)\(\s*'ledger_entries'/.test(text),
    );
    const outside = sources.filter(
      ({ file, text }) =>
        areaOf(file) !== 'ledger' &&
        (/insertInto\(\s*'ledger_entries'/.test(text) ||
          /updateTable\(\s*'vouchers'\s*\)[^;]*\bbalance\b/.test(text)),
    );
    expect([...rewrites, ...outside].map(({ file }) => path.relative(src, file))).toEqual([]);
    expect(
      sources.some(
        ({ file, text }) => areaOf(file) === 'ledger' && text.includes("insertInto('ledger_entries')"),
      ),
    ).toBe(true);
  });
});
