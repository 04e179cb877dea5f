// The chat list store over the real `agentApi` bridge object and the main side's chat and project
// channels, on the in-memory shell with chat files in a temporary folder.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentApi } from '../../../bridge/main-window/agent-api';
import { CATALOG_MALFORMED, PROJECTS_FILE } from '../../../main/core/project-catalog-store';
import { openCoreHandlers, type CoreHandlersRig } from '../../../main/startup/testing/core-handlers-rig';
import type { MainWindowRig } from '../../../main/core/testing/main-window';
import { AGENT_IPC } from '../../../shared/agent-ipc';
import { createView, type WorkspaceSessionView } from './session-store';

let bench: CoreHandlersRig;
let userData: string;
let rig: MainWindowRig;
let view: WorkspaceSessionView;

beforeEach(async () => {
  bench = await openCoreHandlers('session-store-channels-');
  ({ userData, rig } = bench);
  // The bridge's functions are spread into a plain object, so the view calls the real bridge
  // without being handed the bridge object itself.
  view = createView({ ...createAgentApi(rig.page().mainFrame.end) });
});

afterEach(async () => {
  // The view goes first, so an answer that arrives while the bench closes is no longer applied to
  // it.
  view.dispose();
  await bench.close();
});

async function started(): Promise<WorkspaceSessionView> {
  view.start();
  // Chats and projects are read separately and either may finish first. Waiting for both lets a
  // test use projects[0] straight after this returns.
  await expect.poll(() => [view.snapshot().listState, view.snapshot().projectListState]).toEqual(['ready', 'ready']);
  return view;
}

describe('the chat list store over the main side', () => {
  it('creates, creates in a project, renames, pins and moves, each seen again in the list', async () => {
    await started();
    const plain = await view.create();
    expect(plain).toMatch(/^[0-9a-f-]{36}$/);
    expect(view.snapshot().currentSessionId).toBe(plain);

    const projectId = view.snapshot().projects[0]!.id;
    const inProject = await view.createInProject(projectId);
    expect(view.snapshot()).toMatchObject({ currentSessionId: inProject, activeProjectId: projectId, createError: null });
    expect(view.snapshot().sessions.find((row) => row.id === inProject)?.projectId).toBe(projectId);

    expect(await view.rename(inProject!, '  Отчёт за неделю  ')).toBe(true);
    // The title went in with two spaces at either end; the list read back from the main side holds
    // it trimmed.
    expect(view.snapshot().sessions.find((row) => row.id === inProject)?.title).toBe('Отчёт за неделю');

    await view.toggleFavorite(inProject!);
    expect(view.snapshot()).toMatchObject({ favoriteUnconfirmedId: null, favoriteError: null });
    expect(view.snapshot().sessions.find((row) => row.id === inProject)?.isFavorite).toBe(true);

    // No chat id is passed because the move acts on the current chat, which is still the one
    // created in the project above.
    expect(await view.moveToProject(null)).toBe(true);
    expect(view.snapshot().sessions.find((row) => row.id === inProject)?.projectId).toBeUndefined();
    expect(view.snapshot().activeProjectId).toBeNull();
  });

  it("shows a malformed project catalog in plain words, keeps the bridge's text in the console and the last good projects", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await started();
    const good = view.snapshot().projects;
    expect(good.length).toBeGreaterThan(0);
    // This text parses as JSON but holds a number where the project list belongs, so it is the
    // shape that gets refused and not the syntax.
    await writeFile(join(userData, PROJECTS_FILE), '{"projects": 7}');
    await view.refreshProjects();
    expect(view.snapshot()).toMatchObject({
      projectListState: 'error',
      projectListError: 'Попробуйте ещё раз.',
    });
    expect(warn.mock.calls.flat().join(' ')).toContain(
      `Error invoking remote method '${AGENT_IPC.READ_PROJECT_CATALOG}': Error: ${CATALOG_MALFORMED}`,
    );
    // Identity, not equality: the failed read must leave the very same array in the snapshot.
    expect(view.snapshot().projects).toBe(good);
    warn.mockRestore();
  });

  it("meets a refusal with the shell's invoke prefix and the code", async () => {
    // Calling the bridge directly, past the view, shows the raw message before the view turns it
    // into plain words.
    const agentApi = createAgentApi(rig.page().mainFrame.end);
    // The first handler turns an unexpected success into the text 'resolved', so the comparison
    // below fails instead of the refusal going unchecked.
    const message = await agentApi.toggleFavorite('not-a-uuid').then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    expect(message).toBe(`Error invoking remote method '${AGENT_IPC.TOGGLE_FAVORITE}': Error: WORKSPACE_SESSION_UNKNOWN`);
  });
});
