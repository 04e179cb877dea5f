// Opens web and mail links, folders and files with the desktop's own handlers (xdg-open).
import { dirname } from 'node:path';
import type { ShellDesktop } from '../../port.ts';
import { CodeError } from '../../../../shared/errors.ts';
import { createOnceLog, type DesktopPrograms } from './desktop-programs.ts';

const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
// xdg-open usually hands over and exits at once; a browser started in its place may keep it running.
const WATCH_MS = 3000;
export const NO_OPEN_PATH = 'opening paths is not available in this shell';

/** Only web and mail addresses leave the app; anything else (file:, javascript:, custom schemes) is refused. */
export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Links, folders and files through the desktop's own handlers (`xdg-open`). */
export function createXdgDesktop(programs: DesktopPrograms): ShellDesktop {
  const once = createOnceLog(programs.log);
  const xdgOpen = (): string | null => {
    if (!programs.hasDisplay()) {
      once('display', 'links and folders cannot open: there is no display');
      return null;
    }
    const path = programs.find('xdg-open');
    if (!path) once('xdg-open', 'links and folders cannot open: xdg-open is not installed (Debian package "xdg-utils")');
    return path;
  };
  // The exit status when xdg-open ended quickly, 0 when it still runs, null when it could not start.
  const open = async (target: string): Promise<number | null> => {
    const path = xdgOpen();
    if (!path) return null;
    try {
      return (await programs.start(path, [target], WATCH_MS)) ?? 0;
    } catch (error) {
      programs.log(`xdg-open did not start: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };

  return Object.freeze({
    async openExternal(url: string) {
      if (!isExternalAddress(url)) throw new CodeError('OPEN_EXTERNAL_REFUSED');
      const code = await open(url);
      if (code === null) throw new CodeError('OPEN_EXTERNAL_UNAVAILABLE');
      if (code !== 0) throw new CodeError('OPEN_EXTERNAL_FAILED');
    },
    showItemInFolder(path: string) {
      void open(dirname(path));
    },
    async openPath(path: string) {
      const code = await open(path);
      if (code === null) return NO_OPEN_PATH;
      return code === 0 ? '' : `xdg-open could not open the path (exit status ${code})`;
    },
  });
}
