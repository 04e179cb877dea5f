// What a page's link tells its contents: navigation, loads, calls and keys, in the order listeners hear them.
import type { ShellCore } from '../run/core.ts';
import type { ContentsKeys } from '../keys/key-route.ts';
import type { AddressGuard } from './address-guard.ts';
import type { ContentsCalls } from './contents-calls.ts';
import type { ContentsEventOrder } from './contents-events.ts';
import type { ContentsLoads } from './contents-loads.ts';
import type { NavigationDecisions } from './contents-navigation.ts';
import type { FrameDocument } from './frames.ts';
import type { PageLink, PageLinkHandlers } from './page-link.ts';

/** The shell's own placeholder document (an app window's first one carries a query). */
export function isPlaceholder(placeholder: string, url: string): boolean {
  return url === placeholder || url.startsWith(`${placeholder}?`) || url.startsWith(`${placeholder}#`);
}

/** What the link's events reach in their contents. */
export interface LinkEventPorts {
  readonly id: number;
  readonly core: Pick<ShellCore, 'log' | 'menu' | 'placeholderUrl'>;
  readonly events: Pick<ContentsEventOrder, 'emit' | 'ordered' | 'setTitle'>;
  readonly calls: Pick<ContentsCalls, 'onCall'>;
  readonly loads: Pick<ContentsLoads, 'mainFrameStopped' | 'navigate'>;
  readonly keys: Pick<ContentsKeys, 'sendChords' | 'holdEmbeddedKeys'>;
  readonly navigation: Pick<NavigationDecisions, 'redirect'>;
  readonly guard: Pick<AddressGuard, 'committed'>;
  link(): PageLink | null;
  refreshHistory(): Promise<void>;
  /** A page opened by this one asks to exist. */
  windowOpen(url: string, frameName: string, userGesture: boolean): void;
}

/** The link's handlers for one page; `viewWindow` for a view's page in a window of its own. */
export function contentsLinkHandlers(ports: LinkEventPorts, viewWindow: boolean): PageLinkHandlers {
  const { core, events, keys } = ports;
  const emit = events.emit.bind(events);
  const placeholder = (url: string) => isPlaceholder(core.placeholderUrl, url);
  const refresh = () => ports.refreshHistory();
  return {
    call: (frame, message) => ports.calls.onCall(frame, message),
    strayCall: (reason) => core.log(`bridge call refused on page ${ports.id}: ${reason}`),
    navigationStart: (frame, url, isMainFrame, isSameDocument) => {
      if (isMainFrame && placeholder(url)) return;
      events.ordered(() => emit('navigation-start', { url, isMainFrame, isSameDocument, frame }));
    },
    committed: (frame) => committed(ports, frame),
    sameDocument: (frame) => {
      if (frame.isMain && placeholder(frame.url)) return;
      events.ordered(() => emit('in-page-navigation', { url: frame.url, isMainFrame: frame.isMain }), refresh);
    },
    loading: (loading, mainFrameLoading) => {
      if (!mainFrameLoading) ports.loads.mainFrameStopped();
      // Read again when all is loaded: a read at a commit that changed processes may have found no page.
      if (loading) events.ordered(() => emit('loading-started', {}));
      else events.ordered(() => emit('loading-stopped', {}), refresh);
    },
    documentReady: () => events.ordered(() => emit('document-ready', {})),
    windowOpen: (url, frameName, userGesture) => ports.windowOpen(url, frameName, userGesture),
    endReady: (frame) => keys.sendChords(frame, core.menu.chords()),
    redirect: (url, isMainFrame) => ports.navigation.redirect(url, isMainFrame),
    embedded: viewWindow ? (session) => keys.holdEmbeddedKeys(session) : undefined,
    loaded: () => {
      events.ordered(() => emit('load-finished', {}));
      // Read as no user action: the automation library's own reads would hand the page a gesture.
      void ports
        .link()
        ?.evaluate('document.title', { worldId: null, userGesture: false })
        .then(
          (title) => typeof title === 'string' && events.setTitle(title),
          () => undefined,
        );
    },
  };
}

function committed(ports: LinkEventPorts, frame: FrameDocument): void {
  if (!frame.isMain) return;
  const url = frame.url;
  const back = ports.guard.committed(url);
  if (back !== null) {
    // about:blank, javascript: and the like never reach the route: put the page back.
    ports.core.log(`page ${ports.id} left its address without the route; restoring it`);
    void ports.loads.navigate(back).catch(() => undefined);
  }
  if (isPlaceholder(ports.core.placeholderUrl, url)) return;
  ports.events.ordered(
    () => ports.events.emit('navigation-committed', { url }),
    () => ports.refreshHistory(),
  );
}
