// The automations page's list over the real chat and schedule channels of the main window (the
// in-memory shell), with an engine schedule file in the user-data folder's engine home.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCoreHandlers, type CoreHandlersRig } from '../../../../../main/startup/testing/core-handlers-rig';
import { AGENT_IPC } from '../../../../../shared/agent-ipc';
import { SCHEDULE_IPC } from '../../../../../shared/schedule-ipc';
import { installBridge, removeBridge } from '../../../testing/fake-bridge';
import { readScheduledTasks, STORAGE_KEY } from '../../../platform/scheduled-tasks';

let bench: CoreHandlersRig;
/**
 * The rig is looked up when a call is made, not when this function is defined, so the bridge
 * closures installed before each test reach that test's own rig.
 */
const invoke = (channel: string, ...args: unknown[]) => bench.rig.page().mainFrame.end.invoke(channel, ...args);

beforeEach(async () => {
  bench = await openCoreHandlers('scheduled-catalog-');
  localStorage.clear();
  installBridge({
    desktopSchedule: { catalog: () => invoke(SCHEDULE_IPC.CATALOG) },
    agentApi: { listSessions: () => invoke(AGENT_IPC.LIST_SESSIONS), getSession: (id: string) => invoke(AGENT_IPC.GET_SESSION, id) },
  });
});

afterEach(async () => {
  // The bridge goes first, so page code can no longer call into a rig that is being closed.
  removeBridge();
  await bench.close();
});

/**
 * Builds one entry of the engine's tasks table. Everything in extra is spread last at the top
 * level beside record, which is where the target chat belongs.
 */
const task = (id: string, title: string, updatedAt: string, extra: Record<string, unknown> = {}) => ({
  record: { id, title, prompt: `Сделай: ${title}`, scheduledAt: '2026-03-01T09:30:00' },
  status: 'active',
  updatedAt,
  ...extra,
});

describe('readScheduledTasks over the real catalog handler', () => {
  it("maps the ready catalog in its order, with the target chat's title", async () => {
    // The chat is created through the channel because its generated id has to appear in the
    // schedule file below as the task's target.
    const chat = (await invoke(AGENT_IPC.CREATE_SESSION)) as { id: string };
    await invoke(AGENT_IPC.RENAME_SESSION, chat.id, 'Утренний чат');
    const folder = join(bench.userData, 'zor-home', 'storages');
    await mkdir(folder, { recursive: true });
    await writeFile(
      join(folder, 'schedule.json'),
      JSON.stringify({
        tables: {
          tasks: {
            older: task('older', 'Старая', '2026-01-01T00:00:00Z'),
            newer: task('newer', 'Новая', '2026-02-01T00:00:00Z', { target: { sessionId: chat.id } }),
          },
        },
      }),
    );
    // The file lists older before newer, but the rows come back by updatedAt with the latest
    // first: 1 February, then 1 January. The task without a target gets an empty sessionId and the
    // fallback title.
    const tasks = await readScheduledTasks();
    expect(tasks.map((row) => [row.id, row.sessionId, row.sessionTitle, row.scheduledAtLocal])).toEqual([
      ['newer', chat.id, 'Утренний чат', '2026-03-01T09:30:00'],
      ['older', '', 'Чат', '2026-03-01T09:30:00'],
    ]);
  });

  it('falls back on the rescan of the chats when the engine has no schedule file', async () => {
    // No schedule file is written and no chat is created here, so the rescan has nothing to add
    // and the stored row must come back unchanged.
    const stored = [{ id: 'kept', title: 'Из памяти', sessionId: 'c', sessionTitle: 'Чат' }];
    localStorage.setItem(STORAGE_KEY, JSON.stringify(stored));
    expect(await readScheduledTasks()).toEqual(stored);
  });
});
