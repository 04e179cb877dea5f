// One chat list store per mounted workspace, read through the framework's external-store subscription.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { pageBridge } from './page-bridge';
import {
  createView,
  type AgentSession,
  type AgentSessionSummary,
  type WorkspaceSessionPort,
  type WorkspaceSessionState,
  type WorkspaceSessionView,
} from './session-store';

/** The page's port: every `agentApi` operation, and `addLocalProject` and `onWorkInvalidated` of `workspaceApi`. */
export function pageSessionPort(): WorkspaceSessionPort {
  const { agentApi, workspaceApi } = pageBridge();
  const port: WorkspaceSessionPort = { ...(agentApi as WorkspaceSessionPort | undefined) };
  if (workspaceApi && typeof workspaceApi.addLocalProject === 'function') {
    port.addLocalProject = () => workspaceApi.addLocalProject();
  } else {
    delete port.addLocalProject;
  }
  // The list learns a chat's first title from main's Work pushes.
  if (workspaceApi && typeof workspaceApi.onWorkInvalidated === 'function') {
    port.onWorkInvalidated = (listener) => workspaceApi.onWorkInvalidated(listener);
  } else {
    delete port.onWorkInvalidated;
  }
  return port;
}

export type CurrentChat = AgentSessionSummary & Partial<Pick<AgentSession, 'messages' | 'omittedMessages' | 'cutMessages'>>;

export interface WorkspaceSessions extends WorkspaceSessionState {
  /** The current chat's row, with its messages once they were read; null while no chat is open. */
  readonly currentSession: CurrentChat | null;
  readonly loading: boolean;
  readonly canRename: boolean;
  selectSession: WorkspaceSessionView['select'];
  newSession: WorkspaceSessionView['create'];
  newSessionInProject: WorkspaceSessionView['createInProject'];
  moveSessionToProject: WorkspaceSessionView['moveToProject'];
  refreshProjects: WorkspaceSessionView['refreshProjects'];
  addProject: WorkspaceSessionView['addProject'];
  refreshSessions: WorkspaceSessionView['refresh'];
  toggleFavorite: WorkspaceSessionView['toggleFavorite'];
  renameSession: WorkspaceSessionView['rename'];
}

export function useWorkspaceSessions(makePort: () => WorkspaceSessionPort = pageSessionPort): WorkspaceSessions {
  const [store, setStore] = useState<WorkspaceSessionView>(() => createView(makePort()));
  const [disposed] = useState(() => new WeakSet<WorkspaceSessionView>());
  useEffect(() => {
    // A framework that mounts again after an unmount gets a fresh store; a disposed one never restarts.
    if (disposed.has(store)) {
      setStore(createView(makePort()));
      return;
    }
    store.start();
    return () => {
      disposed.add(store);
      store.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the port is read once per store
  }, [store, disposed]);
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const state = useSyncExternalStore(subscribe, store.snapshot, store.snapshot);
  const row = state.sessions.find((each) => each.id === state.currentSessionId);
  const currentSession = useMemo(() => currentOf(row, state.openChat), [row, state.openChat]);
  return useMemo(
    () => ({
      ...state,
      currentSession,
      // Also while the chat being opened has not been read yet.
      loading:
        state.listState === 'loading' ||
        (currentSession !== null && currentSession.messages === undefined && state.openChatState === 'loading'),
      canRename: store.canRename,
      selectSession: store.select,
      newSession: store.create,
      newSessionInProject: store.createInProject,
      moveSessionToProject: store.moveToProject,
      refreshProjects: store.refreshProjects,
      addProject: store.addProject,
      refreshSessions: store.refresh,
      toggleFavorite: store.toggleFavorite,
      renameSession: store.rename,
    }),
    [state, store, currentSession],
  );
}

/** The row, fresher than the chat's read, with the messages that read gave. */
function currentOf(row: AgentSessionSummary | undefined, open: AgentSession | null): CurrentChat | null {
  if (row === undefined) return null;
  if (open === null || open.id !== row.id) return row;
  const chat: CurrentChat = { ...row, messages: open.messages };
  if (open.omittedMessages !== undefined) chat.omittedMessages = open.omittedMessages;
  if (open.cutMessages !== undefined) chat.cutMessages = open.cutMessages;
  return chat;
}
