/*
 * Changes the time zone of one store, found by its merchant code. The parser does what needs no
 * database: it splits the arguments, checks the code in lower case and brings the zone to its
 * canonical spelling. The run step passes that request on unchanged and prints the old zone beside
 * the new.
 */
import { isTimeZone } from '../backoffice/periods.ts';
import { setStoreZone } from '../stores/stores.ts';
import type { Command } from './command.ts';

export const storeZoneHelp = `store-zone --store MERCHANT_CODE ZONE
    Sets the time zone of the store with that merchant code, an IANA name such as Africa/Lagos or
    Europe/London. Its reports and earnings then count days, weeks, months and years in that zone,
    past sales too; a store nobody set counts in UTC. Prints the store's name and its old and new zone.`;

export interface StoreZoneRequest {
  merchantCode: string;
  zone: string;
}

/** The zone's own spelling ("europe/london" is Europe/London), so every report names it alike. */
const canonicalZone = (zone: string): string =>
  new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;

/** What `store-zone` was asked, or why it refuses. */
export function parseStoreZone(args: readonly string[]): StoreZoneRequest | { refused: string } {
  let store: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--store' || arg.startsWith('--store=')) {
      if (store !== undefined) return { refused: '--store is given twice' };
      // With --store abc the index moves on to take the next argument; with --store=abc the value
      // is cut off after the equals sign. Only the first form can give undefined: --store= gives
      // an empty text, which the code pattern below refuses.
      store = arg === '--store' ? args[++i] : arg.slice('--store='.length);
      if (store === undefined) return { refused: '--store needs the merchant code of the store' };
    } else if (arg.startsWith('--')) {
      return { refused: `unknown option ${arg}` };
    } else rest.push(arg);
  }
  if (store === undefined) return { refused: 'say which store: --store MERCHANT_CODE' };
  // Codes are kept in lower case; a cashier's sign-up reads them the same way.
  const merchantCode = store.trim().toLowerCase();
  // Tested after trimming and lower-casing, so " AB12 " passes as ab12, while the refusal quotes
  // what was typed.
  if (!/^[a-z0-9]{1,40}$/.test(merchantCode))
    return { refused: `--store must be a merchant code of letters and digits, not ${JSON.stringify(store)}` };
  if (rest.length !== 1) return { refused: 'give one time zone, such as Africa/Lagos' };
  const zone = rest[0]!.trim();
  // This has to come before canonicalZone, because Intl.DateTimeFormat throws a RangeError on a
  // zone it does not know.
  if (zone === '' || zone.length > 64 || !isTimeZone(zone))
    return {
      refused: `${JSON.stringify(rest[0])} is not a time zone this runtime knows, such as Africa/Lagos`,
    };
  return { merchantCode, zone: canonicalZone(zone) };
}

export const storeZone: Command<StoreZoneRequest> = {
  name: 'store-zone',
  help: storeZoneHelp,
  parse: parseStoreZone,
  async run(open, request, out) {
    // A falsy result means that no store matched. Otherwise it carries the store's name and its
    // former zone, while the new zone is printed from the request.
    const done = await setStoreZone(open.db, open.dialect, request);
    if (!done) return { refused: `no store has the merchant code "${request.merchantCode}"` };
    out(`Store ${JSON.stringify(done.name)}: time zone ${done.was}, now ${request.zone}.`);
  },
};
