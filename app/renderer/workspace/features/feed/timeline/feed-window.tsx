// The feed list. A long chat mounts only the rows near the visible band (plus the last row and the one
// holding focus); the rest are spacers of their measured heights, cached by row identity, or of an
// estimate until a row has been seen. The view keeps its place while rows mount and grow: at the end it
// stays at the end, elsewhere the first visible row stays where it was.
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { FoldMemoryContext } from '../state/fold-memory';
import { feedRowIndex } from './feed-rows';

/** Shorter feeds are drawn whole. */
export const FEED_WINDOW_FROM = 150;
const ESTIMATE_PX = 160;
const MIN_OVERSCAN_PX = 600;
const GAP_KEY = '\u0000gap';

export interface FeedWindowHandle {
  /** Brings the message's element into the middle of the view, mounting its row first; false when no row shows it. */
  reveal(messageId: string): boolean;
  /** Scrolls to the very end; a smooth scroll over an unmounted stretch first lands near the end at once. */
  toEnd(smooth: boolean): void;
}

export interface FeedListProps {
  rows: readonly ReactNode[];
  scrollRef: RefObject<HTMLElement | null>;
  handleRef?: RefObject<FeedWindowHandle | null>;
  /** A new chat opens at its end. */
  chatKey?: string | null;
}

interface Range {
  readonly from: number;
  readonly to: number;
}

interface Anchor {
  readonly element: Element;
  readonly offset: number;
  /** Where the scroller stood; once something else has scrolled it (focus, a scroll into view) the anchor is stale. */
  readonly scrollTop: number;
}

const keyOf = (row: ReactNode, index: number): string => {
  const key = (row as { key?: unknown } | null)?.key;
  return typeof key === 'string' ? key : `${GAP_KEY}${index}`;
};

const USER_SCROLL = ['wheel', 'pointerdown', 'keydown', 'touchstart'] as const;

/** Whether centring the element moves the scroller at all (it cannot go past either end). */
const offCentre = (scroller: HTMLElement, element: Element) => {
  const view = scroller.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  const aim = Math.min(
    Math.max(0, scroller.scrollTop + box.top + box.height / 2 - (view.top + view.height / 2)),
    scroller.scrollHeight - scroller.clientHeight,
  );
  return Math.abs(aim - scroller.scrollTop) > 1;
};

const distanceToEnd = (element: HTMLElement) => element.scrollHeight - element.scrollTop - element.clientHeight;

