// What the shell reads of the current chat's Work state. The Work state hook supplies it; until it is
// plugged in, `useShellWork` reports an idle chat.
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

/** The seam the Work state hook plugs into. */
export function useShellWork(_sessionId: string | null): ShellWorkView {
  return IDLE_SHELL_WORK;
}
