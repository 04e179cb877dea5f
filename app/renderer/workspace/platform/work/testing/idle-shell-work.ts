// The shell's Work fields of a chat with no Work, the base a test's own fields go over.
import type { ShellWorkView } from '../shell-work';

const NONE: readonly never[] = Object.freeze([]);

export const IDLE_SHELL_WORK: ShellWorkView = Object.freeze({
  state: 'idle',
  intentId: null,
  readFailed: false,
  retryRead: () => undefined,
  planMode: false,
  independentWorkJobs: NONE,
  reportedJobIds: null,
  turnActive: false,
  workPending: false,
  runningChatIds: NONE,
  deliverables: NONE,
  subagentItems: NONE,
  permissionNeeds: NONE,
  workCwd: null,
});
