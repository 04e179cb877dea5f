/**
 * "Настройки…" in the application menu. While the workspace page has the keyboard the chord goes to the
 * page (which opens its settings itself) and the menu's shortcuts are off for that key, so one press
 * never opens the settings twice; otherwise the item asks the page over its channel.
 */
import { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import {
  endsPageDocument,
  type KeyInputEvent,
  type MenuItem,
  type MenuItemClick,
  type PageFrame,
  type ShellWindow,
} from '../shell/port.ts';

export function createBetaSettingsMenuItem(ownerWindow: ShellWindow, ownerUrl: string): MenuItem {
  const contents = ownerWindow.contents;
  let active = true;
  let frame: PageFrame | null = null;

  const current = (): boolean => {
    if (!active || ownerWindow.isDestroyed() || contents.isDestroyed() || !frame) return false;
    return contents.mainFrame === frame && !frame.isDestroyed() && frame.url === ownerUrl;
  };
  const isChord = (input: KeyInputEvent) => (input.control || input.meta) && (input.key === ',' || input.code === 'Comma');

  const stops = createDisposalList('settings menu item release failed');
  stops.add(
    contents.on('navigation-start', (event) => {
      if (endsPageDocument(event)) frame = null;
    }),
    contents.on('render-gone', () => {
      frame = null;
    }),
    contents.on('load-finished', () => {
      const main = contents.mainFrame;
      frame = main.url === ownerUrl ? main : null;
    }),
    contents.on('key-input', (input) => {
      try {
        contents.setMenuShortcutsEnabled(!(current() && isChord(input)));
      } catch {
        // the page is on its way out
      }
    }),
  );
  const stop = () => {
    if (!active) return;
    active = false;
    frame = null;
    stops.dispose();
  };
  stops.add(contents.once('destroyed', stop), ownerWindow.once('closed', stop));

  return {
    label: 'Настройки…',
    accelerator: 'CommandOrControl+,',
    click(click: MenuItemClick) {
      try {
        if (click.window !== ownerWindow || !current() || !ownerWindow.isFocused()) return;
        // The page handles its own chord; an accelerator press reaches here only from elsewhere.
        if (click.byAccelerator && contents.isFocused()) return;
        frame!.push(WORKSPACE_IPC.SETTINGS_REQUESTED);
      } catch {
        // a failing send is ignored
      }
    },
  };
}
