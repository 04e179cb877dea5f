// The web lane's automation tasks: the agent's scheduling tools over the home's store, and their runs
// delivered as prompts of the lane's sessions.
import { randomUUID } from 'node:crypto';
import type { ApiAnswer } from './web-answer';
import { createScheduler } from './schedule-runner';
import { createScheduleStore, deliveryLease } from './schedule-store';
import { scheduleTools } from './schedule-tools';
import { cleanTitle, type WebSession } from './web-session-state';

export interface WebScheduleLane {
  find(sessionId: string): WebSession | undefined;
  workspaces(): ReadonlyArray<{ workspaceId: string; path: unknown }>;
  /** A new blank session of the workspace. */
  open(workspace: { workspaceId: string; path: string }): WebSession;
  save(web: WebSession): void;
  prompt(request: Record<string, unknown>): Promise<ApiAnswer>;
}

export function webScheduling(home: string, lane: WebScheduleLane) {
  const openFor = (title: string) => {
    const workspace = lane.workspaces().find((w) => typeof w.path === 'string');
    if (!workspace) throw new Error('no workspace to open a session for the task in');
    const web = lane.open({ workspaceId: workspace.workspaceId, path: String(workspace.path) });
    web.title = cleanTitle(title) ?? '';
    lane.save(web);
    return web;
  };
  const store = createScheduleStore(home, () => scheduler.changed());
  const scheduler = createScheduler({
    store,
    lease: deliveryLease(home),
    report: (line) => process.stderr.write(`zor web: ${line}\n`),
    deliver: async (task) => {
      const web = lane.find(task.target.sessionId) ?? openFor(task.record.title);
      const requestId = `task-run-${randomUUID()}`;
      const answer = await lane.prompt({ sessionId: web.sessionId, requestId, content: [{ type: 'text', text: task.record.prompt }] });
      if (!answer.ok) throw new Error(answer.error.code);
      return { sessionId: web.sessionId, messageId: requestId };
    },
  });
  return { store, tools: scheduleTools(store), start: () => scheduler.start() };
}
