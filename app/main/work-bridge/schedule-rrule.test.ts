/*
 * Checks the next-run calculation as a table of rules, each with a fixed current time and the
 * expected UTC text or undefined. Since the time is passed in, the results do not depend on the
 * machine's clock or zone. Separate tests cover how runs are counted and the one input that
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { nextOccurrence } from './schedule-rrule.ts';

const at = (iso: string) => Date.parse(iso);

describe('nextOccurrence', () => {
  // The columns are name, rule, current time and expected run. In the New York row, the run of 8
  // March was at 13:30Z and has passed by 15:00Z, so the next is 09:30 on 9 March, four hours
  // behind UTC in summer time.
  it.each<[string, string | undefined, string, string | undefined]>([
    ['no rule', undefined, '2026-03-01T00:00:00Z', undefined],
    ['no DTSTART', 'RRULE:FREQ=DAILY', '2026-03-01T00:00:00Z', undefined],
    ['a monthly rule', 'DTSTART:20260101T090000\nRRULE:FREQ=MONTHLY', '2026-03-01T00:00:00Z', undefined],
    [
      'a daily rule in UTC, seconds ignored',
      'DTSTART:20260101T090059\nRRULE:FREQ=DAILY',
      '2026-03-01T10:00:00Z',
      '2026-03-02T09:00:00.000Z',
    ],
    ['a one-time task in the past', 'DTSTART:20260301T080000\nRRULE:FREQ=DAILY;COUNT=1', '2026-03-01T10:00:00Z', undefined],
    [
      'a one-time task later today',
      'DTSTART:20260301T180000\nRRULE:FREQ=DAILY;COUNT=1',
      '2026-03-01T10:00:00Z',
      '2026-03-01T18:00:00.000Z',
    ],
    ['a start more than 800 days back', 'DTSTART:20230101T090000\nRRULE:FREQ=DAILY', '2026-03-01T10:00:00Z', undefined],
    [
      'weekly without BYDAY runs daily',
      'DTSTART:20260301T090000\nRRULE:FREQ=WEEKLY;INTERVAL=2',
      '2026-03-01T10:00:00Z',
      '2026-03-02T09:00:00.000Z',
    ],
    ['a rule line ends at the line break', 'DTSTART:20260301T090000\nRRULE:FREQ=MONTHLY\nX:FREQ=DAILY', '2026-03-01T10:00:00Z', undefined],
    [
      'a weekday rule on a Saturday across the end of summer time',
      'DTSTART;TZID=Europe/Berlin:20261001T090000\nRRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
      '2026-10-24T12:00:00Z',
      '2026-10-26T08:00:00.000Z',
    ],
    [
      'a daily rule across the start of summer time in New York',
      'DTSTART;TZID=America/New_York:20260301T093000\nRRULE:FREQ=DAILY',
      '2026-03-08T15:00:00Z',
      '2026-03-09T13:30:00.000Z',
    ],
  ])('%s', (_name, rule, now, expected) => {
    expect(nextOccurrence(rule, at(now))).toBe(expected);
  });

  // 2 March 2026 is a Monday, so the two runs fall on 2 and 9 March. The days between use up no
  // count, and after the 9th nothing is left.
  it('counts COUNT over the days that match BYDAY only', () => {
    const rule = 'DTSTART:20260302T090000\nRRULE:FREQ=WEEKLY;BYDAY=MO;COUNT=2';
    expect(nextOccurrence(rule, at('2026-03-03T00:00:00Z'))).toBe('2026-03-09T09:00:00.000Z');
    expect(nextOccurrence(rule, at('2026-03-10T00:00:00Z'))).toBeUndefined();
  });

  // The error comes from building the zone's date format, before any day is tried.
  it('throws for a zone the system does not know', () => {
    expect(() => nextOccurrence('DTSTART;TZID=Mars/Olympus:20260301T090000\nRRULE:FREQ=DAILY', at('2026-03-01T00:00:00Z'))).toThrow();
  });
});
