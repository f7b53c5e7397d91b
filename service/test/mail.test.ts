/*
 * Sends mail through `createMailer` by both of its ways out, a local SMTP server and a folder of
 * `.eml` files, and reads back what arrived. A mailer given an `smtpUrl` talks to the server; one
 * with an empty `smtpUrl` writes to `outboxDir`. The first block covers delivery, Reply-To
 * handling and file permissions, and its SMTP tests share one growing list of received mails. The
 * second covers how many files the outbox keeps and in what order, with clocks that tick or stand
 * still.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../src/clock.ts';
import { systemRandom } from '../src/security/random.ts';
import { createMailer, type Mailer } from '../src/mail/mailer.ts';

describe('mail', () => {
  // Filled by the server below and never cleared, so tests after the first slice it from the
  // length they saw before sending.
  const received: { from: string; to: string[]; raw: string }[] = [];
  let server: SMTPServer;
  let port = 0;
  beforeAll(async () => {
    // The peer takes mail without login and offers no STARTTLS, which matches the `ignoreTLS=true`
    // in the clients' URLs.
    server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      onData(stream, session, done) {
        let raw = '';
        stream.on('data', (c: Buffer) => (raw += c.toString()));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw,
          });
          // The mail is recorded before `done()` accepts it, so once `mailer.send` resolves the
          // test can read `received` without waiting.
          done();
        });
      },
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends through a real SMTP peer', async () => {
    const mailer = createMailer(
      {
        smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`,
        from: 'Pennaro <no-reply@pennaro.test>',
        outboxDir: '',
      },
      systemClock,
      systemRandom,
    );
    await mailer.send({
      to: 'owner@example.com',
      subject: 'Your Pennaro password',
      text: 'Password: Ab3dE5gH7k\nWelcome.',
    });
    mailer.close();
    // An exact count works here only because no test before this one sends to the server.
    expect(received).toHaveLength(1);
    expect(received[0]!.from).toBe('no-reply@pennaro.test');
    expect(received[0]!.to).toEqual(['owner@example.com']);
    const parsed = await simpleParser(received[0]!.raw);
    expect(parsed.subject).toBe('Your Pennaro password');
    expect(parsed.text).toContain('Password: Ab3dE5gH7k');
  });

  // What a message's headers become, through a real SMTP peer and through the outbox.
  const headersOf = (raw: string) => raw.split(/\r?\n\r?\n/)[0]!;
  const HOSTILE_REPLY_TO = [
    ['a line break and a header', 'ann@example.com\r\nBcc: eve@example.com'],
    ['a bare line feed', 'ann@example.com\nBcc: eve@example.com'],
    ['two addresses', 'ann@example.com, eve@example.com'],
    ['a display name', 'Ann <eve@example.com>'],
    ['a group', 'friends: eve@example.com;'],
    ['an empty text', ''],
    ['an address too long for a server', `${'a'.repeat(250)}@example.com`],
  ] as const;

  const smtpMailer = (): Mailer =>
    createMailer(
      { smtpUrl: `smtp://127.0.0.1:${port}?ignoreTLS=true`, from: 'no-reply@pennaro.test', outboxDir: '' },
      systemClock,
      systemRandom,
    );

  it('writes the Reply-To it is given over SMTP', async () => {
    const mailer = smtpMailer();
    const before = received.length;
    await mailer.send({
      to: 'desk@example.com',
      subject: 'Request',
      text: 'Hi',
      replyTo: 'Ann.Obi+shop@example.com',
    });
    await mailer.send({ to: 'desk@example.com', subject: 'Plain', text: 'Hi' });
    mailer.close();
    // Each send was awaited before the next, so the two new mails lie in sending order.
    const [withIt, without] = received.slice(before);
    expect(headersOf(withIt!.raw)).toMatch(/^Reply-To: Ann\.Obi\+shop@example\.com$/m);
    expect(headersOf(without!.raw)).not.toMatch(/^Reply-To:/im);
  });

  it.each(HOSTILE_REPLY_TO)(
    'never writes a Reply-To of %s over SMTP, and still sends the mail',
    async (_what, replyTo) => {
      const mailer = smtpMailer();
      const before = received.length;
      await mailer.send({ to: 'desk@example.com', subject: 'Request', text: 'Hi', replyTo });
      mailer.close();
      const sent = received.slice(before);
      // `to` comes from the SMTP envelope, not the headers, so this also shows that no smuggled
      // Bcc became a recipient.
      expect(sent.map((m) => m.to)).toEqual([['desk@example.com']]);
      const headers = headersOf(sent[0]!.raw);
      expect(headers).not.toMatch(/^(Reply-To|Bcc):/im);
      // Catches the address in any other header too, where the pattern above would not look.
      expect(headers).not.toContain('eve@example.com');
    },
  );

  it('gives up on a server that takes the connection and never greets', async () => {
    // Accepts connections and never writes a byte, so the client waits for a greeting that does
    // not come. The short `greetingTimeout` in the URL keeps that wait brief.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port: silentPort } = silent.address() as net.AddressInfo;
    const mailer = createMailer(
      {
        smtpUrl: `smtp://127.0.0.1:${silentPort}?greetingTimeout=300`,
        from: 'p@pennaro.test',
        outboxDir: '',
      },
      systemClock,
      systemRandom,
    );
    await expect(mailer.send({ to: 'a@example.com', subject: 's', text: 't' })).rejects.toThrow(/greeting/i);
    mailer.close();
    // A server's `close` calls back only when its connections have ended, so the mailer is closed
    // first.
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  let dir = '';
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes to a local outbox that a person can read when SMTP is not set', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-outbox-'));
    // Only the parent exists at this point; the mailer has to make the folder itself.
    const outbox = path.join(dir, 'outbox');
    const mailer = createMailer(
      { smtpUrl: '', from: 'Pennaro <no-reply@localhost>', outboxDir: outbox },
      systemClock,
      systemRandom,
    );
    expect(mailer.describe).toContain(outbox);
    await mailer.send({ to: 'a@example.com', subject: 'First', text: 'one' });
    await mailer.send({ to: 'b@example.com', subject: 'Second', text: 'two' });
    const files = fs.readdirSync(outbox).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    const parsed = await Promise.all(files.map((f) => simpleParser(fs.readFileSync(path.join(outbox, f)))));
    expect(parsed.map((p) => p.subject).sort()).toEqual(['First', 'Second']);
    // The mask keeps the permission bits of group and others: 0600 gives 0, while 0644 would give
    // 044. Mails can carry passwords, as the first test's does, so only the owner may read them.
    expect(fs.statSync(path.join(outbox, files[0]!)).mode & 0o077).toBe(0);
  });

  it('writes a plain Reply-To to the outbox, and leaves out any other', async () => {
    const box = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-outbox-'));
    try {
      const mailer = createMailer(
        { smtpUrl: '', from: 'no-reply@localhost', outboxDir: box },
        systemClock,
        systemRandom,
      );
      // One plain address and the seven from the list, so eight files are expected: dropping a
      // Reply-To must not drop its mail.
      const replies = ['ann@example.com', ...HOSTILE_REPLY_TO.map(([, r]) => r)];
      for (const [i, replyTo] of replies.entries())
        await mailer.send({ to: 'desk@example.com', subject: `Request ${i}`, text: 'Hi', replyTo });
      const headers = fs.readdirSync(box).map((f) => headersOf(fs.readFileSync(path.join(box, f), 'utf8')));
      expect(headers).toHaveLength(replies.length);
      // Gathers the Reply-To lines of all files together, so a single extra one in any mail breaks
      // the comparison. File order plays no part.
      const replyTos = headers.flatMap((h) => [...h.matchAll(/^Reply-To: (.*)$/gim)].map((m) => m[1]));
      expect(replyTos).toEqual(['ann@example.com']);
      // `^Bcc:` has to start a line, but the address is searched for anywhere in the headers.
      expect(headers.join('\n')).not.toMatch(/^Bcc:|eve@example\.com/im);
    } finally {
      fs.rmSync(box, { recursive: true, force: true });
    }
  });
});

describe('the local outbox keeps the newest mails', () => {
  let dir = '';
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  // Reads the subjects in the order of the file names, and `Promise.all` keeps that order.
  // Comparing the result with the sending order thus also checks that names sort by age.
  const subjects = async (box: string) =>
    Promise.all(
      fs
        .readdirSync(box)
        .sort()
        .map(async (f) => (await simpleParser(fs.readFileSync(path.join(box, f)))).subject),
    );
  const outbox = (name: string, keep: number | undefined, clock = systemClock) => {
    // The parent folder is made on first use and then shared. Calling with the same name again
    // gives the same box, which the test with an earlier run relies on.
    dir ||= fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-outbox-keep-'));
    const box = path.join(dir, name);
    const mailer = createMailer(
      { smtpUrl: '', from: 'no-reply@localhost', outboxDir: box, outboxKeep: keep },
      clock,
      systemRandom,
    );
    return { box, mailer };
  };
  // A clock that stands still puts every mail in the same millisecond: order must not rest on it.
  const stillClock = { now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6) };
  // Shared by all tests that use the ticking clock and only ever raised, so a later mailer's times
  // follow those of an earlier one.
  let t = Date.UTC(2026, 0, 1);
  const tickingClock = { now: () => (t += 7) };

  it.each([
    ['a clock that moves', 5, 12, tickingClock],
    ['every mail in one millisecond', 5, 12, stillClock],
    ['one beyond the limit', 3, 1, tickingClock],
    ['far more than a folder reading spans', 10, 240, stillClock],
  ])('%s: %i kept of %i more', async (_title, keep, more, clock) => {
    // Two cases have the same 5 and 12, so the clock is part of the name; otherwise the second
    // would start with the first one's files.
    const { box, mailer } = outbox(`moves-${keep}-${more}-${clock === stillClock}`, keep, clock);
    for (let i = 0; i < keep + more; i++)
      await mailer.send({ to: 'a@example.com', subject: `M${i}`, text: 'x' });
    mailer.close();
    // With 5 kept of 12 more, M0 to M16 are sent and M12 to M16 must remain.
    const newest = Array.from({ length: keep }, (_, i) => `M${more + i}`);
    expect(await subjects(box)).toEqual(newest);
  });

  it('keeps the newest when mails are written at once', async () => {
    const { box, mailer } = outbox('at-once', 4, stillClock);
    // All sends start in index order and none waits for another, on a clock that stands still. The
    // survivors must follow the order of the calls, not the order in which writes happen to
    // finish.
    await Promise.all(
      Array.from({ length: 30 }, (_, i) => mailer.send({ to: 'a@example.com', subject: `M${i}`, text: 'x' })),
    );
    mailer.close();
    expect(await subjects(box)).toEqual(['M26', 'M27', 'M28', 'M29']);
  });

  it('counts the files an earlier run left, and leaves other files alone', async () => {
    // A limit of 0 keeps everything, so all 20 old mails are still there for the next mailer.
    const earlier = outbox('earlier', 0, tickingClock);
    for (let i = 0; i < 20; i++)
      await earlier.mailer.send({ to: 'a@example.com', subject: `Old${i}`, text: 'x' });
    earlier.mailer.close();
    fs.writeFileSync(path.join(earlier.box, 'notes.txt'), 'not a mail');
    expect(fs.readdirSync(earlier.box)).toHaveLength(21);

    // A new mailer on the same folder has sent nothing itself and can learn of the old mails only
    // from the files.
    const { box, mailer } = outbox('earlier', 6, tickingClock);
    for (let i = 0; i < 2; i++) await mailer.send({ to: 'a@example.com', subject: `New${i}`, text: 'x' });
    mailer.close();
    expect(fs.readdirSync(box)).toContain('notes.txt');
    // `subjects` parses every file in the folder, so the note has to go first.
    fs.rmSync(path.join(box, 'notes.txt'));
    // 22 mails with a limit of 6 leave the last four old ones and both new ones. Had `notes.txt`
    // counted as a mail, only three old ones would be left.
    expect(await subjects(box)).toEqual(['Old16', 'Old17', 'Old18', 'Old19', 'New0', 'New1']);
  });

  // Both 0 and a missing limit mean no limit, not an empty outbox.
  it.each([0, undefined])('keeps every mail with a limit of %s', async (keep) => {
    const { box, mailer } = outbox(`all-${keep}`, keep, tickingClock);
    for (let i = 0; i < 30; i++) await mailer.send({ to: 'a@example.com', subject: `M${i}`, text: 'x' });
    mailer.close();
    expect(fs.readdirSync(box)).toHaveLength(30);
  });
});
