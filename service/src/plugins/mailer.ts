import path from 'node:path';
import type { Clock } from '../clock.ts';
import { createMailer, type Mailer } from '../mail/mailer.ts';
import type { Random } from '../security/random.ts';
import type { Settings } from '../settings.ts';
import type { ServicePlugin } from './plugin.ts';

/** The mail the settings name: the SMTP server at SMTP_URL, else the outbox in DATA_DIR (its newest OUTBOX_KEEP). */
export const openMailer = (settings: Settings, clock: Clock, random: Random): Mailer =>
  createMailer(
    {
      smtpUrl: settings.smtp.url,
      from: settings.smtp.from,
      outboxDir: path.join(settings.dataDir, 'outbox'),
      outboxKeep: settings.outboxKeep,
    },
    clock,
    random,
  );

/** Closes the mail connection with the service. */
export const mailer: ServicePlugin = async (app, { ctx }) => {
  app.addHook('onClose', async () => {
    ctx.mailer.close();
  });
};
