// A task's schedule in the words the engine page shows it in: «каждый день в 09:00», «по будням в 08:30».

const DAYS: Record<string, string> = { MO: 'пн', TU: 'вт', WE: 'ср', TH: 'чт', FR: 'пт', SA: 'сб', SU: 'вс' };
const EVERY: Record<string, string> = {
  MO: 'каждый понедельник',
  TU: 'каждый вторник',
  WE: 'каждую среду',
  TH: 'каждый четверг',
  FR: 'каждую пятницу',
  SA: 'каждую субботу',
  SU: 'каждое воскресенье',
};
const WEEKDAYS = 'MO,TU,WE,TH,FR';

/** The rule in words, or null when it is not one of the rules the engine runs. */
export function scheduleWords(rrule: string | undefined): string | null {
  const start = /DTSTART(?:;TZID=([^:]*))?:(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})/.exec(rrule ?? '');
  const rule = /RRULE:([^\r\n]*)/.exec(rrule ?? '')?.[1];
  if (!start || rule === undefined || !/FREQ=(?:DAILY|WEEKLY)/.test(rule)) return null;
  const [, , year, month, day, hour, minute] = start;
  const at = `в ${hour}:${minute}`;
  const count = Number(/COUNT=(\d+)/.exec(rule)?.[1] ?? 0);
  const byDay = (/BYDAY=([A-Z,]*)/.exec(rule)?.[1] ?? '').split(',').filter((d) => DAYS[d]);
  if (count === 1 && byDay.length === 0) return `один раз ${day}.${month}.${year} ${at}`;
  const times = count > 1 ? `, ${count} раз` : '';
  if (byDay.length === 0 || byDay.length === 7) return `каждый день ${at}${times}`;
  if (byDay.join(',') === WEEKDAYS) return `по будням ${at}${times}`;
  if (byDay.length === 1) return `${EVERY[byDay[0]]} ${at}${times}`;
  return `по дням ${byDay.map((d) => DAYS[d]).join(', ')} ${at}${times}`;
}
