/*
 * Deletes rows that have outlived the ages in the settings, in four steps run one after another,
 * then prints one line about them. The clock is read once and every step works from that same
 * instant, however long the earlier ones took.
 */
import { forgetRequestsBefore } from '../backoffice/requests.ts';
import { DAY_MS } from '../clock.ts';
import { sweepRegistrations } from '../push/registrations.ts';
import { sweepSessions } from '../sessions/sessions.ts';
import { forgetLeadsBefore } from '../wallet/partners.ts';
import type { Command } from './command.ts';

export const retentionHelp = `retention
    Deletes what is kept no longer than the settings say: users' requests older than
    RETENTION_REQUESTS_DAYS (365), partner-store leads older than RETENTION_LEADS_DAYS (365), sessions
    ended or expired a day ago, and push registrations no phone reported for DEVICE_COOKIE_DAYS. Run
    it daily. Accounts, vouchers and the ledger are never deleted. Prints how many of each went.`;

export const retention: Command<{ readonly all: true }> = {
  name: 'retention',
  help: retentionHelp,
  // Any argument at all is refused, so a mistyped one stops the command before anything is
  // deleted.
  parse: (args) =>
    args.length === 0 ? { all: true } : { refused: `retention takes no arguments, not ${args.join(' ')}` },
  async run(open, _request, out) {
    const now = open.clock.now();
    const { settings } = open;
    // The cut-off is counted back from the present instant, not from a midnight.
    const requests = await forgetRequestsBefore(open.db, now - settings.retentionRequestsDays * DAY_MS);
    const leads = await forgetLeadsBefore(open.db, now - settings.retentionLeadsDays * DAY_MS);
    await sweepSessions(open.db, now);
    // This sweep takes now and a length of time, while the two deletions above take a finished
    // cut-off.
    await sweepRegistrations(open.db, now, settings.deviceCookieDays * DAY_MS);
    out(
      `Deleted ${requests} requests older than ${settings.retentionRequestsDays} days and ${leads} leads ` +
        `older than ${settings.retentionLeadsDays} days; ended sessions and stale push registrations swept.`,
    );
  },
};
