// Carries a page's console lines and its before-unload asks to the contents.
import type { Page } from 'playwright-core';
import type { ConsoleLineEvent } from '../../port.ts';

/** Passes a page's console lines on, and lets the contents decide a refused unload (before-unload). */
export function forwardPageEvents(
  page: Page,
  /** `beforeUnload` answers whether the page may unload after all. */
  to: { consoleLine(line: ConsoleLineEvent): void; beforeUnload(): boolean },
  /** The bridge's own handshake line, which is not the page's. */
  handshake: string,
): void {
  page.on('console', (message) => {
    if (message.text().startsWith(handshake)) return;
    const type = message.type();
    const level = type === 'error' ? 'error' : type === 'warning' ? 'warning' : type === 'debug' ? 'debug' : 'info';
    const location = message.location();
    to.consoleLine({ level, message: message.text(), line: location.lineNumber, source: location.url });
  });
  page.on('dialog', (dialog) => {
    // Pages of this app get no script dialogs; only a refused unload is a question for the main process.
    if (dialog.type() !== 'beforeunload') return void dialog.dismiss().catch(() => undefined);
    let go = false;
    try {
      go = to.beforeUnload();
    } finally {
      void (go ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    }
  });
}
