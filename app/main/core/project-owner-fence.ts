import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { endsPageDocument, type ShellWindow } from '../shell/port.ts';

export const OWNER_LOST = 'WORKSPACE_PROJECT_OWNER_LOST';

export interface ProjectOwnerFence {
  /** Records the page document current now; the answer throws once that document is gone. */
  capture(): () => void;
  dispose(): void;
}

/**
 * Tells whether the main page document of a call is still the one on screen: a navigation of the main
 * frame (same-document ones included), a renderer crash, or the page or window going away ends it.
 */
export function trackProjectPickerOwner(window: ShellWindow, pageUrl: string): ProjectOwnerFence {
  const contents = window.contents;
  let revision = 0;
  let ready = false;
  let closed = false;
  const stops = createDisposalList('project owner fence dispose failed');

  const invalidate = () => {
    revision += 1;
    ready = false;
  };
  const close = () => {
    if (closed) return;
    closed = true;
    revision += 1;
    stops.dispose();
  };

  stops.add(
    contents.on('navigation-start', (event) => {
      if (endsPageDocument(event)) invalidate();
    }),
    contents.on('render-gone', invalidate),
    contents.on('load-finished', () => {
      ready = true;
    }),
    contents.on('destroyed', close),
    window.on('closed', close),
  );

  function holds(capturedRevision: number, capturedFrame: unknown): boolean {
    try {
      if (closed || !ready || revision !== capturedRevision) return false;
      if (window.isDestroyed() || contents.isDestroyed()) return false;
      const frame = contents.mainFrame;
      return frame === capturedFrame && !frame.isDestroyed() && frame.url === pageUrl;
    } catch {
      return false;
    }
  }

  return Object.freeze({
    capture() {
      const capturedRevision = revision;
      let capturedFrame: unknown = null;
      try {
        capturedFrame = contents.mainFrame;
      } catch {
        // A destroyed page has no frame; the capture then never holds.
      }
      return () => {
        if (!holds(capturedRevision, capturedFrame)) throw new CodeError(OWNER_LOST);
      };
    },
    dispose: close,
  });
}
