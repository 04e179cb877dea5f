// The agent's scheduling tools: they change only the engine's own task store, never the project, so they
// run without asking in every access mode, like the engine's questions and sub-agents. What a task does
// when it runs is asked for then, under the rules of the chat it runs in.
import { randomUUID } from 'node:crypto';
import type { ExtraTool } from './agent-turn';
import { firstRunAt, parseRule, runAfter } from './schedule-rule';
import { LIMITS, type ScheduleStore, type TaskEntry } from './schedule-store';

const str = { type: 'string' };

/** A task's next run, or null when none comes. */
export function nextRunOf(entry: TaskEntry, now: number): number | null {
  // Ending a task silences both kinds of schedule here. A paused task passes this check, so its
  // view can still carry a next run.
  if (entry.status === 'ended') return null;
  // The later of the two moments is the starting point. With the last handled run at 09:00 and now
  // at 14:00 the search starts at 14:00, so a recurring task is not given a run from the past.
  const after = Math.max(lastHandled(entry), now);
  const rule = parseRule(entry.record.rrule);
  if (rule) return runAfter(rule, after);
  // A rule that is kept but does not parse gives null instead of falling back to scheduledAt,
  // because for a rule task that field can be just the first run of the rule.
  return entry.record.rrule ? null : onceAt(entry);
}

/** A one-off task's moment while it is still to come: a run now before it leaves it pending. */
export function onceAt(entry: TaskEntry): number | null {
  const at = Date.parse(entry.record.scheduledAt ?? '');
  const sent = Date.parse(entry.lastDelivery?.scheduledAt ?? '');
  // Without a delivery, sent is NaN and NaN >= at is false, so the task counts as pending; writing
  // this as sent < at would lose every undelivered task. For a task set to 18:00, a delivery
  // recorded for 12:00 leaves it pending and one recorded for 18:00 finishes it.
  return Number.isFinite(at) && !(sent >= at) ? at : null;
}

/** Up to when the task's runs are done with: its last delivery's run, or when it was made, rescheduled or resumed. */
export function lastHandled(entry: TaskEntry): number {
  // Missing or unreadable times parse to NaN and are filtered out, since a single NaN would turn
  // the whole Math.max into NaN.
  const times = [entry.lastDelivery?.scheduledAt, entry.runsFrom].map((t) => Date.parse(t ?? '')).filter(Number.isFinite);
  // A task last delivered for 09:00 and resumed at 15:00 is handled up to 15:00, so the runs
  // between are skipped.
  if (times.length > 0) return Math.max(...times);
  const created = Date.parse(entry.createdAt);
  // Zero is the earliest fallback; in nextRunOf the current time then wins the comparison.
  return Number.isFinite(created) ? created : 0;
}

/** What the tools answer about a task: the fields the app's reader of tool calls takes. */
export function taskView(entry: TaskEntry, now: number) {
  const next = nextRunOf(entry, now);
  return {
    id: entry.record.id,
    title: entry.record.title,
    prompt: entry.record.prompt,
    status: entry.status,
    ...(entry.record.rrule ? { rrule: entry.record.rrule } : {}),
    ...(entry.record.scheduledAt ? { scheduledAtLocal: entry.record.scheduledAt } : {}),
    ...(next !== null ? { nextRunAt: new Date(next).toISOString() } : {}),
    targetSessionId: entry.target.sessionId,
    createdAt: entry.createdAt,
    updatedAt: entry.updatedAt,
    ...(entry.lastDelivery ? { lastDeliveryAt: entry.lastDelivery.deliveredAt } : {}),
  };
}

/**
 * Returns undefined for an absent optional value, which changeTask reads as "leave as it is".
 */
