/*
 * Finds one mail in the outbox folder under the data directory and prints it as readable text. The
 * parser accepts at most one address; the run step takes the folder from the settings, asks the
 * reader for the newest mail, narrowed to that address if there is one, and refuses when nothing
 * is found.
 */
import path from 'node:path';
import { newestMail } from '../mail/outboxReader.ts';
import type { Settings } from '../settings.ts';
import type { FileCommand } from './command.ts';

export const mailHelp = `mail [ADDRESS]
    Prints the newest mail of the local outbox (DATA_DIR/outbox), or the newest to ADDRESS, as a
    person reads it: its file, From, To, Subject and Date, then its text decoded, so a mailed link
    (a recovery link, say) is whole and can be opened as printed.`;

export interface MailRequest {
  readonly address?: string;
}

/** What `mail` was asked, or why it refuses. */
export function parseMail(args: readonly string[]): MailRequest | { refused: string } {
  if (args.length > 1) return { refused: 'give at most one address' };
  const [address] = args;
  if (address === undefined) return {};
  if (address.startsWith('-')) return { refused: `unknown option ${address}` };
  if (!address.includes('@')) return { refused: `"${address}" is no e-mail address` };
  return { address };
}

/** The same folder the service writes its mail to when no SMTP_URL is set. */
export const outboxOf = (settings: Settings): string => path.join(settings.dataDir, 'outbox');

export const mail: FileCommand<MailRequest> = {
  name: 'mail',
  help: mailHelp,
  files: true,
  parse: parseMail,
  async run(settings, request, out) {
    const dir = outboxOf(settings);
    const found = newestMail(dir, request.address);
    if (!found) {
      const whose = request.address ? ` to ${request.address}` : '';
      const smtp = settings.smtp.url ? ' (SMTP_URL is set, so the service sends mail there instead)' : '';
      return { refused: `no mail${whose} in ${dir}${smtp}` };
    }
    out(`File: ${found.file}`);
    // Headers are looked up in lower case and printed with a capital; one the mail lacks prints
    // with an empty value.
    for (const name of ['from', 'to', 'subject', 'date'])
      out(`${name[0]!.toUpperCase()}${name.slice(1)}: ${found.headers.get(name) ?? ''}`);
    out('');
    // CRLF has to become a bare newline first, or the carriage returns would break up the run of
    // newlines the second pattern removes: "Hi\r\n\r\n" prints as "Hi".
    out(found.text.replace(/\r\n/g, '\n').replace(/\n+$/, ''));
  },
};
