// The stand-in model's automation tasks: the app's own instructions and plain requests («каждый день в 9:00
// присылай сводку», «поставь задачу … на паузу») become the engine's scheduling tools, never the task itself.
import { scheduleWords, whenWords } from './schedule-words.ts';
import type { DoneStep, IntentCall } from './intent-steps.ts';

/**
 * `now` is in epoch milliseconds, since it goes straight into `new Date`. Together with the zone
 * it decides which calendar date a new task starts on.
 */
export interface Clock {
  readonly now: number;
  /** The user's zone, in which a plain «в 9:00» is meant. */
  readonly timeZone: string;
}

/**
 * A plan keeps no progress of its own: `next` and `reply` work everything out from the steps
 * passed in, so calling `next` twice with the same list gives the same call. `next` returns null
 * once there is nothing more to call.
 */
export interface SchedulePlan {
  next(done: readonly DoneStep[]): IntentCall | null;
  reply(done: readonly DoneStep[]): string;
  say?: string;
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);
const parsed = (output: string): Record<string, any> | null => {
  try {
    const value: unknown = JSON.parse(output);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
};
/**
 * Takes the zone from the rule's `DTSTART;TZID=…:` part, so a next run is told in the task's own
 * zone. A rule without that part counts as UTC.
 */
const zoneOf = (rrule: unknown) => /DTSTART;TZID=([^:]*):/.exec(String(rrule ?? ''))?.[1] ?? 'UTC';

// ---- what the tools gave back, in words

const STATUS: Record<string, string> = { active: 'активна', paused: 'на паузе', ended: 'завершена' };

/**
 * A task with an rrule is recurring; without one it is told as a single run from
 * `scheduledAtLocal`. If the schedule can't be put in words, the raw value is shown instead.
 */
function planWords(task: Record<string, any>): string {
  const zone = zoneOf(task.rrule);
  const words =
    scheduleWords(task.rrule) ??
    (task.rrule ? `по расписанию ${String(task.rrule)}` : `один раз ${whenWords(task.scheduledAtLocal) ?? String(task.scheduledAtLocal)}`);
  const next = whenWords(task.nextRunAt, task.rrule ? zone : undefined);
  return next ? `${words}, следующий запуск ${next}` : `${words}; запусков больше не будет`;
}

/** The reply from the one call of a plan, or what went wrong. */
function replyFrom(done: readonly DoneStep[], good: (task: Record<string, any>) => string): string {
  // Only the last step counts, so a plan that lists first and edits second reports on the edit. A
  // string `id` in the JSON is the sign of success; any other output is quoted back as the
  // failure.
  const output = done.at(-1)?.output ?? '';
  const task = parsed(output);
  return task && typeof task.id === 'string' ? good(task) : `Не получилось: ${output.trim() || 'инструмент ничего не ответил'}`;
}

function editReply(args: Record<string, unknown>) {
  return (task: Record<string, any>) => {
    // The cases go from narrow to general. Deleting comes first, then pausing; `active: true`
    // counts as a resume only when no new rrule came with it. Everything else is told as a change
    // with its full schedule.
    if (args.action === 'delete') return `Удалила задачу «${task.title}».`;
    if (args.active === false) return `Поставила задачу «${task.title}» на паузу.`;
    if (args.active === true && args.rrule === undefined) {
      const next = whenWords(task.nextRunAt, task.rrule ? zoneOf(task.rrule) : undefined);
      return next ? `Возобновила задачу «${task.title}»: следующий запуск ${next}.` : `Возобновила задачу «${task.title}».`;
    }
    return `Изменила задачу «${task.title}»: ${planWords(task)}.`;
  };
}

/**
 * A plan of exactly one call: with no steps done it hands out the call, and after any step it
 * returns null, even if the tool failed.
 */
const once = (call: IntentCall, say: string, reply: (done: readonly DoneStep[]) => string): SchedulePlan => ({
  say,
  next: (done) => (done.length === 0 ? call : null),
  reply,
});

const createPlan = (args: Record<string, unknown>) =>
  once({ name: 'schedule_create', arguments: args }, 'Создаю задачу автоматизации.', (done) =>
    replyFrom(done, (task) => `Создала задачу «${task.title}»: ${planWords(task)}.`),
  );
const editPlan = (args: Record<string, unknown>) =>
  once({ name: 'schedule_edit', arguments: args }, 'Меняю задачу автоматизации.', (done) => replyFrom(done, editReply(args)));

const listPlan = () =>
  once({ name: 'schedule_list', arguments: {} }, 'Смотрю задачи автоматизации.', (done) => {
    const answer = parsed(done[0]?.output ?? '');
    if (!answer || !Array.isArray(answer.tasks)) return `Не получилось: ${done[0]?.output ?? ''}`;
    const tasks = answer.tasks.filter(isRecord);
    if (tasks.length === 0) return 'Задач автоматизации пока нет.';
    // `planWords` joins schedule and next run with ", следующий", and the replace slips the status
    // in at that point. Changing that wording in `planWords` would silently drop the status here.
    // An unknown status is shown as it came.
    return [
      `Задачи автоматизации (${tasks.length}):`,
      '',
      ...tasks.map(
        (t) => `- «${t.title}» — ${planWords(t).replace(/, следующий/, `, ${STATUS[t.status] ?? t.status}, следующий`)}; id \`${t.id}\``,
      ),
    ].join('\n');
  });

/** An edit of the task with this title: first the list, then the edit of the one found. */
function editByTitle(title: string, edit: Record<string, unknown>): SchedulePlan {
  const wanted = title.toLocaleLowerCase('ru');
  const found = (done: readonly DoneStep[]) => {
    const tasks = parsed(done[0]?.output ?? '')?.tasks;
    // Titles are compared whole, ignoring case, and the first match wins when two tasks share a
    // title. Output that isn't a task list counts as no match.
    return (Array.isArray(tasks) ? tasks.filter(isRecord) : []).find((t) => String(t.title).toLocaleLowerCase('ru') === wanted);
  };
  return {
    say: `Ищу задачу «${title}».`,
    next(done) {
      if (done.length === 0) return { name: 'schedule_list', arguments: {} };
      // The lookup happens only right after the list call. Once the edit is done there are two
      // steps, so `task` is undefined and the plan ends instead of editing again.
      const task = done.length === 1 ? found(done) : undefined;
      return task ? { name: 'schedule_edit', arguments: { id: task.id, ...edit } } : null;
    },
    // Fewer than two steps means that no edit was made.
    reply: (done) => (done.length < 2 ? `Задачи «${title}» среди задач автоматизации нет.` : replyFrom(done, editReply(edit))),
  };
}

// ---- the app's own instructions

const APP_CREATE =
  /^Создай задачу автоматизации через инструмент schedule_create\.\nНазвание: (.*)\nИнструкция: ([\s\S]*)\nРасписание \(rrule\): ([^\n]*\n[^\n]*)\nНе выполняй инструкцию прямо сейчас/u;
/**
 * The title is matched lazily and the instruction greedily, so an instruction may hold full stops
 * and line breaks and runs up to the last «Новое расписание (rrule)» that still fits.
 */
const APP_UPDATE =
  /^Измени задачу автоматизации (\S+?)\. Новое название: ([\s\S]*?)\. Новая инструкция: ([\s\S]*)\. Новое расписание \(rrule\): ([\s\S]*?)\. Вызови schedule_edit с action=update\./u;
const APP_TOGGLE =
  /^Измени задачу автоматизации (\S+?): (?:поставь её на паузу|возобнови её)\. Вызови schedule_edit с action=update и active=(true|false)\./u;
const APP_DELETE = /^Удали задачу автоматизации (\S+) «[\s\S]*» через schedule_edit с action=delete\./u;

function appInstruction(text: string): SchedulePlan | null {
  const create = APP_CREATE.exec(text);
  if (create) return createPlan({ title: create[1].trim(), prompt: create[2].trim(), rrule: create[3].trim() });
  const update = APP_UPDATE.exec(text);
  if (update)
    return editPlan({ id: update[1], action: 'update', title: update[2].trim(), prompt: update[3].trim(), rrule: update[4].trim() });
  const toggle = APP_TOGGLE.exec(text);
  // The `active=` flag decides, not the verb before it.
  if (toggle) return editPlan({ id: toggle[1], action: 'update', active: toggle[2] === 'true' });
  const remove = APP_DELETE.exec(text);
  return remove ? editPlan({ id: remove[1], action: 'delete' }) : null;
}

// ---- plain words

const B = '(?<![\\p{L}\\p{N}_])';
const DAY_NAMES: ReadonlyArray<[string, string]> = [
  ['MO', 'понедельник\\p{L}*|mondays?'],
  ['TU', 'вторник\\p{L}*|tuesdays?'],
  ['WE', 'сред[уаы]|wednesdays?'],
  ['TH', 'четверг\\p{L}*|thursdays?'],
  ['FR', 'пятниц\\p{L}*|fridays?'],
  ['SA', 'суббот\\p{L}*|saturdays?'],
  ['SU', 'воскресень\\p{L}*|sundays?'],
];
/**
 * `plainCreate` takes the first entry that matches in this order, not the one that stands first in
 * the text: weekdays, then single days, then daily.
 */
const RECURRENCES: ReadonlyArray<[RegExp, string]> = [
  [
    new RegExp(
      `${B}(?:по\\s+будням|кажд(?:ый|ое)\\s+будн\\p{L}*\\s+(?:день|утро)|в\\s+будние\\s+дни|every\\s+weekday|on\\s+weekdays)`,
      'iu',
    ),
    'FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR',
  ],
  ...DAY_NAMES.map(([code, names]): [RegExp, string] => [
    new RegExp(`${B}(?:кажд(?:ый|ую|ое)\\s+|по\\s+|every\\s+|on\\s+)(?:${names})`, 'iu'),
    `FREQ=WEEKLY;BYDAY=${code}`,
  ]),
  [new RegExp(`${B}(?:каждый\\s+день|ежедневно|every\\s+day|each\\s+day|daily)(?![\\p{L}])`, 'iu'), 'FREQ=DAILY'],
];
/**
 * The closing lookahead stops a match from ending inside a longer number or word, so «в 100» gives
 * no time.
 */
const TIME = new RegExp(`${B}(?:в|at)\\s*(\\d{1,2})(?:[:.](\\d{2}))?\\s*(am|pm|утра|вечера|дня|ночи)?(?![\\p{L}\\p{N}])`, 'iu');
const LIST = new RegExp(
  `${B}(?:покажи|показать|список|какие|перечисли|show|list|what)[\\s\\S]*(?:задач\\p{L}*\\s+(?:автоматизаци\\p{L}*|по\\s+расписанию)|автоматизаци[ийя]|запланированн\\p{L}*\\s+задач\\p{L}*|scheduled\\s+tasks|automation\\s+tasks|my\\s+automations)`,
  'iu',
);
const TASK_WORD = '(?:задач[уаи]?|автоматизаци\\p{L}*|(?:the\\s+)?(?:task|automation))(?:\\s+автоматизации)?';
/**
 * The task word is required, so «удали файл» is not an edit. Group 1 is the rest of the request,
 * or for «поставь … на паузу» just the name in between.
 */
const EDITS: ReadonlyArray<[RegExp, Record<string, unknown>]> = [
  [
    new RegExp(`${B}(?:постав\\p{L}*|put)\\s+${TASK_WORD}\\s+(.+?)\\s+(?:на\\s+паузу|on\\s+hold)`, 'iu'),
    { action: 'update', active: false },
  ],
  [new RegExp(`${B}(?:приостанов\\p{L}*|pause)\\s+${TASK_WORD}\\s+(.+)`, 'iu'), { action: 'update', active: false }],
  [new RegExp(`${B}(?:возобнов\\p{L}*|resume|unpause)\\s+${TASK_WORD}\\s+(.+)`, 'iu'), { action: 'update', active: true }],
  [new RegExp(`${B}(?:удал\\p{L}*|отмен\\p{L}*|delete|remove|cancel)\\s+${TASK_WORD}\\s+(.+)`, 'iu'), { action: 'delete' }],
];

const capital = (text: string) => text.charAt(0).toLocaleUpperCase('ru') + text.slice(1);

/** The time of day the words name, or null. */
function timeOf(text: string): { hour: number; minute: number; found: string } | null {
  const found = TIME.exec(text);
  if (!found) return null;
  let hour = Number(found[1]);
  const minute = Number(found[2] ?? 0);
  const mark = found[3]?.toLowerCase();
  // «9 вечера» becomes 21 and «1 дня» 13, while «12 дня» stays 12 and «12 ночи» becomes 0. An hour
  // above 23 or a minute above 59 gives null, as if no time had been named.
  if ((mark === 'pm' || mark === 'вечера' || mark === 'дня') && hour < 12) hour += 12;
  if ((mark === 'am' || mark === 'ночи') && hour === 12) hour = 0;
  return hour <= 23 && minute <= 59 ? { hour, minute, found: found[0] } : null;
}

/** Today's date in the zone, as eight digits. */
function today(clock: Clock): string {
  // The date depends on the zone: at 22:30 UTC on 31 May it is already 1 June in Moscow. Picking
  // the parts by type keeps the result free of the locale's separators.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: clock.timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date(clock.now));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}${part('month')}${part('day')}`;
}

function plainCreate(text: string, clock: Clock): SchedulePlan | string | null {
  const recurrence = RECURRENCES.map(([pattern, rule]) => ({ found: pattern.exec(text), rule })).find((r) => r.found !== null);
  // Null means that this is no request to create a task, while a string is a question back to the
  // user. Text ending in a question mark is never turned into a task.
  if (!recurrence?.found || text.trimEnd().endsWith('?')) return null;
  const time = timeOf(text);
  if (!time) return 'В какое время? Напишите, например: «каждый день в 9:00 присылай сводку».';
  // What remains without the recurrence and the time is the instruction: «каждый день в 9:00
  // присылай сводку» leaves «присылай сводку». Punctuation is trimmed before a leading «и», which
  // would otherwise hide behind a comma.
  const instruction = text
    .replace(recurrence.found[0], ' ')
    .replace(time.found, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s,.;:—-]+|[\s,.;:—-]+$/gu, '')
    .replace(/^(?:и|and)\s+/iu, '');
  if (instruction === '') return 'Что делать в это время? Напишите, например: «каждый день в 9:00 присылай сводку».';
  const prompt = capital(instruction).slice(0, 4000);
  // Counts code points, so an emoji is not cut in half. A longer title keeps at most 59 of them
  // plus the ellipsis, 60 in all.
  const title = [...prompt].length > 60 ? `${[...prompt].slice(0, 59).join('').trimEnd()}…` : prompt;
  const at = `${String(time.hour).padStart(2, '0')}${String(time.minute).padStart(2, '0')}00`;
  // For 9:00 daily this gives `T090000` and `FREQ=DAILY`. The start is today's date even if that
  // time has already passed.
  return createPlan({ title, prompt, rrule: `DTSTART;TZID=${clock.timeZone}:${today(clock)}T${at}\nRRULE:${recurrence.rule}` });
}