function textArg(args: Record<string, unknown>, name: 'title' | 'prompt', required: boolean): string | undefined {
  const value = args[name];
  if (value === undefined || value === null) {
    if (required) throw new Error(name === 'title' ? 'Нужно название задачи.' : 'Нужна инструкция задачи.');
    return undefined;
  }
  const text = String(value).trim();
  // Blank text is refused even when the argument is optional, so an edit cannot pass off an empty
  // title as no change.
  if (text === '') throw new Error(name === 'title' ? 'Название задачи пустое.' : 'Инструкция задачи пустая.');
  // The length is taken after trimming, and the limit itself is allowed: a title of 160 passes,
  // 161 does not.
  if (text.length > LIMITS[name])
    throw new Error(`${name === 'title' ? 'Название' : 'Инструкция'} длиннее ${LIMITS[name]} символов — сократите его.`);
  return text;
}

function ruleArg(args: Record<string, unknown>): string | undefined {
  // A blank rule counts as not given, unlike a blank title or prompt, which is an error.
  if (args.rrule === undefined || args.rrule === null || String(args.rrule).trim() === '') return undefined;
  const text = String(args.rrule).trim();
  // The length test comes first, so an overlong text is not parsed. What gets through is known to
  // parse, and changeTask relies on that.
  if (text.length > LIMITS.rrule || !parseRule(text))
    throw new Error('Не удалось разобрать расписание: нужны строки DTSTART и RRULE с FREQ=DAILY или FREQ=WEEKLY.');
  return text;
}

function whenArg(args: Record<string, unknown>): string | undefined {
  if (args.scheduledAt === undefined || args.scheduledAt === null || String(args.scheduledAt).trim() === '') return undefined;
  const text = String(args.scheduledAt).trim();
  // An ISO date and time without an offset is read in the time zone of the process. The text is
  // returned as given, not normalised, so later parsing follows the same rule.
  if (text.length > LIMITS.scheduledAt || !Number.isFinite(Date.parse(text))) throw new Error(`Не удалось разобрать время «${text}».`);
  return text;
}

const iso = (now: number) => new Date(now).toISOString();

/** Changes a task as asked: a new schedule or a resume counts its runs from now, so none passed is sent late. */
export function changeTask(
  entry: TaskEntry,
  change: { title?: string; prompt?: string; rrule?: string; active?: boolean },
  at: number,
): void {
  // Changes the entry in place and saves nothing itself; schedule_edit calls it inside
  // store.update, which does the writing.
  if (change.title) entry.record.title = change.title;
  if (change.prompt) entry.record.prompt = change.prompt;
  if (change.rrule) {
    entry.record.rrule = change.rrule;
    // The non-null assertion holds because ruleArg has already parsed this text.
    const first = firstRunAt(parseRule(change.rrule)!);
    // The old moment must go with the old rule, so it is replaced by the new first run or removed.
    if (first) entry.record.scheduledAt = first;
    else delete entry.record.scheduledAt;
    // A new rule revives an ended task, but a paused one stays paused until active is true.
    if (entry.status === 'ended') entry.status = 'active';
    // A daily 09:00 rule set at 10:00 is handled up to 10:00, so its first run is the next day at
    // 09:00.
    entry.runsFrom = iso(at);
  }
  if (change.active === false && entry.status === 'active') entry.status = 'paused';
  // Resuming a task that is already active changes nothing here, so runsFrom does not move and no
  // due run is skipped. An ended task is not revived by active alone.
  if (change.active === true && entry.status === 'paused') {
    entry.status = 'active';
    entry.runsFrom = iso(at);
  }
  entry.updatedAt = iso(at);
}
const json = (value: unknown) => JSON.stringify(value);

