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
  /** The outbox keeps this many of the newest files; absent or 0 keeps them all. */
  outboxKeep?: number;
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
  const kept = keepNewest(s.outboxDir, s.outboxKeep ?? 0);
  // Within one millisecond the count keeps the names in the order they were written.
  let count = 0;
  return {
    describe: `local outbox ${s.outboxDir}`,
    async send(m) {
      // Named when asked for, so the names sort as the mails were sent, however the writes finish.
      const stamp = new Date(clock.now()).toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(count++ % 1e6).padStart(6, '0')}-${random.bytes(4).toString('hex')}.eml`;
      const info = await transport.sendMail(mailOptions(s.from, m));
      await fs.mkdir(s.outboxDir, { recursive: true, mode: 0o700 });
      await fs.writeFile(path.join(s.outboxDir, name), info.message as Buffer, { mode: 0o600 });
      await kept.written(name);
    },
    close: () => transport.close(),
  };
}

// The folder is read again this often, for files another instance or a person added or removed.
const RESCAN_EVERY = 100;

/**
 * Keeps the newest `keep` .eml files of a folder whose names sort in the order they were sent. The
 * folder is read at the first mail and every RESCAN_EVERY mails; in between each mail deletes the
 * one it pushed out, so a mail costs one unlink, not a directory listing.
 */
function keepNewest(dir: string, keep: number) {
  let names: string[] | null = null;
  let sinceScan = 0;
  let turn: Promise<void> = Promise.resolve();
  const prune = async (name: string) => {
    if (names === null || ++sinceScan >= RESCAN_EVERY) {
      names = (await fs.readdir(dir)).filter((n) => n.endsWith('.eml')).sort();
      sinceScan = 0;
    } else {
      // Mails written at once may finish out of order (the list stays sorted), and a reading of the
      // folder may have found this one already.
      let at = names.length;
      while (at > 0 && names[at - 1]! > name) at--;
      if (names[at - 1] !== name) names.splice(at, 0, name);
    }
    const old = names.splice(0, Math.max(0, names.length - keep));
    // A file already gone (a person, or another instance) is fine; the next read corrects the list.
    await Promise.all(old.map((n) => fs.rm(path.join(dir, n), { force: true }).catch(() => {})));
  };
  return {
    written(name: string): Promise<void> {
      if (keep === 0) return Promise.resolve();
      // One pruning at a time, so two never read and delete past each other; a failed one is forgotten
      // (the mail itself is written) and the next reading of the folder makes up for it.
      turn = turn.then(() => prune(name)).catch(() => {});
      return turn;
    },
  };
}
