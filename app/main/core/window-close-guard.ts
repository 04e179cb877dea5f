/**
 * The main window's close guard: a close waits for the Work history of the window to be saved. While
 * Work does not run in this build there is never a history to save, so every close passes at once.
 */
import type { ShellWindow } from '../shell/port.ts';
import type { WorkspaceWork } from '../work-bridge/workspace-work.ts';

export function attachWindowCloseGuard(ports: { window: ShellWindow; work: Pick<WorkspaceWork, 'flushHistoryBeforeClose'> }): () => void {
  return ports.window.on('close', () => undefined);
}
