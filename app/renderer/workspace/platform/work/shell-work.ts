// What the shell reads of the current chat's Work state, as the Work state hook supplies it.
import { useCallback, useMemo, useRef } from 'react';
import type { WorkspaceWorkView } from './use-workspace-work';
import { independentWorkJobs as independentJobs, NO_JOB_IDS } from './work-job-observers';
import type { ChatMessage } from './work-records';

export interface WorkJobItem {
  readonly id: string;
  readonly status: 'running' | 'done' | 'failed';
  readonly label?: string;
  readonly kind?: string;
}

export interface ShellWorkView {
  /** The Work state's `state`: "idle", "starting", "running", … */
  readonly state: string;
  /** The request the current Work serves; keys the job events' fold. */
  readonly intentId: string | null;
  readonly readFailed: boolean;
  readonly retryRead: () => void;
  readonly planMode: boolean;
  /** Jobs that belong to no tool call of the timeline. */
  readonly independentWorkJobs: readonly WorkJobItem[];
  /** Job ids the latest answer reported; none means every shown job was reported. */
  readonly reportedJobIds: ReadonlySet<string> | null;
  readonly turnActive: boolean;
  readonly workPending: boolean;
  /** Chats whose Work runs, for the navigation's activity and the update guard. */
  readonly runningChatIds: readonly string[];
  readonly deliverables: readonly unknown[];
  readonly subagentItems: readonly unknown[];
  readonly permissionNeeds: readonly string[];
  readonly workCwd: string | null;
}

const NONE: readonly never[] = Object.freeze([]);

const PENDING_STATES: ReadonlySet<string> = new Set(['starting', 'running', 'unconfirmed']);
const RECEIVING_STATES: ReadonlySet<string> = new Set(['starting', 'running']);

/** Work is pending while the Work state is "starting", "running" or "unconfirmed". */
export const isWorkPending = (state: string) => PENDING_STATES.has(state);

const streamingHistory = (messages: readonly ChatMessage[]) =>
  messages.some((message) => message.streaming === true || (message.toolCalls ?? []).some((call) => call.status === 'running'));

export interface ShellWorkExtras {
  /** The page is busy adding a source or sending. */
  readonly busy?: boolean;
  /** The chat's stored history, as the chat list store holds it. */
  readonly history?: readonly ChatMessage[];
  /** The echo of the request being sent keys the job events' fold before the Work names its intent. */
  readonly echoKey?: string | null;
}

/** The shell's fields from the Work state hook's view of the chat `sessionId`. */
export function shellWorkFromView(
  work: Pick<WorkspaceWorkView, 'state' | 'readFailed' | 'reportedJobs' | 'foregroundJobIds'>,
  sessionId: string | null,
  retryRead: () => void,
  extras: ShellWorkExtras = {},
): ShellWorkView {
  const { state } = work;
  const pending = isWorkPending(state.state);
  const messages = state.messages;
  const turnActive =
    extras.busy === true || RECEIVING_STATES.has(state.state) || streamingHistory(messages) || streamingHistory(extras.history ?? NONE);
  return {
    state: state.state,
    intentId: extras.echoKey ?? state.intentId ?? null,
    readFailed: work.readFailed,
    retryRead,
    planMode: state.planMode === true,
    independentWorkJobs: independentJobs(messages, state.jobs?.items ?? NONE, work.foregroundJobIds ?? NO_JOB_IDS),
    reportedJobIds: work.reportedJobs ?? null,
    turnActive,
    workPending: pending,
    // The page reads only the current chat's Work; other chats report their activity through the navigation.
    runningChatIds: pending && sessionId !== null ? [sessionId] : NONE,
    deliverables: state.deliverables ?? NONE,
    subagentItems: state.subagents?.items ?? NONE,
    permissionNeeds: state.permissionNeeds ?? NONE,
    workCwd: state.workCwd ?? null,
  };
}

/** The shell's view of a Work state hook that the caller already holds. */
export function useShellWorkOf(work: WorkspaceWorkView, sessionId: string | null, extras: ShellWorkExtras = {}): ShellWorkView {
  const retry = useRef(work.retryRead);
  retry.current = work.retryRead;
  const retryRead = useCallback(() => void retry.current(), []);
  const { state, readFailed, reportedJobs, foregroundJobIds } = work;
  const { busy, history, echoKey } = extras;
  return useMemo(
    () => shellWorkFromView({ state, readFailed, reportedJobs, foregroundJobIds }, sessionId, retryRead, { busy, history, echoKey }),
    [state, readFailed, reportedJobs, foregroundJobIds, sessionId, retryRead, busy, history, echoKey],
  );
}
