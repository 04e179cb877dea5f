/** The application menu: the app's own menu, plugins, editing and view. */
import type { PushArgsOf } from '../../shared/contracts/index.ts';
import { ZOR_WEB_IPC } from '../../shared/zor-web-ipc.ts';
import type { MenuItem, ShellWindow } from '../shell/port.ts';

/**
 * Builds the menu as plain data in which an item either carries a shell role or pushes a message
 * to the main window's page. The "about" role is added on darwin only, and the settings item comes
 * ready-made from the caller and is placed unchanged.
 */
export function buildBetaMenu(options: {
  appName: string;
  platform: NodeJS.Platform;
  window: ShellWindow;
  settingsItem: MenuItem;
}): MenuItem[] {
  const { window } = options;
  // Returns the click handler instead of pushing at once, so the window is checked at click time.
  // A click after the window is destroyed does nothing, and the same holds when the push itself
  // throws.
  const toPage =
    <C extends string>(channel: C, ...args: PushArgsOf<C>) =>
    () => {
      try {
        if (!window.isDestroyed()) window.contents.push(channel, ...args);
      } catch {
        // the page is on its way out
      }
    };
  return [
    {
      label: options.appName,
      submenu: [
        ...(options.platform === 'darwin' ? [{ role: 'about' as const }] : []),
        { label: 'Открыть плагины Нирки', click: toPage(ZOR_WEB_IPC.OPEN_DESKTOP_FEATURE, 'zor-plugins') },
        options.settingsItem,
        { role: 'quit' },
      ],
    },
    {
      label: 'Плагины',
      submenu: [{ label: 'Создать плагин…', accelerator: 'CmdOrCtrl+Shift+P', click: toPage(ZOR_WEB_IPC.CREATOR_REQUEST) }],
    },
    {
      label: 'Правка',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { separator: true },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    { label: 'Вид', submenu: [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }] },
  ];
}
