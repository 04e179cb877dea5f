// What the feature pages, the search dialog and the bottom panel read of the chat list store: derived
// values, rebuilt only when one of their inputs changes so the pages below do not redraw for nothing.
import { useMemo, useState } from 'react';
import type { SearchChatItem } from '../foundation/search-ranking';
import type { ConsoleLine } from './diagnostics-model';
import { detectPlatform, type DesktopPlatform } from '../foundation/detect-platform';
import type { ProjectActions } from '../foundation/project-actions';
import type { AgentProject, AgentSessionSummary as AgentSession } from './session-store';
import type { WorkspaceSessions } from './use-workspace-sessions';

/**
 * projectId is left out, not set to undefined, for a chat without a project.
 */
export interface FeatureServiceChat {
  readonly id: string;
  readonly title: string;
  readonly updatedAt: number;
  readonly projectId?: string;
}

/**
 * One frozen object for all feature pages. A project without chats has no key in chatCounts, so a
 * reader must take a missing entry as 0.
 */
export interface FeatureServices {
  readonly projects: readonly AgentProject[];
  readonly chatCounts: Readonly<Record<string, number>>;
  readonly chats: readonly FeatureServiceChat[];
  readonly platform: DesktopPlatform;
  readonly chatsInZor: boolean;
  readonly projectListState: WorkspaceSessions['projectListState'];
  readonly projectListError: string | null;
  readonly activeProjectId: string | null;
  readonly addingProject: boolean;
  readonly addProjectError: string | null;
  onAddProject(): Promise<void>;
  onRetryProjects(): Promise<void>;
  onNewChatInProject(projectId: string): void;
  onOpenChat(id: string, projectId: string | null | undefined): void;
  onRenameProject: ProjectActions['onRenameProject'];
  onRemoveProject: ProjectActions['onRemoveProject'];
  onRevealProject: ProjectActions['onRevealProject'];
  onNewProjectDefaults: ProjectActions['onNewProjectDefaults'];
  onChooseNewProjectParent: ProjectActions['onChooseNewProjectParent'];
  onCreateProject: ProjectActions['onCreateProject'];
}

export function chatCountsOf(sessions: readonly AgentSession[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const row of sessions) {
    // An empty or non-string id means no project. Chats a and b in one project and c in none give
    // a single key with the value 2.
    if (typeof row.projectId === 'string' && row.projectId) counts[row.projectId] = (counts[row.projectId] ?? 0) + 1;
  }
  return counts;
}

export function serviceChatsOf(sessions: readonly AgentSession[]): FeatureServiceChat[] {
  return sessions.map((row) =>
    typeof row.projectId === 'string' && row.projectId
      ? { id: row.id, title: row.title, updatedAt: row.updatedAt, projectId: row.projectId }
      : { id: row.id, title: row.title, updatedAt: row.updatedAt },
  );
}

/** A chat whose stored messages are still streaming or hold a tool call that runs. */
export function storedActivityRunning(messages: readonly unknown[] | undefined): boolean {
  // A session summary need not carry messages, and a missing list counts as nothing running.
  if (!Array.isArray(messages)) return false;
  return messages.some((message) => {
    const row = message as { streaming?: unknown; toolCalls?: unknown } | null;
    if (!row || typeof row !== 'object') return false;
    if (row.streaming === true) return true;
    // Stored data is untyped here, so a null call or one without a status is passed over instead
    // of throwing.
    return Array.isArray(row.toolCalls) && row.toolCalls.some((call) => (call as { status?: unknown } | null)?.status === 'running');
  });
}

/**
 * A missing or broken time becomes 0 and sorts last. Left as NaN it would make the comparison
 * below inconsistent and the order unpredictable.
 */
const stamp = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Newest first; the sort is stable, so equal times keep the store's order. */
export function searchChatItems(sessions: readonly AgentSession[], projects: readonly AgentProject[]): SearchChatItem[] {
  const names = new Map(projects.map((project) => [project.id, project.displayName]));
  // Copied first because sort works in place and would reorder the store's own array.
  return [...sessions]
    .sort((a, b) => stamp(b.updatedAt) - stamp(a.updatedAt))
    .map((row) => ({
      id: row.id,
      title: row.title,
      projectName: (row.projectId && names.get(row.projectId)) || null,
      activity:
        row.running === true || storedActivityRunning((row as { messages?: readonly unknown[] }).messages) ? ('running' as const) : null,
    }));
}

