/**
 * Open-external, reveal and open-path of the in-memory shell: every call recorded. Opening an address
 * can be failed on purpose, or handed to a system-browser hook (see `system-browser.ts`).
 */
import type { ShellDesktop } from '../../port.ts';

export type SystemBrowser = (url: string) => void | Promise<void>;

export interface MemoryDesktopControl {
  opened(): readonly string[];
  revealed(): readonly string[];
  openedPaths(): readonly string[];
  /** The next open-external call rejects with this error. */
  failNextOpen(error: Error): void;
  /** Opened addresses go to this browser (null: only recorded). */
  setSystemBrowser(browser: SystemBrowser | null): void;
  /** The answer of the next open-path call ("" or an error text). */
  answerOpenPath(answer: string): void;
}

export function createMemoryDesktop(): { desktop: ShellDesktop; control: MemoryDesktopControl } {
  const opened: string[] = [];
  const revealed: string[] = [];
  const paths: string[] = [];
  const failures: Error[] = [];
  const pathAnswers: string[] = [];
  let browser: SystemBrowser | null = null;

  const desktop: ShellDesktop = Object.freeze({
    async openExternal(url: string) {
      opened.push(url);
      const failure = failures.shift();
      if (failure) throw failure;
      if (browser) await browser(url);
    },
    showItemInFolder(path: string) {
      revealed.push(path);
    },
    async openPath(path: string) {
      paths.push(path);
      return pathAnswers.shift() ?? '';
    },
  });

  return {
    desktop,
    control: Object.freeze({
      opened: () => [...opened],
      revealed: () => [...revealed],
      openedPaths: () => [...paths],
      failNextOpen: (error: Error) => void failures.push(error),
      setSystemBrowser(next: SystemBrowser | null) {
        browser = next;
      },
      answerOpenPath: (answer: string) => void pathAnswers.push(answer),
    }),
  };
}
