/**
 * Follows the main window's page document for a component bound to it: a revision that moves on every
 * main-frame navigation start, finished load and renderer loss, and whether the page is its own now.
 */
import { createDisposalList } from '../../shared/disposal-list.ts';
import { endsPageDocument, type PageFrame, type ShellWindow } from '../shell/port.ts';

export interface OwnerPageTracker {
  /** Not closed, not navigating, window and contents alive, and both addresses are the page's. */
  ownerCurrent(): boolean;
  /** Owner current and `frame` is still its main frame. */
  frameCurrent(frame: PageFrame | undefined): boolean;
  mainFrame(): PageFrame | undefined;
  revision(): number;
  /** Marks it closed and moves the revision on; removes the listeners. */
  close(): void;
}

/** Throws when a listener cannot be registered, after removing those that were. */
export function trackOwnerPage(window: ShellWindow, pageUrl: string, onChange: () => void, onGone: () => void): OwnerPageTracker {
  let closed = false;
  let revision = 0;
  let navigating = false;
  const removers = createDisposalList('owner page tracker close failed');
  const contents = window.contents;
  try {
    navigating = contents.isLoadingMainFrame() === true;
  } catch {
    navigating = true;
  }
  const changed = (nowNavigating: boolean) => {
    if (closed) return;
    navigating = nowNavigating;
    revision += 1;
    onChange();
  };
  const close = () => {
    if (closed) return;
    closed = true;
    revision += 1;
    try {
      removers.dispose();
    } catch {
      // Listeners of a destroyed window are gone already.
    }
  };
  try {
    // One at a time, so a registration that throws leaves the earlier ones to the close.
    removers.add(
      contents.on('navigation-start', (event) => {
        if (endsPageDocument(event)) changed(true);
      }),
    );
    removers.add(contents.on('load-finished', () => changed(false)));
    removers.add(contents.on('render-gone', () => changed(true)));
    removers.add(contents.on('destroyed', () => onGone()));
    removers.add(window.on('closed', () => onGone()));
  } catch (error) {
    close();
    throw error;
  }

  const alive = () => !closed && !window.isDestroyed() && !contents.isDestroyed();
  const ownerCurrent = () => {
    try {
      return alive() && !navigating && contents.getURL() === pageUrl && contents.mainFrame.url === pageUrl;
    } catch {
      return false;
    }
  };

  return Object.freeze({
    ownerCurrent,
    frameCurrent(frame: PageFrame | undefined) {
      try {
        return (
          frame !== undefined &&
          ownerCurrent() &&
          frame === contents.mainFrame &&
          frame.isMain &&
          !frame.isDestroyed() &&
          frame.url === pageUrl
        );
      } catch {
        return false;
      }
    },
    mainFrame() {
      try {
        return alive() ? contents.mainFrame : undefined;
      } catch {
        return undefined;
      }
    },
    revision: () => revision,
    close,
  });
}
