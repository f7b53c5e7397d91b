import fs from 'node:fs/promises';
import path from 'node:path';
import { isEmail } from '@pennaro/protocol';
import nodemailer from 'nodemailer';
import type { Clock } from '../clock.ts';
import type { Random } from '../security/random.ts';

export interface Message {
  to: string;
  subject: string;
  text: string;
  /** Where a reply goes; written only when it is one plain address (see `replyToHeader`). */
  replyTo?: string;
}

export interface Mailer {
  send(message: Message): Promise<void>;
  /** Where mail goes, for the start-up message (never a password). */
  describe: string;
  close(): void;
}

export interface MailSettings {
  smtpUrl: string;
  from: string;
  outboxDir: string;
}

// The longest address a mail server must take.
const ADDRESS_MAX = 254;

/**
 * The Reply-To a message may carry: one address that passes the e-mail rule, which leaves no room
 * for a line break, a comma or a display name, so no header can be added through it. Anything else
 * is left out and the mail still goes, answerable to its sender alone.
 */
export const replyToHeader = (m: Message): { replyTo?: string } =>
  m.replyTo !== undefined && m.replyTo.length <= ADDRESS_MAX && isEmail(m.replyTo)
    ? { replyTo: m.replyTo }
    : {};

const mailOptions = (from: string, m: Message) => ({
  from,
  to: m.to,
  subject: m.subject,
  text: m.text,
  ...replyToHeader(m),
});

const SMTP_TIMEOUTS_MS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 };

/** SMTP when it is configured; otherwise the local outbox, one .eml file per message that a person can open. */
export function createMailer(s: MailSettings, clock: Clock, random: Random): Mailer {
  if (s.smtpUrl) {
    // A registration waits for its mail: a silent server fails it in seconds, not in nodemailer's
    // minutes. Values written in the URL's query win.
    const url = new URL(s.smtpUrl);
    for (const [name, ms] of Object.entries(SMTP_TIMEOUTS_MS))
      if (!url.searchParams.has(name)) url.searchParams.set(name, String(ms));
    const transport = nodemailer.createTransport(url.toString());
    return {
      describe: `SMTP server ${url.hostname}:${url.port || (url.protocol === 'smtps:' ? 465 : 587)}`,
      async send(m) {
        await transport.sendMail(mailOptions(s.from, m));
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    describe: `local outbox ${s.outboxDir}`,
    async send(m) {
      const info = await transport.sendMail(mailOptions(s.from, m));
      await fs.mkdir(s.outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date(clock.now()).toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${random.bytes(4).toString('hex')}.eml`;
      await fs.writeFile(path.join(s.outboxDir, name), info.message as Buffer, { mode: 0o600 });
    },
    close: () => transport.close(),
  };
}
