import { csvLine } from '../backoffice/reports.csv.ts';

/**
 * The options of a command line: `--name VALUE`, `--name=VALUE` or a bare flag, each at most once,
 * and the words between them. Anything not in `values` or `flags` is refused by name.
 */
export function readOptions(
  args: readonly string[],
  values: readonly string[],
  flags: readonly string[] = [],
): { options: Map<string, string>; flags: Set<string>; words: string[] } | { refused: string } {
  const options = new Map<string, string>();
  const set = new Set<string>();
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (flags.includes(name) && eq < 0) {
      if (set.has(name)) return { refused: `--${name} is given twice` };
      set.add(name);
    } else if (values.includes(name)) {
      if (options.has(name)) return { refused: `--${name} is given twice` };
      const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
      if (value === undefined) return { refused: `--${name} needs a value` };
      options.set(name, value);
    } else return { refused: `unknown option --${name}` };
  }
  return { options, flags: set, words };
}

/** A merchant code as a cashier might read it out, in the lower case it is kept in; or null. */
export function merchantCodeOf(text: string): string | null {
  const code = text.trim().toLowerCase();
  return /^[a-z0-9]{1,40}$/.test(code) ? code : null;
}

export const merchantCodeRefusal = (text: string) => ({
  refused: `--store must be a merchant code of letters and digits, not ${JSON.stringify(text)}`,
});

/** A time as operators read it: UTC, to the second. */
export const when = (t: number | null): string =>
  t === null
    ? 'never'
    : new Date(t)
        .toISOString()
        .replace('T', ' ')
        .replace(/\.\d+Z$/, ' UTC');

/**
 * Prints rows as aligned columns, or as CSV (RFC 4180, formula cells neutralised) for a spreadsheet.
 * Cells are printed as given: the caller passes only what may be shown.
 */
export function printTable(
  out: (line: string) => void,
  header: readonly string[],
  rows: readonly (readonly string[])[],
  csv: boolean,
): void {
  if (csv) {
    out([header, ...rows].map(csvLine).join('').replace(/\r\n$/, ''));
    return;
  }
  if (rows.length === 0) {
    out('(none)');
    return;
  }
  // A text users sent could carry terminal controls (an escape that clears the screen, say): shown as \uFFFD.
  const shown = rows.map((r) => r.map((c) => c.replace(/\p{Cc}/gu, '\uFFFD')));
  const widths = header.map((h, i) => Math.max(h.length, ...shown.map((r) => (r[i] ?? '').length)));
  const line = (r: readonly string[]) =>
    r
      .map((c, i) => c.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  out(line(header));
  for (const r of shown) out(line(r));
}