export function scheduleTools(store: ScheduleStore, now: () => number = Date.now): ExtraTool[] {
  // Object.hasOwn keeps inherited names such as "constructor" from being taken for a task id.
  const find = (tasks: Record<string, TaskEntry>, id: unknown): TaskEntry => {
    const entry = typeof id === 'string' && Object.hasOwn(tasks, id) ? tasks[id] : undefined;
    if (!entry) throw new Error(`Задачи автоматизации «${String(id ?? '')}» нет.`);
    return entry;
  };
  return [
    {
      name: 'schedule_create',
      description:
        'Create an automation task: its prompt is sent to this chat at each run. Give rrule ("DTSTART;TZID=<zone>:YYYYMMDDTHHMMSS" and "RRULE:FREQ=DAILY|WEEKLY[;BYDAY=..][;COUNT=n]" lines) or scheduledAt (one run, ISO time)',
      parameters: { type: 'object', properties: { title: str, prompt: str, rrule: str, scheduledAt: str }, required: ['title', 'prompt'] },
      run: async (args, { sessionId }) => {
        // All arguments are checked before the store is touched, so a refused call leaves the file
        // alone.
        const title = textArg(args, 'title', true)!;
        const prompt = textArg(args, 'prompt', true)!;
        const rrule = ruleArg(args);
        const given = whenArg(args);
        if (!rrule && !given) throw new Error('Нужно расписание: rrule или время одного запуска.');
        const rule = parseRule(rrule);
        // A given moment wins over the first run of the rule, though nextRunOf still goes by the
        // rule when there is one.
        const scheduledAt = given ?? (rule ? firstRunAt(rule) : undefined);
        // One clock reading serves all the stamps and the view, so createdAt, updatedAt and
        // runsFrom are equal on a new task.
        const at = now();
        const entry: TaskEntry = {
          record: {
            id: `task-${randomUUID()}`,
            title,
            prompt,
            ...(rrule ? { rrule } : {}),
            ...(scheduledAt ? { scheduledAt } : {}),
          },
          status: 'active',
          target: { sessionId },
          involvedSessionIds: [sessionId],
          createdAt: iso(at),
          updatedAt: iso(at),
          runsFrom: iso(at),
          deliveryHistory: { records: [] },
        };
        store.update((tasks) => {
          tasks[entry.record.id] = entry;
        });
        return { output: json(taskView(entry, at)), shown: `Создана задача автоматизации «${title}».` };
      },
    },
    {
      name: 'schedule_edit',
      description: 'Change an automation task: action "update" (title, prompt, rrule; active false pauses it, true resumes it) or "delete"',
      parameters: {
        type: 'object',
        properties: {
          id: str,
          action: { type: 'string', enum: ['update', 'delete'] },
          title: str,
          prompt: str,
          rrule: str,
          active: { type: 'boolean' },
        },
        required: ['id', 'action'],
      },
      run: async (args, { sessionId }) => {
        const at = now();
        if (args.action === 'delete') {
          // An unknown id throws inside the callback, before the store writes, so the file stays
          // as it was. The removed entry is returned because its title is needed for the answer.
          const gone = store.update((tasks) => {
            const entry = find(tasks, args.id);
            delete tasks[entry.record.id];
            return entry;
          });
          return {
            output: json({ id: gone.record.id, title: gone.record.title, deleted: true }),
            shown: `Задача автоматизации «${gone.record.title}» удалена.`,
          };
        }
        if (args.action !== 'update') throw new Error('Действие должно быть update или delete.');
        const title = textArg(args, 'title', false);
        const prompt = textArg(args, 'prompt', false);
        const rrule = ruleArg(args);
        // The strings "true" and "false" are taken as well as booleans; any other value means no
        // change of state.
        const active =
          typeof args.active === 'boolean' ? args.active : args.active === 'true' ? true : args.active === 'false' ? false : undefined;
        const entry = store.update((tasks) => {
          const found = find(tasks, args.id);
          changeTask(found, { title, prompt, rrule, active }, at);
          // The editing chat is noted once, while the target stays the chat the task was made for.
          if (!found.involvedSessionIds.includes(sessionId)) found.involvedSessionIds.push(sessionId);
          return found;
        });
        const words = active === false ? 'поставлена на паузу' : active === true ? 'возобновлена' : 'изменена';
        return { output: json(taskView(entry, at)), shown: `Задача автоматизации «${entry.record.title}» ${words}.` };
      },
    },
    {
      name: 'schedule_list',
      description: 'List the automation tasks',
      parameters: { type: 'object', properties: {} },
      run: async () => {
        const at = now();
        // Reading without update means listing writes no file and does not set off the change
        // callback.
        const tasks = Object.values(store.read()).map((entry) => taskView(entry, at));
        return {
          output: json({ tasks }),
          shown: tasks.length === 0 ? 'Задач автоматизации нет.' : `Задач автоматизации: ${tasks.length}.`,
        };
      },
    },
  ];
}
