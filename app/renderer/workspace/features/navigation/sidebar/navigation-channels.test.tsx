// The navigation over the real chat list store, the real `agentApi` and `workspaceApi` bridge objects
// and the main side's chat and project channels, on the in-memory shell with files in a temporary folder.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentApi } from '../../../../../bridge/main-window/agent-api';
import { createWorkspaceApi } from '../../../../../bridge/main-window/workspace-api';
import { openCoreHandlers, type CoreHandlersRig } from '../../../../../main/startup/testing/core-handlers-rig';
import { useWorkspaceSessions, type WorkspaceSessions } from '../../../platform/use-workspace-sessions';
import type { WorkspaceSessionPort } from '../../../platform/session-store';
import { BetaNavigation } from './BetaNavigation';

/**
 * Each test opens its own core handlers and builds both bridge objects over the same page end, so
 * chats and projects reach the same main side. Host renders the navigation from the session store
 * and publishes that store in a module variable, which lets the test call store actions that have
 * no control on the page. After every step the test waits for the store to come to rest before it
 * reads the DOM.
 */
let bench: CoreHandlersRig;
let port: WorkspaceSessionPort;
let workspace: ReturnType<typeof createWorkspaceApi>;
let store: WorkspaceSessions | null = null;

beforeEach(async () => {
  bench = await openCoreHandlers('navigation-channels-');
  const end = bench.rig.page().mainFrame.end;
  // Built once per test, so the getter in Host returns the same object on every render.
  port = { ...createAgentApi(end) } as WorkspaceSessionPort;
  workspace = createWorkspaceApi(end);
});
afterEach(async () => {
  // Unmounts the tree before the bench closes, so no mounted component is left calling closed
  // handlers.
  cleanup();
  store = null;
  await bench.close();
});

function Host() {
  const sessions = useWorkspaceSessions(() => port);
  // Assigned during render, so the test reads the state of the latest render and not a stale
  // closure.
  store = sessions;
  return (
    <BetaNavigation
      sessions={sessions.sessions}
      projects={sessions.projects}
      listState={sessions.listState}
      projectListState={sessions.projectListState}
      activeProjectId={sessions.activeProjectId}
      currentSessionId={sessions.currentSessionId}
      creating={sessions.creating}
      addingProject={sessions.addingProject}
      favoritePendingId={sessions.favoritePendingId}
      favoriteUnconfirmedId={sessions.favoriteUnconfirmedId}
      onNewChat={() => void sessions.newSession()}
      onSelectChat={sessions.selectSession}
      onToggleFavorite={(id) => void sessions.toggleFavorite(id)}
      scheduledActive={false}
    />
  );
}

/**
 * Polls inside act so that store updates are flushed while waiting. Before the first render the
 * store is null, the condition gives undefined, and the poll goes on.
 */
const settle = () =>
  act(async () => {
    await expect
      .poll(
        () =>
          store?.listState === 'ready' &&
          store.projectListState === 'ready' &&
          !store.creating &&
          store.favoritePendingId === null &&
          store.favoriteUnconfirmedId === null,
      )
      .toBe(true);
  });

describe('the navigation over the main side', () => {
  it('shows a new chat first under "Сегодня" and selected; a pin moves it under "Закреплённые"; a move shows it in its opened project', async () => {
    render(<Host />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Новый чат' }));
    await settle();
    await act(async () => void (await store!.newSession()));
    await settle();
    // The second chat was created last, so it stands at index 0 and is the current one.
    const [first, second] = store!.sessions;
    expect(store!.currentSessionId).toBe(first!.id);
    const titles = [...document.querySelectorAll('[data-date-group="today"] .nirka-nav-chat')].map((b) =>
      b.getAttribute('data-nav-roving'),
    );
    expect(titles).toEqual([first!.id, second!.id]);
    expect(document.querySelector(`.nirka-nav-chat[data-nav-roving="${first!.id}"]`)!.getAttribute('aria-current')).toBe('page');

    fireEvent.click(document.querySelector(`.nirka-nav-pin[data-navigation-pin-chat="${second!.id}"]`)!);
    await settle();
    expect(
      document
        .querySelector(`.nirka-nav-chat[data-nav-roving="${second!.id}"]`)!
        .closest('[data-date-group]')!
        .getAttribute('data-date-group'),
    ).toBe('pinned');

    // This call goes straight to the bridge and bypasses the store, so the projects must be
    // refreshed before the move can show the new one.
    const created = (await workspace.createNewProject('Сайт', null, false)) as { ok: boolean; project: { id: string } };
    expect(created.ok).toBe(true);
    await act(async () => void (await store!.refreshProjects()));
    // Only the project is passed; the chat that moves is the current one, which is first.
    await act(async () => void (await store!.moveSessionToProject(created.project.id)));
    await settle();
    const project = screen.getByRole('button', { name: 'Сайт' });
    expect(project.getAttribute('aria-expanded')).toBe('true');
    const row = document.querySelector(`.nirka-nav-project__chats .nirka-nav-chat[data-nav-roving="${first!.id}"]`);
    expect(row).not.toBeNull();
  });
});
