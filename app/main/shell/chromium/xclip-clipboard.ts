import { createOnceLog, type DesktopPrograms } from './desktop-programs.ts';
import type { DesktopClipboard } from './view-clipboard.ts';

// Reading or handing over the selection is quick; a stuck owner must not hold the main process long.
const XCLIP_TIMEOUT_MS = 2000;

/**
 * The desktop's clipboard through `xclip` when there is a display; the process's own text otherwise
 * (or when xclip fails), so copy and paste inside the app keep working.
 */
export function createXclipClipboard(programs: DesktopPrograms): DesktopClipboard {
  const once = createOnceLog(programs.log);
  let own = '';
  const xclip = (): string | null => {
    if (!programs.hasDisplay()) return null;
    const path = programs.find('xclip');
    if (!path) once('missing', 'the clipboard stays inside the app: xclip is not installed (Debian package "xclip")');
    return path;
  };
  return Object.freeze({
    writeText(value: string) {
      own = String(value);
      const path = xclip();
      if (!path) return;
      // xclip forks a helper that serves the selection until another program takes it.
      const result = programs.runSync(path, ['-selection', 'clipboard', '-in'], { input: own, timeoutMs: XCLIP_TIMEOUT_MS, discardOutput: true });
      if (result.code !== 0) once('write', `clipboard write failed: ${result.error ?? `exit status ${result.code}`}`);
    },
    readText() {
      const path = xclip();
      if (!path) return own;
      const result = programs.runSync(path, ['-selection', 'clipboard', '-out'], { timeoutMs: XCLIP_TIMEOUT_MS });
      // An empty clipboard (no owner) makes xclip fail: that reads as no text.
      if (result.code !== 0) return result.error ? own : '';
      return result.stdout;
    },
    readHTML() {
      const path = xclip();
      if (!path) return '';
      const targets = programs.runSync(path, ['-selection', 'clipboard', '-target', 'TARGETS', '-out'], { timeoutMs: XCLIP_TIMEOUT_MS });
      if (targets.code !== 0 || !targets.stdout.split('\n').some((line) => line.trim() === 'text/html')) return '';
      const result = programs.runSync(path, ['-selection', 'clipboard', '-target', 'text/html', '-out'], { timeoutMs: XCLIP_TIMEOUT_MS });
      return result.code === 0 ? result.stdout : '';
    },
  });
}
