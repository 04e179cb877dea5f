// What the shell reads of the current chat's Work state, as the Work state hook supplies it.
import { useCallback, useMemo, useRef } from 'react';
import { useWorkspaceWork } from './use-workspace-work';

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

const noop = () => undefined;

export const IDLE_SHELL_WORK: ShellWorkView = Object.freeze({
  state: 'idle',
  intentId: null,
  readFailed: false,
  retryRead: noop,
  planMode: false,
  independentWorkJobs: Object.freeze([]),
  reportedJobIds: null,
  turnActive: false,
  workPending: false,
  runningChatIds: Object.freeze([]),
  deliverables: Object.freeze([]),
  subagentItems: Object.freeze([]),
  permissionNeeds: Object.freeze([]),
  workCwd: null,
});

/** What the shell reads of the current chat's Work, from the Work state hook. */
export function useShellWork(sessionId: string | null): ShellWorkView {
  const work = useWorkspaceWork(sessionId);
  const { readFailed, state } = work;
  const retry = useRef(work.retryRead);
  retry.current = work.retryRead;
  const retryRead = useCallback(() => void retry.current(), []);
  return useMemo(
    () => ({
      ...IDLE_SHELL_WORK,
      state: state.state,
      intentId: state.intentId ?? null,
      readFailed,
      retryRead,
      turnActive: state.state === 'starting' || state.state === 'running',
      workPending: state.state === 'starting' || state.state === 'running' || state.state === 'unconfirmed',
    }),
    [readFailed, state, retryRead],
  );
}
