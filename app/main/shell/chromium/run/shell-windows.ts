// Opens the shell's windows and views, and asks them all to close.
import { describeError } from '../../../../shared/errors.ts';
import type { PageContents, ShellSessions, ShellWindow, ShellWindows, ViewOptions, WindowOptions } from '../../port.ts';
import type { ShellCore } from './core.ts';
import { ChromiumSession } from '../sessions/session.ts';
import { firstWindowSize } from './shell-launch.ts';
import type { ShellParts } from './shell-state.ts';
import { ChromiumView } from '../views/view.ts';
import { ChromiumWindow } from '../windows/window.ts';

/** The shell's windows and views, each in its page's partition; the first app window sets the app browser's launch going. */
export function createShellWindows(parts: ShellParts, core: ShellCore, sessions: ShellSessions): ShellWindows {
  const { state } = parts;
  const windowList = state.windowList;
  const partitionOf = (settings: WindowOptions['page']) => {
    if (settings?.session instanceof ChromiumSession) return settings.session;
    return sessions.fromPartition(settings?.partition ?? '') as ChromiumSession;
  };
  return Object.freeze({
    create(windowOptions: WindowOptions): ShellWindow {
      const appProfile = state.appProfile;
      if (appProfile && !appProfile.firstWindow && partitionOf(windowOptions.page).partition === state.appPartitionName()) {
        appProfile.firstWindow = firstWindowSize(windowOptions);
        appProfile.firstTitle = windowOptions.title ?? '';
      }
      state.releaseLaunch();
      const window = new ChromiumWindow(core, partitionOf(windowOptions.page), windowOptions, (gone) => {
        const at = windowList.indexOf(gone);
        if (at >= 0) windowList.splice(at, 1);
        if (windowList.length === 0 && !state.disposing) parts.app.events.emit('window-all-closed', {});
      });
      // A child window goes with its parent, as a desktop framework's child windows do.
      const parent = windowOptions.parent;
      if (parent instanceof ChromiumWindow && !parent.isDestroyed()) parent.once('closed', () => window.destroy());
      window.on('focus', () => {
        for (const other of windowList) if (other !== window) other.blurred();
      });
      windowList.push(window);
      return window;
    },
    all: () => [...windowList],
    ofContents: (contents: PageContents) => windowList.find((window) => window.contents === contents) ?? null,
    createView: (viewOptions: ViewOptions = {}) => {
      const partition = partitionOf(viewOptions.page);
      partition.hostViews();
      return new ChromiumView(core, partition, viewOptions);
    },
  });
}

/** Asks every window to close; true when none is left open or each is on its way out. */
export function closeShellWindows(parts: ShellParts): boolean {
  const windowList = parts.state.windowList;
  for (const window of [...windowList]) {
    try {
      window.close();
    } catch (error) {
      parts.log(`window close failed: ${describeError(error)}`);
    }
  }
  return windowList.every((window) => window.isDestroyed() || window.closing);
}
