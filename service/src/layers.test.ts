import fs from 'node:fs';
import path from 'node:path';
import { endpoints } from '@pennaro/protocol';
import { describe, expect, it } from 'vitest';

// The endpoint folders with the money domain beneath them.
const FOLDERS = ['accounts', 'backoffice', 'pos', 'wallet', 'ledger', 'push', 'stores'];
// The most lines one route handler may take: read the session and the form, call the domain, answer.
const HANDLER_MAX_LINES = 40;

const here = import.meta.dirname;
const sources = FOLDERS.flatMap((folder) =>
  fs
    .readdirSync(path.join(here, folder))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => `${folder}/${f}`),
);
const textOf = (file: string): string => fs.readFileSync(path.join(here, file), 'utf8');

/** The modules a source imports: package names as written, our own files relative to src/. */
function importsOf(file: string): string[] {
  return [...textOf(file).matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/gm)].map(([, spec]) =>
    spec!.startsWith('.') ? path.posix.join(path.posix.dirname(file), spec!) : spec!,
  );
}

/** A pure module imports the protocol and other pure modules of ours, nothing else. */
function impurities(file: string, seen = new Set<string>()): string[] {
  if (seen.has(file)) return [];
  seen.add(file);
  return importsOf(file).flatMap((spec) => {
    if (spec === '@pennaro/protocol') return [];
    if (spec.endsWith('.ts') && !/^(db|http|plugins|mail|sessions|limits)\//.test(spec))
      return impurities(spec, seen);
    return [`${file} imports ${spec}`];
  });
}

/** Each handler a route registers with `post(app, endpoints.name, …)`: its endpoint and its lines. */
function handlersOf(file: string): { endpoint: string; lines: number }[] {
  const text = textOf(file);
  return [...text.matchAll(/\bpost\(\s*app,\s*(endpoints\.(\w+)|\w+)/g)].map((m) => {
    let depth = 0;
    let end = m.index! + 'post'.length;
    for (; end < text.length; end++) {
      if (text[end] === '(') depth++;
      else if (text[end] === ')' && --depth === 0) break;
    }
    return { endpoint: m[2] ?? m[1]!, lines: text.slice(m.index, end).split('\n').length };
  });
}

const routes = sources.filter((f) => f.endsWith('.route.ts'));
const decisions = sources.filter((f) => /\.(decide|mail|view)\.ts$/.test(f));
const domain = sources.filter((f) => !f.endsWith('.route.ts'));

describe('the layers of every endpoint', () => {
  it('finds the routes it checks', () => {
    expect(routes.length).toBeGreaterThan(15);
    expect(routes.flatMap(handlersOf).length).toBeGreaterThan(15);
  });

  it.each(routes)('%s has its decision beside it when its endpoint reads fields', (route) => {
    const readsFields = handlersOf(route).some(
      ({ endpoint }) =>
        !(endpoint in endpoints) || endpoints[endpoint as keyof typeof endpoints].fields.length,
    );
    if (readsFields) expect(sources).toContain(route.replace('.route.ts', '.decide.ts'));
  });

  it.each(routes)(`%s speaks HTTP only: no handler over ${HANDLER_MAX_LINES} lines`, (route) => {
    const long = handlersOf(route).filter(({ lines }) => lines > HANDLER_MAX_LINES);
    expect(long.map(({ endpoint, lines }) => `${endpoint}: ${lines} lines`)).toEqual([]);
  });

  it.each(decisions)('%s imports nothing of fastify, kysely, the database or http', (file) => {
    expect(impurities(file)).toEqual([]);
  });

  it.each(domain)('%s imports nothing of fastify or http', (file) => {
    expect(importsOf(file).filter((spec) => spec === 'fastify' || /^(http|plugins)\//.test(spec))).toEqual(
      [],
    );
  });
});
