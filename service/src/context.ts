import type { Clock } from './clock.ts';
import type { Capabilities } from './db/capabilities.ts';
import type { Db, Dialect, LedgerKind } from './db/schema.ts';
import type { Devices } from './sessions/devices.ts';
import type { Sessions } from './sessions/sessions.ts';
import type { Throttle } from './limits/throttle.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Random } from './security/random.ts';
import type { HashQueue } from './security/hashQueue.ts';
import type { Settings } from './settings.ts';

/** Figures the features count, for /metrics: each is called once what it counts has committed. */
export interface Figures {
  moneyMoved(kind: LedgerKind, cents: number): void;
}

/** What every route module is given: the composition root builds it once. */
export interface Context {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  /** What the database can do, by name: features ask this, never the dialect. */
  can: Capabilities;
  clock: Clock;
  random: Random;
  mailer: Mailer;
  sessions: Sessions;
  devices: Devices;
  throttle: Throttle;
  /** The line every password and PIN check of a sign-in waits in. */
  hashes: HashQueue;
  figures: Figures;
}
