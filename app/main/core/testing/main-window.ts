// The main window on the in-memory shell, with its page loaded at the workspace address.
import type { ShellWindow } from '../../shell/port.ts';
import type { MemoryPageControl } from '../../shell/testing/memory/contents.ts';
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from '../../shell/testing/memory/shell.ts';
import { trackProjectPickerOwner, type ProjectOwnerFence } from '../project-owner-fence.ts';

export const PAGE_URL = 'file:///opt/nirkabot/app/renderer/workspace/index.html';

export interface MainWindowRig {
  shell: MemoryShell;
  window: ShellWindow;
  fence: ProjectOwnerFence;
  page(): MemoryPageControl;
  reload(): Promise<void>;
}

export async function openMainWindow(options: MemoryShellOptions = {}): Promise<MainWindowRig> {
  const shell = createMemoryShell(options);
  const window = shell.windows.create({ page: { partition: 'persist:nirka-desktop-beta' } });
  // Tracking starts before the first load, as at start-up.
  const fence = trackProjectPickerOwner(window, PAGE_URL);
  await window.loadAddress(PAGE_URL);
  return {
    shell,
    window,
    fence,
    page: () => shell.control.page(window.contents),
    async reload() {
      window.contents.reload();
      await shell.control.idle();
    },
  };
}
