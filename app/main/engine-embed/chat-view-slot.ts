/** The one engine chat view and whether it is in the window: made on demand, placed, taken out. */
import type { PageContents, ShellView } from '../shell/port.ts';
import { describeChatError } from './chat-errors.ts';
import type { EmbedBounds } from './embed-bounds.ts';
import { isLive, type EmbedContext } from './embed-ports.ts';
import { createEngineView, ZOR_CHAT_PARTITION } from './embed-views.ts';

/** What the view's page hands to the chat around it. */
export interface ChatViewPage {
  loadedUrl(): string | null;
  openChatLink(contents: PageContents | null, url: string): Promise<void>;
  routeConsole(line: string): void;
  /** Styles a document that just came and runs its scripts. */
  runDocumentReady(contents: PageContents): void;
  /** The view's renderer went, or the view itself; `current` while it was the chat's view. */
  onGone(view: ShellView, current: boolean, what: 'renderer' | 'destroyed'): void;
}

export function createChatViewSlot(context: EmbedContext, page: ChatViewPage) {
  const { options, window } = context;
  let chatView: ShellView | null = null;
  let chatAttached = false;
  const live = (): ShellView | null => (isLive(chatView) ? chatView : null);
  const openChatLink = (url: string) => page.openChatLink(chatView && !chatView.contents.isDestroyed() ? chatView.contents : null, url);

  function ensure(): ShellView {
    const existing = live();
    if (existing) return existing;
    const view = createEngineView(options, ZOR_CHAT_PARTITION, page.loadedUrl, openChatLink);
    const contents = view.contents;
    contents.on('console-line', (event) => page.routeConsole(event.message));
    contents.on('document-ready', () => page.runDocumentReady(contents));
    contents.on('load-failed', (event) => {
      if (!event.isMainFrame) return;
      options.log('warn', `ZOR chat page failed: ${event.errorCode} ${event.errorDescription} ${describeChatError(event.url)}`);
    });
    contents.on('render-gone', (event) => {
      options.log('warn', `ZOR chat page process gone: ${event.reason} exitCode=${event.exitCode}`);
      // The contents outlive their renderer: the next show must load afresh, not attach a dead page.
      page.onGone(view, chatView === view, 'renderer');
    });
    contents.once('destroyed', () => {
      const current = chatView === view;
      if (current) {
        chatView = null;
        chatAttached = false;
      }
      page.onGone(view, current, 'destroyed');
      try {
        options.onChatWebContents?.(null);
      } catch {
        // nothing to undo
      }
    });
    chatView = view;
    chatAttached = false;
    try {
      options.onChatWebContents?.(contents);
    } catch {
      // the permission flow simply has no page
    }
    return view;
  }

  function attach(bounds: EmbedBounds): ShellView {
    const view = ensure();
    if (!chatAttached) {
      window.contentView.addChild(view);
      chatAttached = true;
      context.setVisible(true, 'chat');
    }
    view.setBounds(bounds);
    return view;
  }

  function detach(): void {
    const view = live();
    if (!view || !chatAttached) {
      context.setVisible(false, 'chat');
      return;
    }
    try {
      window.contentView.removeChild(view);
    } catch {
      // a window that no longer holds it
    }
    chatAttached = false;
    context.setVisible(false, 'chat');
    view.setVisible(false);
  }

  function hideChatViewOnly(): void {
    context.setVisible(false, 'chat');
    const view = live();
    if (view && chatAttached) view.setVisible(false);
  }

  return {
    live,
    ensure,
    attach,
    detach,
    hideChatViewOnly,
    /** The view, live or not. */
    view: () => chatView,
    isAttached: () => chatAttached,
    /** The view is closed: the next show makes a new one. */
    forget(): void {
      chatView = null;
      chatAttached = false;
    },
  };
}