function plainEdit(text: string): SchedulePlan | null {
  for (const [pattern, edit] of EDITS) {
    const found = pattern.exec(text);
    if (!found) continue;
    const named = found[1].trim().replace(/[.!?]+$/u, '');
    const quoted = /^[«"“](.+?)[»"”]$/u.exec(named)?.[1];
    const token = named.split(/\s+/)[0];
    // An unquoted first word of Latin letters, digits, `_`, `.` or `-` that has a digit or hyphen
    // is taken as an id and edited directly. Quoted or other names are looked up by title.
    if (quoted === undefined && /^[\w.-]+$/u.test(token) && /[\d-]/.test(token)) return editPlan({ id: token, ...edit });
    return editByTitle(quoted ?? named, edit);
  }
  return null;
}

/** What the words ask of the automation tasks, or null when they ask something else. */
export function schedulePlan(text: string, tools: ReadonlySet<string>, clock: Clock): SchedulePlan | string | null {
  // The app's instructions go first because plain patterns would also match them: «Удали задачу
  // автоматизации …» fits the delete pattern, and a task's own prompt may say «каждый день в
  // 9:00».
  const plan = appInstruction(text) ?? plainEdit(text) ?? (LIST.test(text) ? listPlan() : null) ?? plainCreate(text, clock);
  if (plan === null || typeof plan === 'string') return plan;
  const first = plan.next([]);
  const tool = first?.name ?? '';
  // A lookup by title starts with the list but ends in an edit, so both tools must be there before
  // it begins. The «Ищу» at the start of `say` is what tells it from a plain listing; rewording
  // that phrase breaks this check.
  const needed = tool === 'schedule_list' && plan.say?.startsWith('Ищу') ? 'schedule_edit' : tool;
  for (const name of new Set([tool, needed]))
    if (!tools.has(name)) return `Инструмент «${name}» сейчас недоступен, поэтому это сделать не могу.`;
  return plan;
}
