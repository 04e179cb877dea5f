// What the composer's two parts (the tray and the field) are given: drawn from the chat, the account,
// the send and the Work state, in one place so both parts read the same.
import type { RefObject } from 'react';
import { accountClient } from '../../platform/bridge-clients';
import { projectNameOf } from '../../platform/session-projects';
import type { ChatMessage } from '../../platform/work/work-records';
import type { ShellWorkView } from '../../platform/work/shell-work';
import type { useWorkSendSeam } from '../../platform/work/use-work-send-seam';
import type { useAccountState } from '../../platform/use-account-state';
import type { useWorkspaceSessions } from '../../platform/use-workspace-sessions';
import type { WorkspaceComposerProps } from './WorkspaceComposer';
import type { useComposerWiring } from './use-composer-wiring';
import { contextUsageProps, sessionStatsOf } from './usage/session-stats';

/**
 * Gathers everything the composer displays, and the actions it offers, into one props object
 * without `part`, which the caller adds for the tray and for the field. composerProps calls no
 * hooks: it reads the results of hooks run elsewhere, fills in defaults where a value may be
 * missing, and wraps asynchronous actions so that the component gets plain callbacks. The result
 * is built anew on each call, callbacks included.
 */
type ComposerShared = Omit<WorkspaceComposerProps, 'part'>;

/** What the composer reads of the page's chat, account, send and feed. */
export interface ComposerStateInputs {
  readonly wiring: ReturnType<typeof useComposerWiring>;
  readonly fieldRef: RefObject<HTMLTextAreaElement | null>;
  readonly sessions: ReturnType<typeof useWorkspaceSessions>;
  readonly account: ReturnType<typeof useAccountState>;
  /**
   * Taken from the same hook as workView, so sending and the Work state describe one seam.
   */
  readonly send: ReturnType<typeof useWorkSendSeam>['send'];
  readonly workView: ReturnType<typeof useWorkSendSeam>['work'];
  readonly work: ShellWorkView;
  /** The feed's messages and its rows' messages, for the statistics and whether the chat is empty. */
  readonly feed: { readonly messages: readonly ChatMessage[]; readonly timeline: readonly unknown[] };
  readonly openSource: WorkspaceComposerProps['onOpenSource'];
  readonly closeRename: () => void;
  readonly tokensPerSecond: number | undefined;
}

export function composerProps(inputs: ComposerStateInputs): ComposerShared {
  const { wiring, fieldRef, sessions, account, send, workView, work, feed, closeRename, tokensPerSecond } = inputs;
  const chatId = sessions.currentSessionId;
  const state = workView.state;
  // The open chat's own project comes first, then the project active in the sidebar state, then
  // none. The scope chips mark this project as selected.
  const projectId = sessions.currentSession?.projectId ?? sessions.activeProjectId ?? null;
  const settings = account.agentSettings;
  const snapshot = account.betaAccount as { periodEnd?: string | null } | null;
  const subagents = state.subagents as { running?: number; completed?: number } | undefined;
  // Computed once and used twice, for the footer's statistics and for the context ring, so the two
  // cannot disagree.
  const stats = sessionStatsOf(state as never, feed.messages, tokensPerSecond);
  // A chat counts as empty only when sessions have loaded, no Work is pending and the feed has no
  // rows; otherwise the scope chips would appear over a chat whose content is still arriving.
  // readOnly checks for an open chat first, because without one a null backingUpDraft would equal
  // the null id and lock the field.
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
      onSelectProject: (id) => {
        // The rename is closed before the move starts, so it does not stay open while the session
        // list changes under it.
        closeRename();
        void sessions.moveSessionToProject(id);
      },
      onOpenFolder: () => void sessions.addProject(),
    },
    energy: {
      exhausted: account.energyExhausted,
      periodEnd: snapshot?.periodEnd ?? null,
      onAdd: () => {
        // openEnergy is checked before use because the client may not offer it, in which case the
        // button does nothing. A rejected call is swallowed, so it does not surface as an
        // unhandled rejection.
        const open = accountClient().openEnergy;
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
    onOpenSource: (version, element, keyboard) => inputs.openSource(version, element, keyboard),
    legacyDrafts: typeof (window as { legacyDraft?: unknown }).legacyDraft === 'object',
  };
}
