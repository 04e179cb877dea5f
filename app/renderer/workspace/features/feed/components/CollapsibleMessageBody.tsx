// A message body that folds when it is long, with the button that shows it whole. Focus moving into a
// folded body unfolds it and keeps the focused element in view while the body grows.
import { memo, useContext, useLayoutEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronUp } from 'lucide-react';
import { NirkaIcon } from '../../../foundation/NirkaIcon';
import { FoldMemoryContext } from '../state/fold-memory';
import './CollapsibleMessageBody.css';

export const MESSAGE_COLLAPSE_LINES = 14;
export const MESSAGE_COLLAPSE_CHARS = 900;

/**
 * The length is tested first, as it costs no scan, and the loop stops at the first line over the
 * limit. With a limit of 14, the fourteenth line feed brings `count` to 15 and the answer is true;
 * an empty text is one line.
 */
export function isLongMessage(text: string, lines: number, chars: number): boolean {
  if (text.length > chars) return true;
  let count = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) {
    count += 1;
    if (count > lines) return true;
  }
  return false;
}

/**
 * `collapsible` off returns the bare children, while `disabled` keeps the wrapper and only
 * suspends folding, so the state survives until it is lifted.
 */
export interface CollapsibleMessageBodyProps {
  text: string;
  children?: ReactNode;
  collapsible?: boolean;
  defaultExpanded?: boolean;
  disabled?: boolean;
  moreLabel?: string;
  collapseLines?: number;
  collapseChars?: number;
  /** The body's identity in the fold memory, if any. */
  foldKey?: string;
}

/**
 * `target` is the element to hold in view after the change, or null when nothing should scroll.
 */
interface ViewState {
  expanded: boolean;
  target: HTMLElement | null;
}

const SCROLLING = new Set(['auto', 'scroll', 'hidden', 'clip']);

/**
 * Scrolls only while the target is still attached, focused and has a size, so a late resize cannot
 * pull the view back after focus has moved on. 'nearest' leaves an element that is already visible
 * where it is.
 */
function reveal(target: HTMLElement): void {
  if (!target.isConnected || document.activeElement !== target) return;
  const box = target.getBoundingClientRect();
  if (box.width > 0 && box.height > 0) target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/**
 * Walks from the parent to the root and keeps the boxes that clip or scroll on either axis, whose
 * resizing can push the target out of view.
 */
function scrollableAncestors(target: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let node = target.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    if (SCROLLING.has(style.overflowX) || SCROLLING.has(style.overflowY)) out.push(node);
  }
  return out;
}

export const CollapsibleMessageBody = memo(function CollapsibleMessageBody({
  text,
  children,
  collapsible = false,
  defaultExpanded = false,
  disabled = false,
  moreLabel = 'Показать полностью',
  collapseLines = MESSAGE_COLLAPSE_LINES,
  collapseChars = MESSAGE_COLLAPSE_CHARS,
  foldKey,
}: CollapsibleMessageBodyProps) {
  const memory = useContext(FoldMemoryContext);
  const [view, setViewState] = useState<ViewState>(() => ({
    expanded: (foldKey === undefined ? undefined : memory?.get(foldKey)) ?? defaultExpanded,
    target: null,
  }));
  const setView = (update: (current: ViewState) => ViewState) =>
    setViewState((current) => {
      const next = update(current);
      // Only a change of `expanded` is remembered; moving the target alone writes nothing.
      if (foldKey !== undefined && memory && next.expanded !== current.expanded) memory.set(foldKey, next.expanded);
      return next;
    });
  const long = collapsible && !disabled && isLongMessage(text, collapseLines, collapseChars);

  // A layout effect, so the first reveal comes before the browser paints the new size. It depends
  // on the whole `view` object, so two keyboard toggles of the same button each run it again.
  useLayoutEffect(() => {
    const target = view.target;
    if (!long || !target) return;
    reveal(target);
    // Without ResizeObserver the target is revealed once and not followed as the body grows.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => reveal(target));
    for (const ancestor of scrollableAncestors(target)) observer.observe(ancestor);
    const stop = () => observer.disconnect();
    // Once focus leaves the target there is nothing left to follow, so observing ends even if the
    // view stays the same.
    target.addEventListener('blur', stop, { once: true });
    return () => {
      target.removeEventListener('blur', stop);
      observer.disconnect();
    };
  }, [view, long]);

  // Placed after the hooks, so switching `collapsible` does not change their order.
  if (!collapsible) return <>{children}</>;
  const collapsed = long && !view.expanded;

  const toggle = (event: MouseEvent<HTMLButtonElement>) => {
    // Read now, because React clears `currentTarget` after the handler and the updater may run
    // later.
    const button = event.currentTarget;
    // A click made with the keyboard has a `detail` of 0, a pointer click counts from 1. Only the
    // former keeps the button in view.
    const keyboard = event.detail === 0;
    setView((current) => ({ expanded: !current.expanded, target: keyboard ? button : null }));
  };

  // The button stands outside the element that listens for focus, so focusing it does not unfold
  // the body.
  return (
    <div className="nirka-feed-collapse">
      <div
        className={['nirka-feed-collapse__body', collapsed && 'is-collapsed'].filter(Boolean).join(' ')}
        onFocus={(event) => {
          // Focus in a short body must not store it as expanded, or it would not fold after
          // growing long.
          if (!long) return;
          const target = event.target as HTMLElement;
          // Returning the same object when nothing changed lets React skip the update and leaves
          // the running observer alone.
          setView((current) => (current.expanded && current.target === target ? current : { expanded: true, target }));
        }}
      >
        {children}
      </div>
      {long ? (
        <div className="nirka-feed-collapse__more">
          <button type="button" className="nirka-feed-collapse__btn" aria-expanded={!collapsed} onClick={toggle}>
            {collapsed ? moreLabel : 'Свернуть'}
            <NirkaIcon icon={collapsed ? ChevronDown : ChevronUp} size={14} strokeWidth={1.75} aria-hidden={true} />
          </button>
        </div>
      ) : null}
    </div>
  );
});
