/**
 * The main window's close guard: a close waits for the Work history of the window to be saved. While
 * Work does not run in this build there is never a history to save, so it holds no close and answers
 * its release.
 */
import type { ShellWindow } from '../shell/port.ts';
import type { WorkspaceWork } from '../work-bridge/workspace-work.ts';

export function attachWindowCloseGuard(_ports: { window: ShellWindow; work: Pick<WorkspaceWork, 'flushHistoryBeforeClose'> }): () => void {
  return () => undefined;
}
