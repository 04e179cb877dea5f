/**
 * The updater's page channels and the settings menu item. Until the update client and its feed are
 * wired, the updater reports that there is no update and never starts checking by itself.
 */
import { AGENT_IPC } from '../../shared/agent-ipc.ts';
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import type { MenuItem, MenuItemClick, ShellWindow, ShellWindows } from '../shell/port.ts';

export type BetaUpdateState =
  | { readonly stage: 'idle' }
  | { readonly stage: 'none'; readonly version: string }
  | { readonly stage: 'checking' }
  | { readonly stage: 'available'; readonly version: string }
  | { readonly stage: 'downloading'; readonly version: string; readonly percent: number }
  | { readonly stage: 'downloaded'; readonly version: string }
  | { readonly stage: 'error'; readonly message: string };

export function createBetaUpdater(ports: { windows: Pick<ShellWindows, 'all'>; version: () => string; packaged: boolean }) {
  let state: BetaUpdateState = { stage: 'idle' };
  const setState = (next: BetaUpdateState) => {
    state = next;
    for (const window of ports.windows.all()) {
      try {
        if (!window.isDestroyed()) window.contents.push(AGENT_IPC.APP_UPDATE_EVENT, next);
      } catch {
        // a window on its way out
      }
    }
  };
  return Object.freeze({
    installBetaUpdater: (_ports?: unknown) => undefined,
    betaUpdateState(): BetaUpdateState {
      if (!ports.packaged && state.stage === 'idle') return { stage: 'none', version: ports.version() };
      return state;
    },
    async checkBetaUpdates(): Promise<{ hasUpdate: false }> {
      setState({ stage: 'none', version: ports.version() });
      return { hasUpdate: false };
    },
    installBetaUpdate: () => undefined,
  });
}

/** "Настройки…": asks the main page to open its settings, only while the owner window has focus on its page. */
export function createBetaSettingsMenuItem(ownerWindow: ShellWindow, ownerUrl: string): MenuItem {
  return {
    label: 'Настройки…',
    accelerator: 'CommandOrControl+,',
    click(click: MenuItemClick) {
      try {
        if (click.window !== ownerWindow || ownerWindow.isDestroyed() || !ownerWindow.isFocused()) return;
        const frame = ownerWindow.contents.mainFrame;
        if (frame.isDestroyed() || frame.url !== ownerUrl) return;
        frame.push(WORKSPACE_IPC.SETTINGS_REQUESTED);
      } catch {
        // a failing send is ignored
      }
    },
  };
}
