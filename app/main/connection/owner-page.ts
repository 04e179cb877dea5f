/**
 * The main page's document as the connection layer serves it: whether a call or a push still reaches
 * the document the layer was installed for, the revision its answers belong to, and the one
 * invalidation push per document turn.
 */
import { BETA_CONNECTIONS_IPC } from '../../shared/beta-connections-ipc.ts';
import type { ChannelCall, PageContents, PageFrame, ShellWindow } from '../shell/port.ts';

export interface OwnerPage {
  readonly contents: PageContents;
  isClosed(): boolean;
  /** From now on nothing reaches the page; disposal sets it first. */
  close(): void;
  currentOwner(): boolean;
  /** The call comes from the current document's main frame. */
  ownsCall(call: ChannelCall): boolean;
  /** Raises the snapshot revision and tells the current document once per turn. */
  notify(): void;
  revision(): number;
  documentRevision(): number;
  ownerMark(): string | null;
  mainFrame(): PageFrame | null;
  push(channel: string, payload: unknown): void;
  /** The document ends (a main-frame navigation starts, the renderer is gone): its calls are refused. */
  leaveDocument(): void;
  /** Answers still in flight for the current document are refused. */
  retireDocument(): void;
  /** A load finished: the page is current again and whatever waited for a load runs. */
  loadFinished(): void;
  onceLoaded(run: () => void): void;
}

export function createOwnerPage(ownerWindow: ShellWindow, ownerUrl: string): OwnerPage {
  const owner = ownerWindow.contents;
  let revision = 0;
  let closed = false;
  let navigating = (() => {
    try {
      return owner.isLoadingMainFrame();
    } catch {
      return true;
    }
  })();
  let documentRevision = 0;
  let pendingInvalidation: { documentRevision: number; frame: unknown } | null = null;
  const loadWaiters: (() => void)[] = [];

  const currentOwner = (): boolean => {
    try {
      return (
        !closed &&
        !navigating &&
        !ownerWindow.isDestroyed() &&
        !owner.isDestroyed() &&
        owner.getURL() === ownerUrl &&
        owner.mainFrame.url === ownerUrl
      );
    } catch {
      return false;
    }
  };

  const notify = () => {
    revision += 1;
    if (!currentOwner()) return;
    const frame = owner.mainFrame;
    if (pendingInvalidation && pendingInvalidation.documentRevision === documentRevision && pendingInvalidation.frame === frame) return;
    const queued = { documentRevision, frame };
    pendingInvalidation = queued;
    queueMicrotask(() => {
      if (pendingInvalidation !== queued) return;
      pendingInvalidation = null;
      if (documentRevision !== queued.documentRevision || !currentOwner() || owner.mainFrame !== queued.frame) return;
      try {
        owner.push(BETA_CONNECTIONS_IPC.INVALIDATED);
      } catch {
        // The page is gone; its next document asks afresh.
      }
    });
  };

  return Object.freeze({
    contents: owner,
    isClosed: () => closed,
    close: () => {
      closed = true;
    },
    currentOwner,
    ownsCall: (call: ChannelCall): boolean => {
      try {
        return currentOwner() && call.sender === owner && call.frame === owner.mainFrame && call.frame.isMain;
      } catch {
        return false;
      }
    },
    notify,
    revision: () => revision,
    documentRevision: () => documentRevision,
    ownerMark: () => {
      try {
        return `${documentRevision}`;
      } catch {
        return null;
      }
    },
    mainFrame: () => {
      try {
        return owner.mainFrame;
      } catch {
        return null;
      }
    },
    push: (channel: string, payload: unknown) => {
      try {
        if (!closed && !owner.isDestroyed()) owner.push(channel, payload);
      } catch {
        // A failed push is ignored.
      }
    },
    leaveDocument: () => {
      navigating = true;
      documentRevision += 1;
    },
    retireDocument: () => {
      documentRevision += 1;
    },
    loadFinished: () => {
      navigating = false;
      notify();
      for (const run of loadWaiters.splice(0)) run();
    },
    onceLoaded: (run: () => void) => void loadWaiters.push(run),
  });
}
