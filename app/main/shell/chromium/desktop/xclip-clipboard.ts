// The desktop clipboard through xclip and the app's own selection owner, with an in-process fallback.
import { createOnceLog, type DesktopPrograms } from './desktop-programs.ts';
import type { DesktopClipboard } from '../views/view-clipboard.ts';
import { startClipboardOwner, type OwnerResult } from '../x11/x11-clipboard-owner.ts';

// Reading or handing over the selection is quick; a stuck owner must not hold the main process long.
const XCLIP_TIMEOUT_MS = 2000;

/**
 * The desktop's clipboard through `xclip` when there is a display (text with HTML through an owner
 * process of the app's own); the process's own text and HTML otherwise (or when xclip fails), so copy
 * and paste inside the app keep working.
 */
export function createXclipClipboard(programs: DesktopPrograms, owner: typeof startClipboardOwner = startClipboardOwner): DesktopClipboard {
  const once = createOnceLog(programs.log);
  let own = '';
  let ownHtml = '';
  // Writes reach the display in the order they were made; while one is on its way, what it writes is
  // what the clipboard holds.
  let queue: Promise<void> | null = null;
  const enqueue = (task: () => Promise<void> | void) => {
    const mine: Promise<void> = (queue ?? Promise.resolve())
      .then(task)
      .catch(() => undefined)
      .finally(() => {
        if (queue === mine) queue = null;
      });
    queue = mine;
  };
  const xclip = (): string | null => {
    if (!programs.hasDisplay()) return null;
    const path = programs.find('xclip');
    if (!path) once('missing', 'the clipboard stays inside the app: xclip is not installed (Debian package "xclip")');
    return path;
  };
  const writeWithXclip = (path: string, value: string, selection: 'clipboard' | 'primary' = 'clipboard') => {
    // xclip forks a helper that serves the selection until another program takes it.
    const result = programs.runSync(path, ['-selection', selection, '-in'], {
      input: value,
      timeoutMs: XCLIP_TIMEOUT_MS,
      discardOutput: true,
    });
    if (result.code !== 0) once('write', `clipboard write failed: ${result.error ?? `exit status ${result.code}`}`);
  };
  const clipboard: DesktopClipboard = {
    writeText(value: string) {
      own = String(value);
      ownHtml = '';
      const path = xclip();
      if (!path) return;
      const text = own;
      if (queue) enqueue(() => writeWithXclip(path, text));
      else writeWithXclip(path, text);
    },
    writeRich(text: string, html: string) {
      if (!html) return clipboard.writeText(text);
      own = String(text);
      ownHtml = String(html);
      const path = xclip();
      if (!path) return;
      const content = { text: own, html: ownHtml };
      enqueue(async () => {
        const result: OwnerResult = await owner(programs.env, content);
        if (result === 'owned') return;
        // Too large for one X request, or no owner: the text alone still reaches the clipboard.
        if (result === 'failed') once('rich', 'clipboard HTML not offered: its owner process did not take the selection');
        writeWithXclip(path, content.text);
      });
    },
    writeSelection(text: string) {
      const path = xclip();
      if (path) writeWithXclip(path, String(text), 'primary');
    },
    readText() {
      const path = xclip();
      if (!path || queue) return own;
      const result = programs.runSync(path, ['-selection', 'clipboard', '-out'], { timeoutMs: XCLIP_TIMEOUT_MS });
      // An empty clipboard (no owner) makes xclip fail: that reads as no text.
      if (result.code !== 0) return result.error ? own : '';
      return result.stdout;
    },
    readHTML() {
      const path = xclip();
      if (!path || queue) return ownHtml;
      const targets = programs.runSync(path, ['-selection', 'clipboard', '-target', 'TARGETS', '-out'], { timeoutMs: XCLIP_TIMEOUT_MS });
      if (targets.code !== 0 || !targets.stdout.split('\n').some((line) => line.trim() === 'text/html')) return '';
      const result = programs.runSync(path, ['-selection', 'clipboard', '-target', 'text/html', '-out'], { timeoutMs: XCLIP_TIMEOUT_MS });
      return result.code === 0 ? result.stdout : '';
    },
  };
  return Object.freeze(clipboard);
}
