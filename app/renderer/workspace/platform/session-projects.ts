// The project of the open chat, as the title bar, the composer and the right pane name it.
import type { useWorkspaceSessions } from './use-workspace-sessions';

type Sessions = Pick<ReturnType<typeof useWorkspaceSessions>, 'currentSession' | 'activeProjectId' | 'projects'>;

export function projectPathOf(sessions: Sessions): string | null {
  // There is no fallback here: a chat outside any project gives null even while a project is
  // active, so its path can be null where projectNameOf still returns a name.
  const projectId = sessions.currentSession?.projectId ?? null;
  const project = projectId ? (sessions.projects.find((row) => row.id === projectId) as { path?: unknown } | undefined) : undefined;
  return typeof project?.path === 'string' ? project.path : null;
}

export function projectNameOf(sessions: Sessions): string | null {
  const projectId = sessions.currentSession?.projectId ?? sessions.activeProjectId;
  const project = projectId ? sessions.projects.find((row) => row.id === projectId) : undefined;
  // Only null or undefined passes on to the next choice, so an empty displayName is returned as it
  // is.
  return (
    (project as { displayName?: string; name?: string } | undefined)?.displayName ??
    (project as { name?: string } | undefined)?.name ??
    null
  );
}
