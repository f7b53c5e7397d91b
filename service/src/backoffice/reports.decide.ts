import { codes, type endpoints } from '@pennaro/protocol';
import { emailKey } from '../rules/fields.ts';
import { ok, refused, type Decision, type FormOf } from '../decision.ts';
import { periodNamed, type Period } from './periods.ts';

/**
 * The answer when the store has nothing in the period, or is no store of the owner's: no table cell,
 * so the app tells the owner there are no reports for the selected store.
 */
export const NO_SALES = 'No sales in this period';

/** The most entries a report lists; the totals still count every entry of the period. */
export const REPORT_ROW_LIMIT = 500;

export interface ReportAsk {
  storeName: string;
  /** Null for a period the app does not offer: answered like a period without sales. */
  period: Period | null;
}

/**
 * A report goes only to a signed-in store owner naming his own e-mail address (in any case);
 * anyone else, or an owner naming another address, is not recognised ("ADMT02").
 */
export function decideReport(
  owner: { emailKey: string } | null,
  f: FormOf<typeof endpoints.reports>,
): Decision<ReportAsk> {
  if (!owner || f.mailer.trim() === '' || emailKey(f.mailer) !== owner.emailKey)
    return refused(codes.reports.unknownOwner);
  return ok({ storeName: f.storeName, period: periodNamed(f.reptype) });
}

/** How a report names each kind of entry. */
export const KIND_LABELS = { issue: 'Card', 'top-up': 'Top-up', checkout: 'Checkout', void: 'Void' } as const;

/**
 * A customer's number as a report shows it: the last three digits only, behind a fixed run of dots
 * that does not give away the number's length.
 */
export function maskedMobile(mobile: string): string {
  return `•••••••${[...mobile].slice(-3).join('')}`;
}
