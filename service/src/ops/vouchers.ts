/*
 * Looks up one customer's voucher at one store and prints its state and ledger entries, changing
 * nothing. The parser requires a phone number and a merchant code and normalizes both for the
 * query. The run step first finds the voucher through its store and customer, then reads the
 * entries by the voucher's id. With the csv flag it prints just the entries; otherwise the state
 * comes first, and a closing note tells when older entries were left out.
 */
import { PIN_FAILURES_ALLOWED } from '@pennaro/protocol';
import { decimal } from '../backoffice/reports.csv.ts';
import { normalizeMobile } from '../rules/fields.ts';
import { merchantCodeOf, merchantCodeRefusal, printTable, readOptions, when } from './args.ts';
import type { Command } from './command.ts';

/** The most ledger entries `voucher show` prints unless asked for all. */
export const ENTRIES_SHOWN = 50;

export const voucherHelp = `voucher show --phone PHONE --store MERCHANT_CODE [--all] [--csv]
    Shows the voucher of the customer with that number at that store: its balance, whether its owner
    blocked it, its PIN state (wrong PINs in a row at the counter; ${PIN_FAILURES_ALLOWED} lock it until the customer
    signs in with the PIN) and its ledger entries, newest first, at most ${ENTRIES_SHOWN} unless --all.`;

export interface VoucherRequest {
  /**
   * The number as normalizeMobile returns it, compared for equality with accounts.mobile.
   */
  mobile: string;
  merchantCode: string;
  all: boolean;
  csv: boolean;
}

export function parseVoucher(args: readonly string[]): VoucherRequest | { refused: string } {
  const read = readOptions(args, ['phone', 'store'], ['all', 'csv']);
  if ('refused' in read) return read;
  if (read.words.length !== 1 || read.words[0] !== 'show') return { refused: 'say what to do: show' };
  const phone = read.options.get('phone');
  const store = read.options.get('store');
  if (phone === undefined) return { refused: "say whose: --phone and the customer's number" };
  if (store === undefined) return { refused: 'say which store: --store MERCHANT_CODE' };
  const mobile = normalizeMobile(phone);
  if (!mobile)
    return { refused: `--phone must be a number such as +2348031112222, not ${JSON.stringify(phone)}` };
  const merchantCode = merchantCodeOf(store);
  if (!merchantCode) return merchantCodeRefusal(store);
  return { mobile, merchantCode, all: read.flags.has('all'), csv: read.flags.has('csv') };
}

export const voucher: Command<VoucherRequest> = {
  name: 'voucher',
  help: voucherHelp,
  parse: parseVoucher,
  async run({ db }, request, out) {
    // The left join keeps a voucher that has no row in blocked_vouchers and gives it a null
    // blocked_at; an inner join there would find blocked vouchers only. The role condition keeps
    // out an account of another role with the same number.
    const found = await db
      .selectFrom('vouchers')
      .innerJoin('stores', 'stores.id', 'vouchers.store_id')
      .innerJoin('accounts', 'accounts.id', 'vouchers.customer_id')
      .leftJoin('blocked_vouchers', 'blocked_vouchers.voucher_id', 'vouchers.id')
      .select([
        'vouchers.id',
        'vouchers.balance',
        'vouchers.pin_failures',
        'vouchers.created_at',
        'stores.name as storeName',
        'accounts.full_name',
        'blocked_vouchers.blocked_at',
      ])
      .where('accounts.role', '=', 'customer')
      .where('accounts.mobile', '=', request.mobile)
      .where('stores.merchant_code', '=', request.merchantCode)
      .executeTakeFirst();
    // An unknown number, an unknown store and a customer without a voucher there all end here,
    // because the joined query cannot tell them apart.
    if (!found)
      return {
        refused: `no voucher of a customer with the number ${request.mobile} at a store with the merchant code "${request.merchantCode}"`,
      };
    // Asks for one entry more than is shown, which reveals whether older ones exist without a
    // separate count. With 80 entries the query returns 51, 50 are printed and the note appears;
    // with exactly 50 there is no note. The id settles the order of entries with the same
    // created_at.
    const entries = await db
      .selectFrom('ledger_entries')
      .select(['ref', 'kind', 'amount', 'balance_after', 'created_at'])
      .where('voucher_id', '=', found.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .$if(!request.all, (q) => q.limit(ENTRIES_SHOWN + 1))
      .execute();
    const shown = request.all ? entries : entries.slice(0, ENTRIES_SHOWN);
    const table = shown.map((e) => [
      e.ref,
      e.kind,
      decimal(e.amount),
      decimal(e.balance_after),
      when(e.created_at),
    ]);
    const header = ['Ref', 'Kind', 'Amount', 'Balance after', 'When'];
    // CSV output ends here, so it holds the table alone, without the state lines or the closing
    // note; --all is what gives the complete ledger.
    if (request.csv) return printTable(out, header, table, true);
    // Reaching the allowed number already counts as locked, not just exceeding it.
    const locked = found.pin_failures >= PIN_FAILURES_ALLOWED;
    out(
      `Voucher of ${found.full_name} (${request.mobile}) at ${found.storeName}, made ${when(found.created_at)}`,
    );
    out(`Balance:  ${decimal(found.balance)}`);
    out(
      `Blocked:  ${found.blocked_at === null ? 'no' : `yes, by its store's owner, ${when(found.blocked_at)}`}`,
    );
    out(
      `PIN:      ${found.pin_failures} wrong in a row at the counter; ${locked ? 'locked until the customer signs in with the PIN' : 'not locked'}`,
    );
    out('');
    printTable(out, header, table, false);
    // Under --all both lengths are equal, so the note cannot appear.
    if (entries.length > shown.length) out(`(the newest ${ENTRIES_SHOWN}: --all shows every entry)`);
  },
};
