/**
 * The main window's session and page stay closed to the outside: no permission is ever granted, web and
 * socket requests pass only what the connection layer allows, no new window opens and the page cannot
 * navigate away from its own document. The page's own file loads are not filtered.
 */
import type { RequestDetails, ShellSession, ShellWindow } from '../shell/port.ts';
import { isCurrent } from '../../shared/currency.ts';
import { ABOUT_LINK_ADDRESSES } from '../../shared/web-origin.ts';

export const FILTERED_SCHEMES: readonly string[] = Object.freeze(['http://*/*', 'https://*/*', 'ws://*/*', 'wss://*/*']);

export function hardenMainWindowSession(options: {
  window: ShellWindow;
  session: ShellSession;
  pageUrl: string;
  allowsNetworkRequest: (details: RequestDetails) => boolean;
  /** Opens an address in the system's browser: the about dialog's links go there. */
  openExternal?: (url: string) => unknown;
}): void {
  const { window, session, pageUrl } = options;
  session.setPermissionRequestHandler((_request, answer) => answer(false));
  session.setPermissionCheckHandler(() => false);
  session.setRequestFilter({ urls: FILTERED_SCHEMES }, (details, answer) => {
    // Only exactly true lets a request through; a throw cancels it.
    answer({ cancel: !isCurrent(() => options.allowsNetworkRequest(details)) });
  });
  // Only the app's own fixed links leave the app, never an address a page's content chose.
  const outside = new Set(ABOUT_LINK_ADDRESSES.map((address) => new URL(address).href));
  window.contents.setNewWindowHandler(({ url }) => {
    if (options.openExternal && outside.has(url)) {
      try {
        void Promise.resolve(options.openExternal(url)).catch(() => undefined);
      } catch {
        // the desktop could not open it
      }
    }
    return { action: 'deny' };
  });
  window.contents.on('will-navigate', (event) => {
    if (event.url !== pageUrl) event.preventDefault();
  });
}
