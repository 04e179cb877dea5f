/** The built-in browser host before it has views of its own: it keeps the session scope and nothing else. */
import { CodeError } from '../../shared/errors.ts';
import type { PageContents, PageFrame } from '../shell/port.ts';
import type { OwnerOptions } from '../work-bridge/owner-options.ts';

export function installBetaBrowser(options: OwnerOptions) {
  let scope = '';
  const host = Object.freeze({
    setSessionScope(caller: { sender: PageContents; frame: PageFrame }, next: string) {
      const contents = options.ownerWindow.contents;
      if (options.ownerWindow.isDestroyed() || caller.sender !== contents || caller.frame !== contents.mainFrame) {
        throw new CodeError('BROWSER_SENDER_REFUSED');
      }
      scope = typeof next === 'string' ? next.trim() : '';
    },
    sessionScope: () => scope,
  });
  return Object.freeze({ dispose: async () => undefined, notifySubscribers: () => undefined, host });
}
