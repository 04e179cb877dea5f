// The web lane's automation tasks: the agent's scheduling tools over the home's store, and their runs
// delivered as prompts of the lane's sessions.
import { randomUUID } from 'node:crypto';
import type { ApiAnswer } from './web-answer';
import { createScheduler } from './schedule-runner';
import { createScheduleStore, deliveryLease, type TaskEntry } from './schedule-store';
import { changeTask, scheduleTools, taskView } from './schedule-tools';
import { scheduleWords } from './schedule-words';
import { cleanTitle, type WebSession } from './web-session-state';

export interface WebScheduleLane {
  find(sessionId: string): WebSession | undefined;
  workspaces(): ReadonlyArray<{ workspaceId: string; path: unknown }>;
  /** A new blank session of the workspace. */
  open(workspace: { workspaceId: string; path: string }): WebSession;
  save(web: WebSession): void;
  prompt(request: Record<string, unknown>): Promise<ApiAnswer>;
}

/**
 * Builds the store, the scheduler and the page's methods around one shared store. The agent's
 * tools and the page therefore change the same tasks, and runs go out through the lane as prompts.
 */
export function webScheduling(home: string, lane: WebScheduleLane) {
  // Takes the first workspace whose path is a string. With none it throws, which makes the
  // delivery that asked for the session fail.
  const openFor = (title: string) => {
    const workspace = lane.workspaces().find((w) => typeof w.path === 'string');
    if (!workspace) throw new Error('no workspace to open a session for the task in');
    const web = lane.open({ workspaceId: workspace.workspaceId, path: String(workspace.path) });
    web.title = cleanTitle(title) ?? '';
    lane.save(web);
    return web;
  };
  // The callback names the scheduler declared just below, so it may run only after both statements
  // have finished; a call during the store's creation would throw.
  const store = createScheduleStore(home, () => scheduler.changed());
  const scheduler = createScheduler({
    store,
    lease: deliveryLease(home),
    report: (line) => process.stderr.write(`zor web: ${line}\n`),
    deliver: async (task) => {
      // A task whose session is gone gets a new one titled after the task, so the session id
      // returned below can differ from the task's target.
      const web = lane.find(task.target.sessionId) ?? openFor(task.record.title);
      const requestId = `task-run-${randomUUID()}`;
      const answer = await lane.prompt({ sessionId: web.sessionId, requestId, content: [{ type: 'text', text: task.record.prompt }] });
      // The lane answers a refused prompt as a value; throwing turns it into a failed delivery for
      // the scheduler.
      if (!answer.ok) throw new Error(answer.error.code);
      return { sessionId: web.sessionId, messageId: requestId };
    },
  });
  const view = (entry: TaskEntry) => ({ ...taskView(entry, Date.now()), words: scheduleWords(entry.record.rrule) });
  const list = () =>
    Object.values(store.read())
      .sort((a, b) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0))
      .map(view);
  const fail = (code: string): ApiAnswer => ({ ok: false, error: { code } });
  // The page's own list and its actions on a task; each answers the list as it is after.
  const methods: Record<string, (request: Record<string, any>) => ApiAnswer | Promise<ApiAnswer>> = {
    'schedule/list': () => ({ ok: true, value: { items: list() } }),
    'schedule/update': (request) => {
      const found = store.update((tasks) => {
        // Object.hasOwn keeps an id such as "toString" from matching an inherited property. A
        // known id with a non-boolean active changes nothing but still counts as found, so the
        // page simply gets the list back.
        const entry = typeof request.id === 'string' && Object.hasOwn(tasks, request.id) ? tasks[request.id] : undefined;
        if (entry && typeof request.active === 'boolean') changeTask(entry, { active: request.active }, Date.now());
        return entry !== undefined;
      });
      return found ? { ok: true, value: { items: list() } } : fail('TASK_NOT_FOUND');
    },
    'schedule/delete': (request) => {
      const found = store.update((tasks) => {
        if (typeof request.id !== 'string' || !Object.hasOwn(tasks, request.id)) return false;
        delete tasks[request.id];
        return true;
      });
      return found ? { ok: true, value: { items: list() } } : fail('TASK_NOT_FOUND');
    },
    'schedule/run': async (request) => {
      // The answer names the session the run really went to, so the page need not assume the
      // task's old target.
      const delivery = typeof request.id === 'string' ? await scheduler.runNow(request.id) : null;
      return delivery ? { ok: true, value: { items: list(), sessionId: delivery.targetSessionId } } : fail('TASK_NOT_FOUND');
    },
  };
  // Building this runs no task: the caller has to call start once the lane can take prompts.
  return { store, tools: scheduleTools(store), methods, start: () => scheduler.start() };
}
