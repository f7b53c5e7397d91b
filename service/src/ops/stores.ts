/*
 * Lists the stores, shows one in detail or switches one on or off, as the first word of the
 * command line decides. The parser yields either a list with its csv flag or another action with a
 * checked merchant code, so the run step never meets a single-store action without a code. List
 * and show return early, which leaves the switching for the end.
 */
import { allStores, setStoreActive, storeDetails } from '../stores/stores.ts';
import { merchantCodeOf, merchantCodeRefusal, printTable, readOptions, when } from './args.ts';
import type { Command } from './command.ts';

export const storeHelp = `store list [--csv]
store show|activate|deactivate --store MERCHANT_CODE
    Lists every store (merchant code, name, city, owner, on or off), shows one, or switches one on or
    off. A store switched off shows its customers no voucher code and takes no checkout, card sale or
    top-up until it is switched on again; its vouchers and balances stay as they are.`;

/**
 * The action tells the two shapes apart: once list is ruled out, the compiler knows that
 * merchantCode is present.
 */
export type StoreRequest =
  { action: 'list'; csv: boolean } | { action: 'show' | 'activate' | 'deactivate'; merchantCode: string };

const ACTIONS = ['list', 'show', 'activate', 'deactivate'] as const;

/** What `store` was asked, or why it refuses. */
export function parseStore(args: readonly string[]): StoreRequest | { refused: string } {
  const read = readOptions(args, ['store'], ['csv']);
  if ('refused' in read) return read;
  const [action, ...rest] = read.words;
  // With no words at all the action is undefined, which is not in the array either, so an empty
  // command line gets the same refusal as an unknown word.
  if (!ACTIONS.includes(action as (typeof ACTIONS)[number]))
    return { refused: `say what to do: ${ACTIONS.join(', ')}` };
  if (rest.length > 0) return { refused: `unexpected ${JSON.stringify(rest[0])}` };
  const store = read.options.get('store');
  if (action === 'list') {
    if (store !== undefined) return { refused: 'list takes no --store: it lists them all' };
    return { action, csv: read.flags.has('csv') };
  }
  // An option that does not fit the action is refused, not ignored: "show --csv" stops here even
  // when a store is given.
  if (read.flags.has('csv')) return { refused: '--csv is for list' };
  if (store === undefined) return { refused: 'say which store: --store MERCHANT_CODE' };
  const merchantCode = merchantCodeOf(store);
  if (!merchantCode) return merchantCodeRefusal(store);
  // The includes test above does not narrow the type for the compiler, hence the cast; list has
  // already returned, so three actions remain.
  return { action: action as 'show' | 'activate' | 'deactivate', merchantCode };
}

const onOff = (active: number) => (active === 1 ? 'on' : 'off');

export const store: Command<StoreRequest> = {
  name: 'store',
  help: storeHelp,
  parse: parseStore,
  async run(open, request, out) {
    if (request.action === 'list') {
      const rows = await allStores(open.db);
      printTable(
        out,
        ['Code', 'Name', 'City', 'Owner', 'State', 'Created'],
        rows.map((r) => [r.merchant_code, r.name, r.city, r.ownerEmail, onOff(r.active), when(r.created_at)]),
        request.csv,
      );
      return;
    }
    // Built ahead of the branches because show and the switching both return it when their lookup
    // finds no store.
    const none = { refused: `no store has the merchant code "${request.merchantCode}"` };
    if (request.action === 'show') {
      const s = await storeDetails(open.db, request.merchantCode);
      if (!s) return none;
      out(`Store:     ${s.name}`);
      out(`Code:      ${s.merchant_code}`);
      out(`Address:   ${s.address}, ${s.city}, ${s.country}`);
      out(`Owner:     ${s.ownerName} <${s.ownerEmail}>`);
      out(`State:     ${onOff(s.active)}`);
      out(`Sign-ups:  ${s.accepts_cashiers === 1 ? 'open' : 'closed'} to new cashiers`);
      out(`Zone:      ${s.time_zone}`);
      out(`Cashiers:  ${s.cashiers}`);
      out(`Vouchers:  ${s.vouchers}`);
      out(`Created:   ${when(s.created_at)}`);
      return;
    }
    // Anything but activate counts as off here. A further action must return before this line, or
    // it would switch the store off.
    const active = request.action === 'activate';
    const done = await setStoreActive(open.db, open.dialect, { merchantCode: request.merchantCode, active });
    if (!done) return none;
    const now = active ? 'on' : 'off';
    // The former state decides the wording, so repeating a command is reported, not refused:
    // activating a store that is on prints "was already on".
    out(
      done.wasActive === active
        ? `Store ${JSON.stringify(done.name)} was already ${now}.`
        : `Store ${JSON.stringify(done.name)} is now ${now}.`,
    );
  },
};