/**
 * Exported so that the busy text has a single source.
 */
export const HOST_BUSY_TEXT = 'Работа выполняется…';

/**
 * The order is fixed: error, notice, busy. Empty texts give no line, and the ids belong to the
 * kind of line, so a changed text keeps its id.
 */
export function consoleHostLines(statusError: string | null, notice: string, busy: boolean, at: number): ConsoleLine[] {
  const lines: ConsoleLine[] = [];
  if (statusError) lines.push({ id: 'host-status-error', text: statusError, tone: 'error', at });
  if (notice) lines.push({ id: 'host-notice', text: notice, tone: 'muted', at });
  if (busy) lines.push({ id: 'host-busy', text: HOST_BUSY_TEXT, tone: 'info', at });
  return lines;
}

export function useConsoleHostLines(statusError: string | undefined, notice: string, busy: boolean): readonly ConsoleLine[] {
  // Turns undefined and an empty string into the same null, so a switch between them does not
  // rebuild the lines.
  const error = statusError || null;
  // The clock is read inside the memo, so the time is that of the last change and does not move
  // with each render.
  return useMemo(() => consoleHostLines(error, notice, busy, Date.now()), [error, notice, busy]);
}

export function useSearchChatItems(sessions: readonly AgentSession[], projects: readonly AgentProject[]): readonly SearchChatItem[] {
  // Compares the arrays by identity: a list changed in place, without a new array, would leave the
  // old result on screen.
  return useMemo(() => searchChatItems(sessions, projects), [sessions, projects]);
}

/**
 * The two callbacks and the actions object must keep their identity between renders; a new
 * function each time would rebuild the services each time.
 */
export interface FeatureServiceInputs {
  readonly sessions: WorkspaceSessions;
  readonly actions: ProjectActions;
  readonly chatsInZor: boolean;
  readonly onNewChatInProject: (projectId: string) => void;
  readonly onOpenChat: (id: string, projectId: string | null | undefined) => void;
}

export function useFeatureServices({
  sessions,
  actions,
  chatsInZor,
  onNewChatInProject,
  onOpenChat,
}: FeatureServiceInputs): FeatureServices {
  const {
    sessions: rows,
    projects,
    projectListState,
    projectListError,
    activeProjectId,
    addingProject,
    addProjectError,
    addProject,
    refreshProjects,
  } = sessions;
  // Counts and chats hang on the rows alone, so a change in, say, the project list state keeps
  // both objects as they are.
  const chatCounts = useMemo(() => chatCountsOf(rows), [rows]);
  const chats = useMemo(() => serviceChatsOf(rows), [rows]);
  // Passed as an initializer, so detection runs when the state is first set up and its result is
  // kept for the life of the component.
  const [platform] = useState(detectPlatform);
  // Whatever the factory reads must also be in the dependency list, or pages would keep an old
  // value. The actions object is listed as a whole, so replacing it renews all six project
  // callbacks.
  return useMemo(
    () =>
      Object.freeze({
        projects,
        chatCounts,
        chats,
        platform,
        chatsInZor,
        projectListState,
        projectListError,
        activeProjectId,
        addingProject,
        addProjectError,
        onAddProject: addProject,
        onRetryProjects: refreshProjects,
        onNewChatInProject,
        onOpenChat,
        onRenameProject: actions.onRenameProject,
        onRemoveProject: actions.onRemoveProject,
        onRevealProject: actions.onRevealProject,
        onNewProjectDefaults: actions.onNewProjectDefaults,
        onChooseNewProjectParent: actions.onChooseNewProjectParent,
        onCreateProject: actions.onCreateProject,
      }),
    [
      projects,
      chatCounts,
      chats,
      platform,
      chatsInZor,
      projectListState,
      projectListError,
      activeProjectId,
      addingProject,
      addProjectError,
      addProject,
      refreshProjects,
      onNewChatInProject,
      onOpenChat,
      actions,
    ],
  );
}
