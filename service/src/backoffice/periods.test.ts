/*
 * Checks the calendar arithmetic that reports rest on, with real time zone rules. Fixed instants
 * around midnights, month ends and clock changes pin the exact bounds of `periodSpan`, and a sweep
 * through 2026 then checks what must hold for any instant. The remaining tables cover the period
 * names a request may carry, the local date and time texts, and which zone names are accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  isTimeZone,
  localDate,
  localDateTime,
  periodNamed,
  periodSpan,
  PERIODS,
  type Period,
} from './periods.ts';

/**
 * The two zones lie on either side of UTC and change their clocks in opposite seasons: in December
 * Auckland is 13 hours ahead and Los Angeles 8 behind, in July 12 ahead and 7 behind.
 */
const AKL = 'Pacific/Auckland';
const LA = 'America/Los_Angeles';
const iso = (t: number) => new Date(t).toISOString();

describe('the calendar period that holds an instant, where the store is', () => {
  // [zone, period, now (UTC), first instant, first instant of the next period]
  it.each<[string, Period, string, string, string]>([
    // Just before and just after local midnight.
    [LA, 'Daily', '2026-12-24T07:59:59.999Z', '2026-12-23T08:00:00.000Z', '2026-12-24T08:00:00.000Z'],
    [LA, 'Daily', '2026-12-24T08:00:00.000Z', '2026-12-24T08:00:00.000Z', '2026-12-25T08:00:00.000Z'],
    [AKL, 'Daily', '2026-12-24T10:59:59.999Z', '2026-12-23T11:00:00.000Z', '2026-12-24T11:00:00.000Z'],
    [AKL, 'Daily', '2026-12-24T11:00:00.000Z', '2026-12-24T11:00:00.000Z', '2026-12-25T11:00:00.000Z'],
    // Sunday night and Monday morning: weeks begin on Monday.
    [LA, 'Weekly', '2026-12-21T07:59:59.999Z', '2026-12-14T08:00:00.000Z', '2026-12-21T08:00:00.000Z'],
    [LA, 'Weekly', '2026-12-21T08:00:00.000Z', '2026-12-21T08:00:00.000Z', '2026-12-28T08:00:00.000Z'],
    [AKL, 'Weekly', '2026-12-20T10:59:59.999Z', '2026-12-13T11:00:00.000Z', '2026-12-20T11:00:00.000Z'],
    [AKL, 'Weekly', '2026-12-20T11:00:00.000Z', '2026-12-20T11:00:00.000Z', '2026-12-27T11:00:00.000Z'],
    // The last of a month and the 1st; November in Los Angeles has a 25-hour day.
    [LA, 'Monthly', '2026-12-01T07:59:59.999Z', '2026-11-01T07:00:00.000Z', '2026-12-01T08:00:00.000Z'],
    [LA, 'Monthly', '2026-12-01T08:00:00.000Z', '2026-12-01T08:00:00.000Z', '2027-01-01T08:00:00.000Z'],
    [AKL, 'Monthly', '2026-11-30T10:59:59.999Z', '2026-10-31T11:00:00.000Z', '2026-11-30T11:00:00.000Z'],
    [AKL, 'Monthly', '2026-11-30T11:00:00.000Z', '2026-11-30T11:00:00.000Z', '2026-12-31T11:00:00.000Z'],
    // New Year's Eve and New Year: Auckland is there before UTC is.
    [AKL, 'Yearly', '2026-12-31T10:59:59.999Z', '2025-12-31T11:00:00.000Z', '2026-12-31T11:00:00.000Z'],
    [AKL, 'Yearly', '2026-12-31T11:00:00.000Z', '2026-12-31T11:00:00.000Z', '2027-12-31T11:00:00.000Z'],
    [LA, 'Yearly', '2027-01-01T07:59:59.999Z', '2026-01-01T08:00:00.000Z', '2027-01-01T08:00:00.000Z'],
    [LA, 'Yearly', '2027-01-01T08:00:00.000Z', '2027-01-01T08:00:00.000Z', '2028-01-01T08:00:00.000Z'],
    // Days the clocks change: 23 and 25 hours long.
    [LA, 'Daily', '2026-03-08T19:00:00.000Z', '2026-03-08T08:00:00.000Z', '2026-03-09T07:00:00.000Z'],
    [LA, 'Daily', '2026-11-01T19:00:00.000Z', '2026-11-01T07:00:00.000Z', '2026-11-02T08:00:00.000Z'],
    [AKL, 'Daily', '2026-09-27T01:00:00.000Z', '2026-09-26T12:00:00.000Z', '2026-09-27T11:00:00.000Z'],
    [AKL, 'Daily', '2026-04-05T01:00:00.000Z', '2026-04-04T11:00:00.000Z', '2026-04-05T12:00:00.000Z'],
    // A week across the change, and the first instant after it.
    [AKL, 'Weekly', '2026-09-24T01:00:00.000Z', '2026-09-20T12:00:00.000Z', '2026-09-27T11:00:00.000Z'],
    [LA, 'Daily', '2026-03-08T10:00:00.000Z', '2026-03-08T08:00:00.000Z', '2026-03-09T07:00:00.000Z'],
    // Where the clocks jump over midnight the day begins at the jump (01:00 local).
    [
      'America/Santiago',
      'Daily',
      '2026-09-06T15:00:00.000Z',
      '2026-09-06T04:00:00.000Z',
      '2026-09-07T03:00:00.000Z',
    ],
    ['UTC', 'Weekly', '2026-12-24T01:00:00.000Z', '2026-12-21T00:00:00.000Z', '2026-12-28T00:00:00.000Z'],
  ])('%s %s at %s runs from %s to %s', (zone, period, now, start, end) => {
    // For Los Angeles on 8 March 2026 the day starts at 08:00Z, eight hours behind, and the next
    // at 07:00Z, seven behind: 23 hours, so adding 24 to the start would miss the end. In Santiago
    // neither candidate (03:00Z or 04:00Z) shows midnight, and the search between them ends at
    // 04:00Z.
    const span = periodSpan(period, Date.parse(now), zone);
    expect([iso(span.start), iso(span.end)]).toEqual([start, end]);
  });

  it('holds the instant it was asked about, for every period, all year round', () => {
    // A step of 29 h 13 min moves the time of day on by 5 h 13 min each round, so the 300 instants
    // fall at ever different local hours. Kolkata adds an offset that is not a whole number of
    // hours.
    for (const zone of [AKL, LA, 'Asia/Kolkata', 'UTC'])
      for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2027, 0, 1); t += 29 * 3_600_000 + 13 * 60_000)
        for (const period of PERIODS) {
          const span = periodSpan(period, t, zone);
          // The end is left out: an instant equal to it belongs to the next period, so no entry is
          // counted twice. The message names the case, since a single test runs all of them.
          expect(span.start <= t && t < span.end, `${zone} ${period} ${iso(t)}`).toBe(true);
          // This holds only for zones whose clocks show every midnight in 2026; Santiago would
          // fail here, as its 6 September begins at 01:00.
          expect(localDateTime(span.start, zone), `${zone} ${period} ${iso(t)}`).toMatch(/ 00:00$/);
        }
  });
});

