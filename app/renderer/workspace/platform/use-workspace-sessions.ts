// One chat list store per mounted workspace, read through the framework's external-store subscription.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { pageBridge } from './page-bridge';
import { createView, type AgentSession, type WorkspaceSessionPort, type WorkspaceSessionState, type WorkspaceSessionView } from './session-store';

/** The page's port: every `agentApi` operation, and `addLocalProject` forwarded to `workspaceApi`. */
export function pageSessionPort(): WorkspaceSessionPort {
  const { agentApi, workspaceApi } = pageBridge();
  const port: WorkspaceSessionPort = { ...(agentApi as WorkspaceSessionPort | undefined) };
  if (workspaceApi && typeof workspaceApi.addLocalProject === 'function') {
    port.addLocalProject = () => workspaceApi.addLocalProject!();
  } else {
    delete port.addLocalProject;
  }
  return port;
}

export interface WorkspaceSessions extends WorkspaceSessionState {
  readonly currentSession: AgentSession | null;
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
  return useMemo(
    () => ({
      ...state,
      currentSession: state.sessions.find((row) => row.id === state.currentSessionId) ?? null,
      loading: state.listState === 'loading',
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
    [state, store],
  );
}
