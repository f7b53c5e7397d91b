import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The endpoint folders with the money domain beneath them, and the helpers there that read the
// request on a route's behalf.
const FOLDERS = ['accounts', 'backoffice', 'pos', 'wallet', 'ledger', 'push'];
const ROUTE_HELPERS = new Set(['accounts/signInAttempt.ts', 'accounts/limits.ts', 'pos/moneyRoute.ts']);

const here = import.meta.dirname;
const sources = FOLDERS.flatMap((folder) =>
  fs
    .readdirSync(path.join(here, folder))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => `${folder}/${f}`),
);

/** The modules a source imports: package names as written, our own files relative to src/. */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(path.join(here, file), 'utf8');
  return [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'/gm)].map(([, spec]) =>
    spec!.startsWith('.') ? path.posix.join(path.posix.dirname(file), spec!) : spec!,
  );
}

/** A pure module imports the protocol and other pure modules of ours, nothing else. */
function impurities(file: string, seen = new Set<string>()): string[] {
  if (seen.has(file)) return [];
  seen.add(file);
  return importsOf(file).flatMap((spec) => {
    if (spec === '@pennaro/protocol') return [];
    if (spec.endsWith('.ts') && !/^(db|http|plugins|mail)\//.test(spec)) return impurities(spec, seen);
    return [`${file} imports ${spec}`];
  });
}

const decisions = sources.filter((f) => /\.(decide|mail)\.ts$/.test(f));
const domain = sources.filter((f) => !f.endsWith('.route.ts') && !ROUTE_HELPERS.has(f));

describe('the layers of every endpoint', () => {
  it('has a decision beside every route', () => {
    for (const route of sources.filter((f) => f.endsWith('.route.ts') && f !== 'accounts/logout.route.ts'))
      expect(sources).toContain(route.replace('.route.ts', '.decide.ts'));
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