describe('the text of a report period', () => {
  it.each([
    ['Daily', 'Daily'],
    ['Weekly', 'Weekly'],
    ['Monthly', 'Monthly'],
    ['Yearly', 'Yearly'],
    ['daily', null],
    [' Daily', null],
    ['', null],
    ['Hourly', null],
    ['constructor', null],
  ])('%j is %j', (text, period) => {
    // The text must match exactly, with no trimming or change of case. "constructor" would be
    // found by a lookup in a plain object, which inherits that key; a search in the list gives
    // null.
    expect(periodNamed(text)).toBe(period);
  });
});

describe('times written where the store is', () => {
  it.each([
    [Date.parse('2026-12-24T08:05:00Z'), LA, '2026-12-24 00:05', '2026-12-24'],
    [Date.parse('2026-12-24T07:59:00Z'), LA, '2026-12-23 23:59', '2026-12-23'],
    [Date.parse('2026-12-31T11:00:00Z'), AKL, '2027-01-01 00:00', '2027-01-01'],
    [Date.parse('2026-12-24T09:00:59.999Z'), 'UTC', '2026-12-24 09:00', '2026-12-24'],
  ])('%i in %s is %s', (t, zone, dateTime, date) => {
    // Seconds are cut off, not rounded: 09:00:59.999 stays 09:00. Midnight reads 00:00 on the new
    // day, never 24:00.
    expect([localDateTime(t, zone), localDate(t, zone)]).toEqual([dateTime, date]);
  });

  it.each([
    ['UTC', true],
    [AKL, true],
    ['Europe/Berlin', true],
    ['Mars/Olympus', false],
    ['', false],
    ['../../etc/passwd', false],
  ])('knows whether %j is a zone', (zone, known) => {
    // An unknown name makes `Intl.DateTimeFormat` throw, which `isTimeZone` turns into false;
    // `zoneOrUtc` relies on that to fall back to UTC.
    expect(isTimeZone(zone)).toBe(known);
  });
});
