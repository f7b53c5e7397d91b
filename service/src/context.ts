import type { Clock } from './clock.ts';
import type { Db, Dialect } from './db/schema.ts';
import type { Devices } from './http/device.ts';
import type { Sessions } from './http/session.ts';
import type { Throttle } from './http/throttle.ts';
import type { Mailer } from './mail/mailer.ts';
import type { Random } from './security/random.ts';
import type { Settings } from './settings.ts';

/** What every route module is given: the composition root builds it once. */
export interface Context {
  settings: Settings;
  db: Db;
  dialect: Dialect;
  clock: Clock;
  random: Random;
  mailer: Mailer;
  sessions: Sessions;
  devices: Devices;
  throttle: Throttle;
}
