import { localDate, localDateTime, type Period, type Span } from './periods.ts';
import { KIND_LABELS, maskedMobile } from './reports.decide.ts';
import { REPORT_KINDS, type KindTotal, type ReportRow } from './reports.view.ts';

/**
 * The report as a CSV file: CRLF line ends, a field quoted where it holds a comma, a quote or a line
 * break, quotes doubled. Dates are ISO 8601 in the store's zone with its offset, so a row reads as the
 * table's local time and still names one instant. Amounts have a dot and no grouping, so a spreadsheet
 * reads them as numbers; like the table's, they are what was paid, and the kind says which way.
 */

export const CSV_HEADER = ['Date', 'Ref', 'Kind', 'Amount', 'Currency', 'Staff', 'Customer', 'Balance'];

const CRLF = '\r\n';

// A spreadsheet takes a cell that begins with one of these for a formula (tab and CR as well).
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field: a would-be formula gets a leading ' (and so is quoted), as does any text needing it. */
export function csvField(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return FORMULA_START.test(value) || /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (fields: readonly string[]): string => fields.map(csvField).join(',') + CRLF;

const two = (n: number) => String(n).padStart(2, '0');

/** Cents as "1234.50": a dot, two decimals, no grouping. */
export const decimal = (cents: number): string =>
  `${cents < 0 ? '-' : ''}${Math.floor(Math.abs(cents) / 100)}.${two(Math.abs(cents) % 100)}`;

/** The instant `t` as the clocks in `zone` show it, with the zone's offset: "2026-12-24T09:05:07+01:00". */
export function isoLocal(t: number, zone: string): string {
  // Offsets are whole minutes today, so the seconds are the instant's own and the minute tells the offset.
  const wall = localDateTime(t, zone);
  const minutes = (Date.parse(`${wall.replace(' ', 'T')}Z`) - Math.floor(t / 60_000) * 60_000) / 60_000;
  const offset = `${minutes < 0 ? '-' : '+'}${two(Math.floor(Math.abs(minutes) / 60))}:${two(Math.abs(minutes) % 60)}`;
  return `${wall.replace(' ', 'T')}:${two(Math.floor(t / 1000) % 60)}${offset}`;
}

/** One entry as the table's row shows it, in CSV fields. */
export function csvRow(entry: ReportRow, zone: string, currency: string | null): string {
  return csvLine([
    isoLocal(entry.created_at, zone),
    entry.ref,
    KIND_LABELS[entry.kind],
    decimal(Math.abs(entry.amount)),
    currency ?? '',
    entry.staff_name ?? '',
    maskedMobile(entry.customer_mobile),
    decimal(entry.balance_after),
  ]);
}

/** After a blank line, the table's foot: one line per kind with its count and sum. */
export function csvTotals(totals: readonly KindTotal[], currency: string | null): string {
  const lines = REPORT_KINDS.map((kind) => {
    const total = totals.find((each) => each.kind === kind) ?? { count: 0, cents: 0 };
    return csvLine([
      `${KIND_LABELS[kind]} total`,
      String(total.count),
      decimal(Math.abs(total.cents)),
      currency ?? '',
    ]);
  });
  return CRLF + lines.join('');
}

/** The last line of a file that lists fewer entries than the period has. */
export const csvLeftOut = (leftOut: number, max: number): string =>
  csvLine([
    `${leftOut} older entries are left out of this file, which lists at most ${max}; the totals count them.`,
  ]);

/**
 * The file's name from the store's name and the period: letters and digits only (accents dropped),
 * so no path, quote or control character of a name reaches the header or the phone's files.
 */
export function reportFileName(storeName: string, period: Period, span: Span, zone: string): string {
  const words = storeName
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^A-Za-z0-9]+/g, ' ')
    .trim()
    .split(' ')
    .filter(Boolean);
  const store = words.join('-').slice(0, 40).replace(/-+$/, '') || 'store';
  const first = localDate(span.start, zone);
  const last = localDate(span.end - 1, zone);
  return `${store}_${period}_${first === last ? first : `${first}_${last}`}.csv`;
}
