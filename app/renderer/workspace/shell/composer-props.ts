// What the composer's two parts (the tray and the field) are given: drawn from the chat, the account,
// the send and the Work state, in one place so both parts read the same.
import type { RefObject } from 'react';
import type { WorkspaceComposerProps, useComposerWiring } from '../features/composer';
import type { useFeedTimeline } from '../features/feed';
import { contextUsageProps, sessionStatsOf } from './session-stats';
import { accountClient } from '../platform/bridge-clients';
import type { ShellWorkView } from '../platform/work/shell-work';
import type { useWorkSendSeam } from '../platform/work/use-work-send-seam';
import type { useAccountState } from '../platform/use-account-state';
import type { useWorkspaceSessions } from '../platform/use-workspace-sessions';
import type { useSourcePreview } from '../features/review';

/**
 * Leaves out part, the one prop that differs between the tray and the field, so the caller adds it
 * to this shared set.
 */
type ComposerShared = Omit<WorkspaceComposerProps, 'part'>;

/**
 * Builds a plain object from its arguments and calls no hooks itself, so it reflects the state of
 * the render that calls it. The handlers close over that same state. Promises started by handlers
 * are dropped with void, so a caller can't wait for them.
 */
export function composerProps(
  wiring: ReturnType<typeof useComposerWiring>,
  fieldRef: RefObject<HTMLTextAreaElement | null>,
  sessions: ReturnType<typeof useWorkspaceSessions>,
  account: ReturnType<typeof useAccountState>,
  send: ReturnType<typeof useWorkSendSeam>['send'],
  workView: ReturnType<typeof useWorkSendSeam>['work'],
  work: ShellWorkView,
  preview: ReturnType<typeof useSourcePreview>,
  feed: ReturnType<typeof useFeedTimeline>,
  closeRename: () => void,
  tokensPerSecond: number | undefined,
): ComposerShared {
  // Null while no chat is open. The readOnly prop tests for that first, because a null
  // backingUpDraft would otherwise equal a null chat and lock the field.
  const chatId = sessions.currentSessionId;
  const state = workView.state;
  // The open chat's project wins over the active one: with a chat in p1 and p2 active this is p1.
  // With neither it is null.
  const projectId = sessions.currentSession?.projectId ?? sessions.activeProjectId ?? null;
  const settings = account.agentSettings;
  const snapshot = account.betaAccount as { periodEnd?: string | null } | null;
  // May be undefined, and the prop is then null. When the object exists, a missing count is passed
  // as 0, so an object with only running 2 gives 2 and 0.
  const subagents = state.subagents as { running?: number; completed?: number } | undefined;
  // Computed once and used twice, as stats and as input to contextUsageProps, so both displays
  // rest on the same figures.
  const stats = sessionStatsOf(state as never, feed.messages, tokensPerSecond);
  return {
    wiring,
    fieldRef,
    chatId,
    accountContext: account.accountContext,
    conversationEmpty: !sessions.loading && !work.workPending && feed.timeline.length === 0,
    turnActive: work.turnActive,
    busy: send.busy,
    readOnly: chatId !== null && send.backingUpDraft === chatId,
    draftTooLong: send.drafts.draftTooLong,
    draftStorage: send.drafts.draftStorage,
    stopEnabled: state.canStop && !send.controlling,
    onStop: () => void send.controls.workAction('stop'),
    scope: {
      projectName: projectNameOf(sessions),
      projects: sessions.projects.map((row) => ({
        id: row.id,
        name: (row as { displayName?: string }).displayName ?? (row as { name?: string }).name ?? '',
      })),
      activeProjectId: projectId,
      // The rename is closed before the move starts, so it doesn't stay open while the session
      // changes project.
      onSelectProject: (id) => {
        closeRename();
        void sessions.moveSessionToProject(id);
      },
      onOpenFolder: () => void sessions.addProject(),
    },
    energy: {
      exhausted: account.energyExhausted,
      periodEnd: snapshot?.periodEnd ?? null,
      // The client is looked up at the click, not at render. A missing client or method makes the
      // click do nothing, and a rejected call is swallowed.
      onAdd: () => {
        const open = accountClient()?.openEnergy;
        if (typeof open === 'function') open().catch(() => undefined);
      },
    },
    goal: state.goal ?? null,
    subagents: subagents ? { running: subagents.running ?? 0, completed: subagents.completed ?? 0 } : null,
    planMode: settings?.planMode === true,
    permissionMode: account.permissionMode,
    onPermissionMode: (mode) => void account.selectPermissionMode(mode),
    profiles: settings?.profiles ?? [],
    profileId: settings?.agentProfileId ?? '',
    onProfile: (id) => void account.selectAgentProfile(id),
    stats,
    contextUsage: contextUsageProps(state as never, stats),
    onOpenSource: (version, element, keyboard) => preview.openFromAttachment(version, element, keyboard),
    legacyDrafts: typeof (window as { legacyDraft?: unknown }).legacyDraft === 'object',
  };
}

/**
 * Unlike projectNameOf, this doesn't fall back to the active project: a chat without a project has
 * no path, even when a project is active. A project that isn't in the list, or whose path isn't a
 * string, also gives null.
 */
export function projectPathOf(sessions: ReturnType<typeof useWorkspaceSessions>): string | null {
  const projectId = sessions.currentSession?.projectId ?? null;
  const project = projectId ? (sessions.projects.find((row) => row.id === projectId) as { path?: unknown } | undefined) : undefined;
  return typeof project?.path === 'string' ? project.path : null;
}

/**
 * Takes displayName, then name, then null. The ?? operator skips only null and undefined, so an
 * empty displayName is returned as it is and name isn't tried.
 */
export function projectNameOf(sessions: ReturnType<typeof useWorkspaceSessions>): string | null {
  const projectId = sessions.currentSession?.projectId ?? sessions.activeProjectId;
  const project = projectId ? sessions.projects.find((row) => row.id === projectId) : undefined;
  return (
    (project as { displayName?: string; name?: string } | undefined)?.displayName ??
    (project as { name?: string } | undefined)?.name ??
    null
  );
}
