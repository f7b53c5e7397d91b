/*
 * Turns a command line into one stored push message and reports how many registrations it
 * addresses. The parser walks the arguments once, taking the audience from --to and collecting the
 * rest as text, and then has the push rules check both. The sending function counts first and
 * stores second; the run step prints the count and leaves the message's id unused.
 */
import type { Clock } from '../clock.ts';
import type { Db, Dialect } from '../db/schema.ts';
import { storeMessage } from '../push/messages.ts';
import { countAddressed } from '../push/registrations.ts';
import { audienceOf, messageText, MESSAGE_MAX, type Audience } from '../push/rules.ts';
import type { Command } from './command.ts';

export const pushHelp = `push --to PHONE|EMAIL|all "text"
    Sends a push message to the registrations that name that phone number or e-mail address, or to
    all of them. It reaches every phone whose app is open now, on every running instance. The text is
    one line of plain text, at most ${MESSAGE_MAX} characters. The phone and e-mail are what each
    device reported, unchecked: a message must never carry anything private.`;

/** What `push` was asked, or why it refuses. */
export function parsePush(args: readonly string[]): { to: Audience; text: string } | { refused: string } {
  // Undefined means --to has not been seen yet, which is how a second one is caught; an empty
  // --to= counts as seen.
  let to: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--to') {
      if (to !== undefined) return { refused: '--to is given twice' };
      // Moves the index past the value, so it is not read again as text. When --to is the last
      // argument this reads beyond the array and gives undefined, refused on the next line.
      to = args[++i];
      if (to === undefined) return { refused: '--to needs a phone number, an e-mail address or "all"' };
    } else if (arg.startsWith('--to=')) {
      if (to !== undefined) return { refused: '--to is given twice' };
      to = arg.slice('--to='.length);
    } else if (arg.startsWith('--')) {
      // Only a double dash marks an option, so a text such as "-5% today" is kept as text.
      return { refused: `unknown option ${arg}` };
    } else rest.push(arg);
  }
  if (to === undefined) return { refused: 'say whom it is for: --to PHONE|EMAIL|all' };
  const audience = audienceOf(to);
  if (!audience) return { refused: `--to must be a phone number, an e-mail address or "all", not "${to}"` };
  // A text without quotes arrives as several arguments: push --to all Shop open leaves two here.
  // They are refused rather than joined, since the shell has already dropped the spacing between
  // them.
  if (rest.length !== 1) return { refused: 'give the text as one argument, in quotes' };
  const text = messageText(rest[0]!);
  if (!text) return { refused: `the text must be one line of plain text, 1 to ${MESSAGE_MAX} characters` };
  return { to: audience, text };
}

/** Stores the message, which wakes every instance, and says how many registrations it addresses. */
export async function sendPush(
  db: Db,
  dialect: Dialect,
  clock: Clock,
  request: { to: Audience; text: string },
): Promise<{ id: number; addressed: number }> {
  // The number is taken just before the message is stored, so it describes the registrations at
  // that moment. A count of 0 does not stop the message from being stored.
  const addressed = await countAddressed(db, request.to);
  const id = await storeMessage(db, dialect, request.to, request.text, clock.now());
  return { id, addressed };
}

export const push: Command<{ to: Audience; text: string }> = {
  name: 'push',
  help: pushHelp,
  parse: parsePush,
  async run(open, request, out) {
    const { addressed } = await sendPush(open.db, open.dialect, open.clock, request);
    out(`Sent: it addresses ${addressed} registration${addressed === 1 ? '' : 's'}.`);
  },
};
