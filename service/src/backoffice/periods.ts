/**
 * Calendar periods where a store is. Both databases keep times as epoch milliseconds and differ in
 * their date functions, so the period's first and last instant are worked out here, from the zone's
 * own rules as `Intl` knows them, and the queries only compare numbers.
 */

export const PERIODS = ['Daily', 'Weekly', 'Monthly', 'Yearly'] as const;
export type Period = (typeof PERIODS)[number];

/** From `start` (included) to `end` (left out), epoch milliseconds. */
export interface Span {
  start: number;
  end: number;
}

/** A calendar day: month 1 to 12. */
interface Day {
  year: number;
  month: number;
  day: number;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

// Building a format is costly; there are a few hundred zone names, and a bad one throws before it is kept.
const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** Whether `zone` is a time zone this runtime knows. */
export function isTimeZone(zone: string): boolean {
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** A store's zone, or UTC for a name an operator mistyped: its reports then count in UTC rather than fail. */
export const zoneOrUtc = (zone: string): string => (isTimeZone(zone) ? zone : 'UTC');

/** What the clocks in `zone` show at instant `t`, written as if it were a UTC instant. */
function wallClock(t: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatFor(zone).formatToParts(t)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  const ms = ((t % 1000) + 1000) % 1000;
  return Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!) + ms;
}

const dayOf = (wall: number): Day => {
  const d = new Date(wall);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
};

/** The day `offset` days after `d` (any offset; months and years carry over). */
const addDays = (d: Day, offset: number): Day => dayOf(Date.UTC(d.year, d.month - 1, d.day + offset));

/**
 * The first instant of day `d` in `zone`. Where clocks go back across midnight, that is the first of
 * the two midnights; where they jump over midnight, the day begins at the jump.
 */
function startOfDay(d: Day, zone: string): number {
  const midnight = Date.UTC(d.year, d.month - 1, d.day);
  // The zone's offset on either side of that midnight: each gives one candidate instant.
  const candidates = [-DAY_MS, -12 * HOUR_MS, 0, 12 * HOUR_MS, DAY_MS].map((near) => {
    const probe = midnight + near;
    return midnight - (wallClock(probe, zone) - probe);
  });
  const exact = candidates.filter((t) => wallClock(t, zone) === midnight);
  if (exact.length > 0) return Math.min(...exact);
  // Midnight never shows on the clocks: find the first instant whose wall clock is past it.
  let before = Math.min(...candidates);
  let after = Math.max(...candidates);
  while (after - before > 1) {
    const mid = Math.floor((before + after) / 2);
    if (wallClock(mid, zone) < midnight) before = mid;
    else after = mid;
  }
  return after;
}

/** The first day of the period around `today`, and the first day of the next one. */
function daysOf(period: Period, today: Day): [Day, Day] {
  switch (period) {
    case 'Daily':
      return [today, addDays(today, 1)];
    case 'Weekly': {
      // Weeks begin on Monday: getUTCDay counts from Sunday = 0.
      const sinceMonday = (new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay() + 6) % 7;
      const monday = addDays(today, -sinceMonday);
      return [monday, addDays(monday, 7)];
    }
    case 'Monthly':
      return [{ ...today, day: 1 }, dayOf(Date.UTC(today.year, today.month, 1))];
    case 'Yearly':
      return [
        { year: today.year, month: 1, day: 1 },
        { year: today.year + 1, month: 1, day: 1 },
      ];
  }
}

/** The calendar period of that kind in `zone` that holds the instant `now`. */
export function periodSpan(period: Period, now: number, zone: string): Span {
  const [first, next] = daysOf(period, dayOf(wallClock(now, zone)));
  return { start: startOfDay(first, zone), end: startOfDay(next, zone) };
}

/** The period named by a report request's text, exactly as the app writes it; null for any other. */
export function periodNamed(text: string): Period | null {
  return (PERIODS as readonly string[]).includes(text) ? (text as Period) : null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The day of `t` in `zone`, as "2026-12-24". */
export function localDate(t: number, zone: string): string {
  const d = dayOf(wallClock(t, zone));
  return `${d.year}-${two(d.month)}-${two(d.day)}`;
}

/** The date and time of `t` in `zone`, to the minute, as "2026-12-24 09:05". */
export function localDateTime(t: number, zone: string): string {
  const wall = new Date(wallClock(t, zone));
  return `${localDate(t, zone)} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
}
