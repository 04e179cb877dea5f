import { createDisposalList } from '../../shared/disposal-list.ts';
import type { HandlerOf } from '../../shared/contracts/index.ts';
import { CodeError } from '../../shared/errors.ts';
import type { ChannelCall, ChannelRegistry, ShellWindow } from '../shell/port.ts';
import type { AgentSession } from './chat-session-types.ts';
import { hasChatIdShape } from './ids.ts';
import { handlerOn } from './serve-channels.ts';
import type { ProjectOwnerFence } from './project-owner-fence.ts';

export const SENDER_REFUSED = 'WORKSPACE_SENDER_REFUSED';
export const SESSION_UNKNOWN = 'WORKSPACE_SESSION_UNKNOWN';

export interface MainWindowGuardPorts {
  channels: ChannelRegistry;
  window: ShellWindow;
  /** The file address of the workspace page's entry document. */
  pageUrl: string;
  fence: ProjectOwnerFence;
  getSession(id: string): Promise<AgentSession | null>;
}

export interface MainWindowGuard {
  /** Serves a channel to the main window's own page document only. */
  safe<C extends string>(channel: C, handler: HandlerOf<C>): void;
  /** Fails with WORKSPACE_SESSION_UNKNOWN unless the id has the chat-id form and names a chat. */
  sessionId(id: unknown): Promise<void>;
  /** A predicate that stays true while the page document of this moment is current, then false for good. */
  captureWorkDocument(): () => boolean;
  /** The same fence in asserting form (throws WORKSPACE_PROJECT_OWNER_LOST). */
  captureProjectOwner(): () => void;
  dispose(): void;
}

/** A call from the main window's own page document: its live main frame, at the page address, then and now. */
export function isMainWindowPageCall(window: ShellWindow, pageUrl: string, call: ChannelCall): boolean {
  try {
    if (window.isDestroyed()) return false;
    const contents = window.contents;
    if (contents.isDestroyed() || call.sender !== contents) return false;
    const frame = call.frame;
    if (!frame.isMain || frame !== contents.mainFrame || frame.isDestroyed()) return false;
    return call.frameUrl === pageUrl && frame.url === pageUrl;
  } catch {
    return false;
  }
}

/**
 * A call from a document of the main window's own page at the page address (its main frame or a frame of it
 * at that address): the owner check of the engine host's channels.
 */
export function isOwnerPageCall(window: ShellWindow, pageUrl: string, call: ChannelCall): boolean {
  try {
    if (window.isDestroyed()) return false;
    const contents = window.contents;
    if (contents.isDestroyed() || call.sender !== contents) return false;
    return call.frameUrl === pageUrl && call.frame.url === pageUrl;
  } catch {
    return false;
  }
}

export function createMainWindowGuard(ports: MainWindowGuardPorts): MainWindowGuard {
  const { channels, window, pageUrl, fence } = ports;
  const registered = createDisposalList('main window guard dispose failed');
  const register = handlerOn(channels);

  const isOwnPage = (call: ChannelCall) => isMainWindowPageCall(window, pageUrl, call);

  return Object.freeze({
    safe<C extends string>(channel: C, handler: HandlerOf<C>) {
      registered.add(
        register(channel, async (call: ChannelCall, ...args: unknown[]) => {
          if (!isOwnPage(call)) throw new CodeError(SENDER_REFUSED);
          return handler(...args);
        }),
      );
    },
    async sessionId(id: unknown) {
      if (!hasChatIdShape(id) || (await ports.getSession(id)) === null) throw new CodeError(SESSION_UNKNOWN);
    },
    captureWorkDocument() {
      const assertOwner = fence.capture();
      let broken = false;
      return () => {
        if (broken) return false;
        try {
          assertOwner();
          return true;
        } catch {
          broken = true;
          return false;
        }
      };
    },
    captureProjectOwner: () => fence.capture(),
    dispose() {
      registered.dispose();
    },
  });
}
