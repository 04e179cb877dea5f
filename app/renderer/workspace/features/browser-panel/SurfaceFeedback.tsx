// The alert line above the page region. When a successful retry takes its button away while the
// button held the focus, the focus goes to the page region rather than to the body.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { RotateCw } from 'lucide-react';
import './browser-feedback.css';

export interface SurfaceFeedbackProps {
  message?: string | null;
  retryAvailable: boolean;
  /**
   * Read in the render where the retry button goes away; false there leaves the focus alone.
   */
  canRestoreFocus: boolean;
  pageRegion: RefObject<HTMLElement | null>;
  onRetry?: () => void;
}

/**
 * Focus may move only if it has fallen back to the body in a visible, focused document. If another
 * element has taken it meanwhile, it is left there.
 */
function regionCanTakeFocus(region: HTMLElement | null): region is HTMLElement {
  if (!region || !region.isConnected) return false;
  const doc = region.ownerDocument;
  if (doc.visibilityState !== 'visible' || !doc.hasFocus() || doc.activeElement !== doc.body) return false;
  if (region.getAttribute('aria-hidden') === 'true') return false;
  // hidden or inert on an ancestor also shuts out the region, so the whole parent chain is
  // checked.
  for (let node: Element | null = region; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert')) return false;
  }
  // An element without boxes, for instance under display: none, cannot take the focus.
  return region.getClientRects().length > 0;
}

export function SurfaceFeedback({ message, retryAvailable, canRestoreFocus, pageRegion, onRetry }: SurfaceFeedbackProps) {
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const previous = useRef(retryAvailable);
  const focusedBefore = useRef(false);
  // Checked during render because the button is still in the document then; by the time the effect
  // runs it has been removed and activeElement no longer points to it.
  if (previous.current && !retryAvailable) {
    const button = buttonRef.current;
    focusedBefore.current =
      canRestoreFocus &&
      !!button &&
      button.ownerDocument.visibilityState === 'visible' &&
      button.ownerDocument.hasFocus() &&
      button.ownerDocument.activeElement === button;
  }
  useLayoutEffect(() => {
    const lost = previous.current && !retryAvailable;
    // Updated here and not during render, since both the check above and this effect need the old
    // value. It comes before the early return so that the next change is compared with the current
    // one.
    previous.current = retryAvailable;
    if (!lost || !focusedBefore.current) return;
    focusedBefore.current = false;
    const region = pageRegion.current;
    if (regionCanTakeFocus(region)) region.focus({ preventScroll: true });
  }, [retryAvailable, pageRegion]);
  // Must stay below the hooks, which have to run on every render. It also lets the focus move when
  // the message and the button vanish together.
  if (!message) return null;
  return (
    <div className="desktop-browser-feedback" role="alert">
      <span className="desktop-browser-feedback__text">{message}</span>
      {retryAvailable ? (
        <button ref={buttonRef} type="button" className="desktop-browser-feedback__retry" onClick={onRetry}>
          <RotateCw size={14} aria-hidden={true} />
          Повторить
        </button>
      ) : null}
    </div>
  );
}
