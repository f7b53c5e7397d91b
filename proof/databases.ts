/** The databases a proof part runs on: a SQLite file of its own, or a fresh database on a cluster. */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { findPostgresBin, startCluster, type Cluster } from '../scripts/postgres.ts';

export type DatabaseName = 'sqlite' | 'postgres';

/** A fresh database on the PostgreSQL server at `serverUrl`; gives its URL. */
export async function freshPgDatabase(serverUrl: string, prefix = 'pennaro_proof'): Promise<string> {
  const name = `${prefix}_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A throwaway cluster from Debian's binaries, or a clear error naming the package. */
export async function throwawayCluster(): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: install Debian\'s "postgresql" package');
  return startCluster(bin);
}

/** Drops a database `freshPgDatabase` made, ending whatever still holds it. */
export async function dropPgDatabase(serverUrl: string, url: string): Promise<void> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${new URL(url).pathname.slice(1)} with (force)`);
  } finally {
    await admin.end();
  }
}
