// The runs of a task's recurrence rule: DTSTART (in a named zone, in UTC with "Z", or plain UTC), then
// FREQ=DAILY or FREQ=WEEKLY with optional COUNT and BYDAY. The app computes a task's next run from the
// same few parts, so the engine delivers exactly when the app says it will.

const MAX_DAYS = 800;
const DAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const DAY_MS = 86_400_000;

export interface Rule {
  readonly zone: string;
  /** The first day's wall time, read as if UTC. */
  readonly first: number;
  readonly count: number;
  readonly byDay: readonly string[];
  readonly offset: (instant: number) => number;
}

function zoneOffset(zone: string): (instant: number) => number {
  // Throws a RangeError for a zone the system does not know.
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return (instant) => {
    const parts: Record<string, number> = {};
    for (const part of format.formatToParts(new Date(instant))) if (part.type !== 'literal') parts[part.type] = Number(part.value);
    const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
    return wall - (instant - (((instant % 1000) + 1000) % 1000));
  };
}

/** The rule, or null when it is not one the engine runs; an unknown zone is not one either. */
export function parseRule(text: string | undefined): Rule | null {
  if (typeof text !== 'string' || text === '') return null;
  const start = /DTSTART(?:;TZID=([^:]*))?:(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})\d{2}/.exec(text);
  if (start === null) return null;
  const [, zoneName, year, month, day, hour, minute] = start;
  const ruleAt = text.indexOf('RRULE:');
  if (ruleAt < 0) return null;
  const rule = text.slice(ruleAt + 'RRULE:'.length).split(/\r|\n/, 1)[0];
  if (!rule.includes('FREQ=DAILY') && !rule.includes('FREQ=WEEKLY')) return null;
  const zone = zoneName ?? 'UTC';
  let offset: Rule['offset'];
  try {
    offset = zoneOffset(zone);
  } catch {
    return null;
  }
  return {
    zone,
    first: Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute)),
    count: Number(/COUNT=(\d+)/.exec(rule)?.[1] ?? 0),
    byDay: (/BYDAY=([A-Z,]*)/.exec(rule)?.[1] ?? '').split(',').filter((code) => code !== ''),
    offset,
  };
}

/** Every run of the rule in order, at most one a day for 800 days from its start. */
export function* runsOf(rule: Rule): Generator<number> {
  let given = 0;
  for (let i = 0; i < MAX_DAYS; i += 1) {
    const wall = rule.first + i * DAY_MS;
    if (rule.byDay.length > 0 && !rule.byDay.includes(DAY_CODES[new Date(wall).getUTCDay()])) continue;
    if (rule.count > 0 && given >= rule.count) return;
    let guess = wall;
    for (let k = 0; k < 3; k += 1) guess = wall - rule.offset(guess);
    given += 1;
    yield guess;
  }
}

/** The first run later than `after`, or null. */
export function runAfter(rule: Rule, after: number): number | null {
  for (const run of runsOf(rule)) if (run > after) return run;
  return null;
}

/** The last run within (after, until], or null: the one a late delivery stands for. */
export function lastRunWithin(rule: Rule, after: number, until: number): number | null {
  let last: number | null = null;
  for (const run of runsOf(rule)) {
    if (run > until) break;
    if (run > after) last = run;
  }
  return last;
}

/** The first run as an instant ("2026-03-05T06:30:00.000Z"): the app shows and edits it in the user's zone. */
export function firstRunAt(rule: Rule): string | undefined {
  const first = runsOf(rule).next();
  return first.done ? undefined : new Date(first.value).toISOString();
}
