/*
 * Tests how a mail written to the outbox folder is read back and printed on the command line. One
 * part builds mails with nodemailer in memory and checks that readEml undoes their encoding. The
 * other starts a service for each dialect whose mails go both to files in a temporary data folder
 * and to memory, then runs the mail command on that folder. Its tests share the folder and depend
 * on their order, since mails sent by one stay for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer } from '../src/mail/mailer.ts';
import { readEml } from '../src/mail/outboxReader.ts';
import { EXIT, runOps } from '../src/ops/cli.ts';
import { systemRandom } from '../src/security/random.ts';
import { forEachDialect } from './support/databases.ts';
import { memoryMailer, startService, testClock, type TestService } from './support/service.ts';
import { registerOwner } from './support/staff.ts';

/** Runs `npm run ops -- ARGV` with these settings; gives its status and output. */
async function ops(argv: string[], env: Record<string, string>) {
  // runOps runs inside the test process, with the settings and both outputs handed in. The pieces
  // are joined with line breaks, which lets the tests match whole lines with ^ and $ under the m
  // flag.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOps(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

// A link longer than a mail line may be, in a text that is not plain ASCII: the encoders break it.
const LINK = `http://localhost:8080/recover#${'Ab3_-x'.repeat(7)}Q`;
/**
 * Behind its four spaces the 73-character link makes a line of 77, one more than quoted-printable
 * allows. The bare equals signs test that format's own escape character, and the accented letters
 * take two bytes each, which a decoder must join before reading them as UTF-8.
 */
const TEXT = `Hello Zoë Ádámová,\n\nopen this link, it works once:\n\n    ${LINK}\n\n= stays =, ünïcode too.\n`;

describe('reading an outbox mail', () => {
  it.each(['quoted-printable', 'base64'] as const)(
    'takes the %s encoding off, with the subject’s and the name’s encoded words',
    async (textEncoding) => {
      const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
      const info = await transport.sendMail({
        from: 'Pennaro <no-reply@localhost>',
        to: 'Zoë Ádámová <zoe@example.com>',
        subject: 'Set a new Pennaro password — ünïcode',
        text: TEXT,
        textEncoding,
      });
      const raw = (info.message as Buffer).toString('utf8');
      // The file as written does not hold the link whole; what the reader gives does.
      expect(raw).not.toContain(LINK);
      const mail = readEml(raw);
      expect(mail.text).toBe(TEXT);
      expect(mail.headers.get('subject')).toBe('Set a new Pennaro password — ünïcode');
      expect(mail.headers.get('to')).toBe('Zoë Ádámová <zoe@example.com>');
    },
  );

  it('reads the text part of a multipart mail', async () => {
    // With both text and html given, nodemailer builds a multipart mail, so readEml has to find
    // the right part; the html differs from the text, so taking the wrong one fails the test.
    const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
    const info = await transport.sendMail({
      from: 'a@localhost',
      to: 'b@localhost',
      text: TEXT,
      html: '<p>x</p>',
    });
    expect(readEml((info.message as Buffer).toString('utf8')).text).toBe(TEXT);
  });
});

forEachDialect('npm run ops -- mail', (dialect) => {
  let s: TestService;
  let dataDir = '';
  // A function, because dataDir gets its folder in beforeAll, after this line has run; a plain
  // object would keep the initial value.
  const env = () => ({ DATA_DIR: dataDir, DATABASE_URL: '', SMTP_URL: '' });
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-ops-mail-'));
    // The service's own outbox, as on a laptop without SMTP_URL; the test's memory copy for the helpers.
    const outbox = createMailer(
      { smtpUrl: '', from: 'Pennaro <no-reply@localhost>', outboxDir: path.join(dataDir, 'outbox') },
      testClock(),
      systemRandom,
    );
    const memory = memoryMailer();
    s = await startService(dialect, {
      mailer: {
        describe: 'outbox',
        send: async (m) => {
          await outbox.send(m);
          await memory.send(m);
        },
        close: () => outbox.close(),
      },
    });
    // Has to follow startService, as s is unset before it. From here s.mail.sent is the memory
    // mailer's own array.
    s.mail.sent = memory.sent;
  });
  afterAll(async () => {
    await s?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Has to stay ahead of the test that registers owners, since registering sends mail and fills
  // the outbox.
  it('refuses, saying where it looked, while the outbox is empty', async () => {
    const { code, err } = await ops(['mail'], env());
    expect(code).toBe(EXIT.refused);
    expect(err).toContain(`no mail in ${path.join(dataDir, 'outbox')}`);
  });

  it('prints the newest recovery mail with its link whole, and the link opens the recovery form', async () => {
    const email = `zoe-${dialect}@example.com`;
    await registerOwner(s, {
      ful: 'Zoë Ádámová',
      em: email,
      mo: dialect === 'sqlite' ? '+2348030000001' : '+2348030000002',
    });
    const asked = await s.post('/droidapps/voucher/admrecover.php', { myma: email, mymaid: '1' });
    expect(asked.statusCode).toBe(200);
    // Another mail after it: the address picks the recovery mail out.
    await registerOwner(s, {
      em: `later-${dialect}@example.com`,
      mo: dialect === 'sqlite' ? '+2348030000003' : '+2348030000004',
    });

    const { code, out } = await ops(['mail', email.toUpperCase()], env());
    expect(code).toBe(EXIT.ok);
    expect(out).toMatch(/^File: .+\.eml$/m);
    expect(out).toContain(`To: ${email}`);
    expect(out).toContain('Hello Zoë Ádámová,');
    // Anchored at both ends, so it matches only if the link stands unbroken on its own line with a
    // token of 43 characters.
    const token = /^ {4}http:\/\/localhost:8080\/recover#([A-Za-z0-9_-]{43})$/m.exec(out)?.[1];
    expect(token).toBeDefined();
    // As written, the file breaks the link over two lines: copied from it, the link would not open.
    const file = /^File: (.+)$/m.exec(out)![1]!;
    expect(fs.readFileSync(file, 'utf8')).not.toContain(`recover#${token}`);
    const form = await s.post('/recover/link', { token: token! });
    expect(form.body).toBe('password');

    // Without an address the newest mail is taken: the one to the owner registered second, not the
    // recovery mail.
    const newest = await ops(['mail'], env());
    expect(newest.out).toContain(`To: later-${dialect}@example.com`);
  });

  it.each([
    [['mail', 'nobody@example.com'], 'no mail to nobody@example.com in'],
    [['mail', 'not-an-address'], '"not-an-address" is no e-mail address'],
    [['mail', 'a@example.com', 'b@example.com'], 'give at most one address'],
  ])('%j is refused: %s', async (argv, why) => {
    const { code, err } = await ops(argv, env());
    expect(code).toBe(EXIT.refused);
    expect(err).toContain(why);
    expect(err).toContain('npm run ops -- help');
  });
});
