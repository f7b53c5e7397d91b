import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The import graph points one way: plugins and routes → domain → db, with http/, mail/ and db/
// knowing no feature, and security/ knowing nothing of ours. app.ts and main.ts compose it all.
const src = path.resolve(import.meta.dirname, '../src');
const FEATURES = ['accounts', 'backoffice', 'pos', 'wallet', 'device', 'push'];
// The money domain lies beneath the features: they move money through it, it knows none of them.
const LEDGER = 'ledger';
// The operator command line composes like main.ts does: it opens the database and calls the domain.
const ROOTS = ['app.ts', 'main.ts', 'routes.ts', 'ops'];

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

const edges = filesOf(src).flatMap((file) => ownImports(file).map((target) => ({ file, target })));
const show = (e: { file: string; target: string }) =>
  `${path.relative(src, e.file)} → ${path.relative(src, e.target)}`;

const FORBIDDEN: Record<string, readonly string[]> = {
  http: [...FEATURES, LEDGER, 'plugins', ...ROOTS],
  mail: [...FEATURES, LEDGER, 'plugins', 'http', ...ROOTS],
  db: [...FEATURES, LEDGER, 'plugins', 'http', 'mail', ...ROOTS],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['plugins', 'app.ts', 'main.ts', 'ops']])),
  [LEDGER]: [...FEATURES, 'plugins', 'http', 'mail', ...ROOTS],
};

describe('the service’s import graph', () => {
  it('finds the modules it checks', () => {
    expect(edges.some((e) => areaOf(e.file) === 'http' && areaOf(e.target) === 'db')).toBe(true);
  });

  it.each(Object.entries(FORBIDDEN))('%s imports none of %j', (area, forbidden) => {
    const wrong = edges.filter((e) => areaOf(e.file) === area && forbidden.includes(areaOf(e.target)));
    expect(wrong.map(show)).toEqual([]);
  });

  it('changes balances and writes ledger entries in the ledger alone, and never rewrites an entry', () => {
    const sources = filesOf(src).map((file) => ({ file, text: fs.readFileSync(file, 'utf8') }));
    const rewrites = sources.filter(({ text }) =>
      /(?:updateTable|deleteFrom)\(\s*'ledger_entries'/.test(text),
    );
    const outside = sources.filter(
      ({ file, text }) =>
        areaOf(file) !== LEDGER &&
        (/insertInto\(\s*'ledger_entries'/.test(text) ||
          /updateTable\(\s*'vouchers'\s*\)[^;]*\bbalance\b/.test(text)),
    );
    expect([...rewrites, ...outside].map(({ file }) => path.relative(src, file))).toEqual([]);
    expect(
      sources.some(
        ({ file, text }) => areaOf(file) === LEDGER && text.includes("insertInto('ledger_entries')"),
      ),
    ).toBe(true);
  });

  it('security imports nothing of ours but itself', () => {
    const wrong = edges.filter((e) => areaOf(e.file) === 'security' && areaOf(e.target) !== 'security');
    expect(wrong.map(show)).toEqual([]);
  });
});
