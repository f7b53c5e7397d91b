/*
 * Answers two read-only listings from the service's database, one of the rows in requests and one
 * of the rows in leads. Each parser hands its arguments to a shared helper that insists on the
 * word list, then turns its own option into a filter value or null, so a bad value is refused
 * before a query runs. The run step adds the filter only when it is not null, sorts newest first
 * and passes rows of text cells to the shared table printer along with the csv flag.
 */
import { cityKey } from '../rules/fields.ts';
import { printTable, readOptions, when } from './args.ts';
import type { Command } from './command.ts';

export const requestsHelp = `requests list [--since YYYY-MM-DD] [--csv]
    Lists what users asked the operators for, newest first: when (UTC), who (role, name, e-mail,
    number) and the text, since that day (UTC) if given.`;

export const leadsHelp = `leads list [--city CITY] [--csv]
    Lists who asked for a store in a city that had none, newest first: when (UTC), the e-mail, the
    city as typed, the platform; only that city if given (compared as the partner lookup does).`;

/** A day as YYYY-MM-DD, read as its start in UTC; or null. */
function dayStart(text: string): number | null {
  // The pattern fixes the width and the dashes, so the comparison below has exactly ten characters
  // to match; 2026-2-3 stops here.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return null;
  // A month such as 13 parses to NaN, and the NaN test has to stand before toISOString, which
  // throws a RangeError on an invalid date.
  const t = Date.parse(`${text}T00:00:00Z`);
  // Date.parse rolls 2026-02-30 on to March: only a day that exists reads back as itself.
  return Number.isNaN(t) || new Date(t).toISOString().slice(0, 10) !== text ? null : t;
}

/** The one word `list` and the options of a list, or why it refuses. */
function parseList(args: readonly string[], option: string) {
  const read = readOptions(args, [option], ['csv']);
  if ('refused' in read) return read;
  // Exactly one word is accepted: an empty command line and "list extra" get the same refusal.
  if (read.words.length !== 1 || read.words[0] !== 'list') return { refused: 'say what to do: list' };
  return { value: read.options.get(option), csv: read.flags.has('csv') };
}

export interface RequestsRequest {
  /**
   * Start of the first day to include, in milliseconds since the epoch; null lists every request.
   */
  since: number | null;
  csv: boolean;
}

export function parseRequests(args: readonly string[]): RequestsRequest | { refused: string } {
  const read = parseList(args, 'since');
  if ('refused' in read) return read;
  if (read.value === undefined) return { since: null, csv: read.csv };
  // Spaces around the day are dropped for the reading, while the refusal quotes the value as
  // typed. 2026-03-01 becomes 1772323200000, midnight UTC.
  const since = dayStart(read.value.trim());
  if (since === null)
    return { refused: `--since must be a day as YYYY-MM-DD, not ${JSON.stringify(read.value)}` };
  return { since, csv: read.csv };
}

export const requests: Command<RequestsRequest> = {
  name: 'requests',
  help: requestsHelp,
  parse: parseRequests,
  async run(open, request, out) {
    // The left join keeps a request whose account row no longer exists; an inner join would drop
    // it from the list. The id settles the order of requests with the same created_at.
    const rows = await open.db
      .selectFrom('requests')
      .leftJoin('accounts', 'accounts.id', 'requests.account_id')
      .select([
        'requests.created_at',
        'requests.role',
        'accounts.full_name',
        'accounts.email',
        'accounts.mobile',
        'requests.text',
      ])
      .$if(request.since !== null, (q) => q.where('requests.created_at', '>=', request.since!))
      .orderBy('requests.created_at', 'desc')
      .orderBy('requests.id', 'desc')
      .execute();
    printTable(
      out,
      ['When', 'Role', 'Name', 'E-mail', 'Number', 'Text'],
      rows.map((r) => [
        when(r.created_at),
        r.role,
        r.full_name ?? '(account gone)',
        r.email ?? '',
        r.mobile ?? '',
        // One line per request in the table; the CSV keeps the text as sent.
        request.csv ? r.text : r.text.replace(/\s+/g, ' '),
      ]),
      request.csv,
    );
  },
};

export interface LeadsRequest {
  /**
   * The city as cityKey returns it, not as typed; null lists every lead.
   */
  cityKey: string | null;
  csv: boolean;
}

export function parseLeads(args: readonly string[]): LeadsRequest | { refused: string } {
  const read = parseList(args, 'city');
  if ('refused' in read) return read;
  if (read.value === undefined) return { cityKey: null, csv: read.csv };
  // The query matches the city_key column for equality, so the typed city has to become a key
  // first. The limits below apply to that key, not to the typed text.
  const key = cityKey(read.value);
  if (key === '' || key.length > 100) return { refused: '--city needs the name of a city' };
  return { cityKey: key, csv: read.csv };
}

export const leads: Command<LeadsRequest> = {
  name: 'leads',
  help: leadsHelp,
  parse: parseLeads,
  async run(open, request, out) {
    // Kysely calls the $if callback only when its condition holds, which is why cityKey can be
    // asserted non-null inside it.
    const rows = await open.db
      .selectFrom('leads')
      .select(['created_at', 'email', 'city', 'platform'])
      .$if(request.cityKey !== null, (q) => q.where('city_key', '=', request.cityKey!))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    printTable(
      out,
      ['When', 'E-mail', 'City', 'Platform'],
      rows.map((r) => [when(r.created_at), r.email, r.city, r.platform]),
      request.csv,
    );
  },
};
