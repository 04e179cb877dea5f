import type { Page } from 'playwright-core';
import type { ConsoleLineEvent, PreventableEvent } from '../port.ts';
import { preventable } from '../events.ts';

/** Passes a page's console lines on, and lets a listener decide a refused unload (before-unload). */
export function forwardPageEvents(
  page: Page,
  to: { consoleLine(line: ConsoleLineEvent): void; unloadRefused(event: PreventableEvent): void },
): void {
  page.on('console', (message) => {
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
