// The page that owns the browser host: its window and contents, whose loss or navigation away ends the
// host, the check that a call comes from its main frame, and whether the host may still serve it.
import { CodeError } from '../../shared/errors.ts';
import type { PageContents, PageFrame, ShellWindow } from '../shell/port.ts';
import type { BrowserHostShared } from './browser-host-state.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';

/** Who calls the host: the page contents and the frame the call came from. */
export interface BrowserCaller {
  readonly sender: PageContents;
  readonly frame: PageFrame | null | undefined;
}

/** What the other parts ask of the owner before they serve a call. */
export type BrowserGate = Pick<ReturnType<typeof createBrowserOwner>, 'checkCaller' | 'available'>;

export interface BrowserOwnerContext {
  readonly ownerWindow: ShellWindow;
  readonly ownerContents: PageContents;
  readonly ownerUrl: string;
  readonly configured: boolean;
  readonly isQualified: (() => boolean) | undefined;
  readonly onCleanupError: (() => void) | undefined;
  readonly dispose: () => Promise<void>;
}

export function createBrowserOwner(shared: BrowserHostShared, ctx: BrowserOwnerContext) {
  const { ownerWindow, ownerContents, ownerUrl, configured, isQualified, onCleanupError, dispose } = ctx;
  let sessionOwned = false;
  let cleanupReported = false;

  const ownerOffs = createDisposalList('browser owner watch release failed');
  if (configured) {
    ownerOffs.add(
      ownerWindow.on('closed', () => ownerLost()),
      ownerContents.on('destroyed', () => ownerLost()),
      ownerContents.on('render-gone', () => ownerLost()),
      ownerContents.on('navigation-start', (event) => {
        if (event.isMainFrame === false) return;
        if (!event.isSameDocument || event.url !== ownerUrl) ownerLost();
      }),
      ownerContents.on('navigation-committed', (event) => {
        if (event.url !== ownerUrl) ownerLost();
      }),
      ownerContents.on('in-page-navigation', (event) => {
        if (event.isMainFrame && event.url !== ownerUrl) ownerLost();
      }),
    );
  }

  function ownerLost(): void {
    dispose().catch(() => {
      if (cleanupReported) return;
      cleanupReported = true;
      try {
        onCleanupError?.();
      } catch {
        // the hook only reports
      }
    });
  }

  function checkCaller(caller: BrowserCaller): void {
    const frame = caller?.frame;
    if (
      ownerContents.isDestroyed() ||
      caller?.sender !== ownerContents ||
      !frame ||
      frame !== ownerContents.mainFrame ||
      frame.url !== ownerUrl
    ) {
      throw new CodeError('BROWSER_SENDER_REFUSED');
    }
  }

  function available(): boolean {
    if (shared.disposed) return false;
    let qualified = configured && !ownerWindow.isDestroyed() && !ownerContents.isDestroyed();
    if (qualified) {
      try {
        qualified = isQualified?.() === true;
      } catch {
        qualified = false;
      }
    }
    if (!qualified) {
      ownerLost();
      return false;
    }
    sessionOwned = true;
    shared.ready = true;
    return true;
  }

  return {
    ownerLost,
    checkCaller,
    available,
    /** Whether the host has served the page once, and so owns the partition it releases at the end. */
    sessionOwned: () => sessionOwned,
    /** Stops following the owner. */
    release: () => {
      ownerOffs.dispose();
    },
  };
}
