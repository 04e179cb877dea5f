/**
 * The next run of a scheduled task from the few parts of its recurrence rule the engine writes:
 * DTSTART (with an optional zone), FREQ=DAILY or WEEKLY, COUNT and BYDAY. Nothing else is read.
 */

const MAX_DAYS = 800;
const DAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const DAY_MS = 86_400_000;

type ZoneOffset = (instant: number) => number;

/** Throws for a zone name the system does not know. */
function prepareZone(zone: string): ZoneOffset {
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
    // The zone's reading drops milliseconds; keep them so the offset stays whole minutes.
    return wall - (instant - (((instant % 1000) + 1000) % 1000));
  };
}

function wallToInstant(wallAsUtc: number, offset: ZoneOffset): number {
  let guess = wallAsUtc;
  for (let i = 0; i < 3; i += 1) guess = wallAsUtc - offset(guess);
  return guess;
}

/** The next run after `now` as an ISO 8601 UTC text, or undefined. Throws for an unknown zone. */
export function nextOccurrence(rrule: string | undefined, now: number | Date = Date.now()): string | undefined {
  if (typeof rrule !== 'string' || rrule === '') return undefined;
  const start = /DTSTART(?:;TZID=([^:]*))?:(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})\d{2}/.exec(rrule);
  if (start === null) return undefined;
  const [, zoneName, year, month, day, hour, minute] = start;
  const ruleAt = rrule.indexOf('RRULE:');
  if (ruleAt < 0) return undefined;
  const rule = rrule.slice(ruleAt + 'RRULE:'.length).split(/\r|\n/, 1)[0];
  if (!rule.includes('FREQ=DAILY') && !rule.includes('FREQ=WEEKLY')) return undefined;
  const count = Number(/COUNT=(\d+)/.exec(rule)?.[1] ?? 0);
  const byDay = (/BYDAY=([A-Z,]*)/.exec(rule)?.[1] ?? '').split(',').filter((code) => code !== '');
  const offset = prepareZone(zoneName ?? 'UTC');
  const nowMs = now instanceof Date ? now.getTime() : now;
  const first = Date.UTC(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute));
  let passed = 0;
  for (let i = 0; i < MAX_DAYS; i += 1) {
    const wall = first + i * DAY_MS;
    if (byDay.length > 0 && !byDay.includes(DAY_CODES[new Date(wall).getUTCDay()])) continue;
    if (count > 0 && passed >= count) return undefined;
    const instant = wallToInstant(wall, offset);
    if (instant > nowMs) return new Date(instant).toISOString();
    passed += 1;
  }
  return undefined;
}
