import type { Page } from 'playwright-core';
import type { ConsoleLineEvent, PreventableEvent } from '../port.ts';
import { preventable } from '../events.ts';

/** Passes a page's console lines on, and lets a listener decide a refused unload (before-unload). */
export function forwardPageEvents(
  page: Page,
  to: { consoleLine(line: ConsoleLineEvent): void; unloadRefused(event: PreventableEvent): void },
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
    const event = preventable({});
    to.unloadRefused(event);
    void (event.defaultPrevented ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
  });
}