function escapeId(id: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(id) : id.replace(/["\\]/g, '\\$&');
}

function prefix(pitch: Float64Array): Float64Array {
  const out = new Float64Array(pitch.length + 1);
  for (let i = 0; i < pitch.length; i += 1) out[i + 1] = out[i]! + pitch[i]!;
  return out;
}

/** The first index whose row ends below `y`. */
function firstEndingBelow(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1]! > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The rows of the band, the last row and the focused one; spacers of the rows' pitch stand between them. */
function windowRows(rows: readonly ReactNode[], at: Range, focused: number | undefined, pitch: Float64Array, space: number): ReactNode[] {
  const count = rows.length;
  const from = Math.min(at.from, count - 1);
  const to = Math.max(from + 1, Math.min(at.to, count));
  const mounted = new Set<number>();
  for (let index = from; index < to; index += 1) mounted.add(index);
  mounted.add(count - 1);
  if (focused !== undefined) mounted.add(focused);
  const order = [...mounted].sort((a, b) => a - b);
  const offsets = prefix(pitch);
  const drawn: ReactNode[] = [];
  let next = 0;
  const spacer = (until: number) => {
    if (until > next)
      drawn.push(
        <div
          key={`${GAP_KEY}${drawn.length}`}
          data-feed-gap=""
          aria-hidden="true"
          style={{ height: Math.max(0, offsets[until]! - offsets[next]! - space) }}
        />,
      );
  };
  for (const index of order) {
    spacer(index);
    drawn.push(rows[index]);
    next = index + 1;
  }
  spacer(count);
  return drawn;
}

/**
 * A smooth scroll over rows that mount and measure on its way may stop short of its aim: when it ends,
 * the aim is reached at once, unless the user took the scroller over meanwhile.
 */
function useFinishAfterSmooth() {
  const pendingFinish = useRef<(() => void) | null>(null);
  return useCallback((scroller: HTMLElement, finish: () => void) => {
    pendingFinish.current?.();
    const stop = () => {
      scroller.removeEventListener('scrollend', done);
      for (const type of USER_SCROLL) scroller.removeEventListener(type, stop);
      pendingFinish.current = null;
    };
    const done = () => {
      stop();
      finish();
    };
    scroller.addEventListener('scrollend', done);
    for (const type of USER_SCROLL) scroller.addEventListener(type, stop, { passive: true });
    pendingFinish.current = stop;
  }, []);
}

// eslint-disable-next-line max-lines-per-function -- the mounted band, the measured heights and the kept place share one scroll state
export const FeedList = memo(function FeedList({ rows, scrollRef, handleRef, chatKey }: FeedListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const count = rows.length;
  const windowed = count > FEED_WINDOW_FROM;

  // Row pitch (its height plus the list's gap) by row identity; unseen rows take the estimate.
  const heights = useRef(new Map<string, number>());
  const estimate = useRef<number | null>(null);
  const gap = useRef<number | null>(null);
  const [measuredVersion, setMeasuredVersion] = useState(0);
  const keys = useMemo(() => rows.map(keyOf), [rows]);
  const keyIndex = useMemo(() => new Map(keys.map((key, index) => [key, index])), [keys]);
  const pitch = useMemo(() => {
    const fallback = estimate.current ?? ESTIMATE_PX;
    const out = new Float64Array(keys.length);
    keys.forEach((key, index) => {
      out[index] = heights.current.get(key) ?? fallback;
    });
    return out;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keys, measuredVersion]);
  const model = useRef({ rows, keys, keyIndex, pitch });
  model.current = { rows, keys, keyIndex, pitch };

  const [folds] = useState(() => new Map<string, boolean>());
  const pinned = useRef(true);
  const anchor = useRef<Anchor | null>(null);
  const viewHeight = useRef(800);
  const [range, setRange] = useState<Range>({ from: 0, to: 0 });
  const rangeRef = useRef(range);
  rangeRef.current = range;
  const [focusKey, setFocusKey] = useState<string | null>(null);

  const lastChat = useRef(chatKey);
  if (lastChat.current !== chatKey) {
    lastChat.current = chatKey;
    pinned.current = true;
    anchor.current = null;
  }

  /** The rows to mount for the scroller's present place. */
  const compute = useCallback((): Range => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    const { pitch } = model.current;
    const total = pitch.length;
    const offsets = prefix(pitch);
    const height = scroller?.clientHeight || viewHeight.current;
    viewHeight.current = height;
    const over = Math.max(height, MIN_OVERSCAN_PX);
    if (pinned.current || !scroller || !list) return { from: firstEndingBelow(offsets, offsets[total]! - height - over), to: total };
    const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const top = scroller.scrollTop - listTop;
    const from = firstEndingBelow(offsets, top - over);
    const to = Math.min(total, Math.max(from + 1, firstEndingBelow(offsets, top + height + over) + 1));
    return { from, to };
  }, [scrollRef]);

  /** The first mounted row that reaches into the view, and where its top stands in it. */
  const saveAnchor = useCallback(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    anchor.current = null;
    if (!scroller || !list) return;
    const top = scroller.getBoundingClientRect().top;
    for (const child of list.children) {
      if (child.tagName !== 'ARTICLE') continue;
      const box = child.getBoundingClientRect();
      if (box.bottom > top) {
        anchor.current = { element: child, offset: box.top - top, scrollTop: scroller.scrollTop };
        return;
      }
    }
  }, [scrollRef]);

  /** Reads the mounted rows' heights; true when a spacer now stands for a different height. */
  const measure = useCallback((): boolean => {
    const list = listRef.current;
    if (!list) return false;
    const { rows, keys, pitch } = model.current;
    if (gap.current === null) gap.current = parseFloat(getComputedStyle(list).rowGap) || 0;
    const end = list.getBoundingClientRect().bottom + gap.current;
    let start: Element | null = null;
    let sum = 0;
    let seen = 0;
    for (const child of list.children) {
      if (child.hasAttribute('data-feed-gap')) {
        start = null;
        continue;
      }
      start ??= child;
      if (child.tagName !== 'ARTICLE') continue;
      const id = (child as HTMLElement).dataset.messageId;
      const index = id === undefined ? undefined : feedRowIndex(rows, id);
      const rowStart = start;
      start = null;
      if (index === undefined) continue;
      const next = child.nextElementSibling;
      const size = (next ? next.getBoundingClientRect().top : end) - rowStart.getBoundingClientRect().top;
      if (!(size > 0)) continue;
      heights.current.set(keys[index]!, size);
      pitch[index] = size;
      sum += size;
      seen += 1;
    }
    if (estimate.current === null && seen > 0) {
      estimate.current = sum / seen;
      return true;
    }
    return false;
  }, []);

  /** After a commit (`sync` unset) or outside React (set: the new rows are drawn before the next paint). */
  const settle = useCallback(
    (sync = false) => {
      const scroller = scrollRef.current;
      if (!scroller || !listRef.current || model.current.pitch.length <= FEED_WINDOW_FROM) return;
      const respaced = measure();
      if (pinned.current) scroller.scrollTop = scroller.scrollHeight;
      else if (anchor.current?.element.isConnected && anchor.current.scrollTop === scroller.scrollTop) {
        const shift = anchor.current.element.getBoundingClientRect().top - scroller.getBoundingClientRect().top - anchor.current.offset;
        if (Math.abs(shift) >= 0.5) scroller.scrollTop += shift;
      }
      saveAnchor();
      const next = compute();
      const last = rangeRef.current;
      const moved = next.from !== last.from || next.to !== last.to;
      if (!respaced && !moved) return;
      const update = () => {
        if (respaced) setMeasuredVersion((version) => version + 1);
        if (moved) setRange(next);
      };
      if (sync) flushSync(update);
      else update();
    },
    [scrollRef, measure, saveAnchor, compute],
  );

  // Every commit: measure what was mounted and keep the place.
  useLayoutEffect(() => {
    if (windowed) settle();
  });

  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    if (!windowed || !scroller || !list) return;
    const onScroll = () => {
      pinned.current = distanceToEnd(scroller) <= 1;
      saveAnchor();
      const next = compute();
      const last = rangeRef.current;
      if (next.from !== last.from || next.to !== last.to) flushSync(() => setRange(next));
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // Rows grow on their own (a body unfolds, an image loads) and the view changes size.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => settle(true));
    resize?.observe(list);
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
    };
  }, [windowed, scrollRef, saveAnchor, compute, settle]);

  // A short feed is drawn whole; it still keeps its end in view when the view shrinks under it
  // (a bar appears between the feed and the composer, the composer grows).
  useLayoutEffect(() => {
    const scroller = scrollRef.current;
    if (windowed || !scroller || typeof ResizeObserver === 'undefined') return;
    const onScroll = () => {
      pinned.current = distanceToEnd(scroller) <= 1;
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(() => {
      if (pinned.current && distanceToEnd(scroller) > 1) scroller.scrollTop = scroller.scrollHeight;
    });
    resize.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize.disconnect();
    };
  }, [windowed, scrollRef]);

  const finishAfterSmooth = useFinishAfterSmooth();

  const reveal = useCallback(
    (messageId: string): boolean => {
      const scroller = scrollRef.current;
      const list = listRef.current;
      if (!list) return false;
      const selector = `[data-message-id="${escapeId(messageId)}"]`;
      const mounted = list.querySelector(selector);
      if (mounted || !windowed || !scroller) {
        const moves = mounted !== null && windowed && scroller !== null && offCentre(scroller, mounted);
        mounted?.scrollIntoView({ block: 'center', behavior: 'smooth' });
        if (moves) finishAfterSmooth(scroller, () => mounted.isConnected && mounted.scrollIntoView({ block: 'center' }));
        return mounted !== null;
      }
      const index = feedRowIndex(model.current.rows, messageId);
      if (index === undefined) return false;
      // Land on the row's estimated place at once, then centre it as drawn.
      const offsets = prefix(model.current.pitch);
      const listTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      pinned.current = false;
      anchor.current = null;
      scroller.scrollTop = listTop + offsets[index]! - (scroller.clientHeight - model.current.pitch[index]!) / 2;
      flushSync(() => setRange(compute()));
      const element = list.querySelector(selector);
      element?.scrollIntoView({ block: 'center' });
      saveAnchor();
      return element !== null;
    },
    [scrollRef, windowed, compute, saveAnchor, finishAfterSmooth],
  );

  const toEnd = useCallback(
    (smooth: boolean) => {
      const scroller = scrollRef.current;
      if (!scroller) return;
      if (smooth && windowed && distanceToEnd(scroller) > scroller.clientHeight * 1.5) {
        anchor.current = null;
        scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight * 2;
        flushSync(() => setRange(compute()));
      }
      if (smooth && typeof scroller.scrollTo === 'function') {
        scroller.scrollTo({ top: scroller.scrollHeight, behavior: 'smooth' });
        if (windowed && distanceToEnd(scroller) > 1)
          finishAfterSmooth(scroller, () => {
            if (distanceToEnd(scroller) <= 1) return;
            pinned.current = true;
            scroller.scrollTop = scroller.scrollHeight;
          });
      } else {
        pinned.current = true;
        scroller.scrollTop = scroller.scrollHeight;
      }
    },
    [scrollRef, windowed, compute, finishAfterSmooth],
  );

  useLayoutEffect(() => {
    if (!handleRef) return;
    handleRef.current = { reveal, toEnd };
    return () => {
      handleRef.current = null;
    };
  }, [handleRef, reveal, toEnd]);

  // The row holding focus stays mounted while the view moves away from it.
  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    if (!windowed) return;
    const article = (event.target as Element).closest?.('article[data-message-id]');
    const id = (article as HTMLElement | null)?.dataset.messageId;
    const index = id === undefined ? undefined : feedRowIndex(rows, id);
    const key = index === undefined ? null : keys[index]!;
    if (key !== focusKey) setFocusKey(key);
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (focusKey !== null && !(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocusKey(null);
  };

  let children: readonly ReactNode[] = rows;
  if (windowed) {
    // Until a place has been read (the feed has just grown long), everything stays mounted once.
    const at = pinned.current ? compute() : range.to === 0 ? { from: 0, to: count } : range;
    const focused = focusKey === null ? undefined : keyIndex.get(focusKey);
    children = windowRows(rows, at, focused, pitch, gap.current ?? 0);
  }

  return (
    <div className="nirka-feed-list" ref={listRef} onFocus={onFocus} onBlur={onBlur}>
      <FoldMemoryContext.Provider value={folds}>{children}</FoldMemoryContext.Provider>
    </div>
  );
});
