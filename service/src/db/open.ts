import path from 'node:path';
import type { Settings } from '../settings.ts';
import { connect, type OpenDatabase } from './connect.ts';

/** The database the settings name: PostgreSQL at DATABASE_URL, else the SQLite file in DATA_DIR. */
export const openDatabase = (settings: Settings): OpenDatabase =>
  connect({
    databaseUrl: settings.databaseUrl,
    timeouts: settings.postgres,
    sqliteFile: path.join(settings.dataDir, 'pennaro.sqlite'),
    newDatabase: settings.newDatabase,
  });
