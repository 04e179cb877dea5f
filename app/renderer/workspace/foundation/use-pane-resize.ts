// The widths of the left navigation and the right-hand results pane: dragged, keyed or reset on their
// handles, clamped to 240..480 px, published as custom properties on the workspace root and stored.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type RefObject,
} from 'react';
import { isPointerEventOnPointerPlatform, startPaneDrag, type PaneDrag } from './pane-drag';
import {
  clampSidebarWidth,
  clampSize,
  pageStorage,
  readDefaultSidebarWidth,
  readStoredSidebarWidth,
  readStoredWidth,
  RESIZE_KEY_STEP_PX,
  RESIZE_KEY_STEP_SHIFT_PX,
  RESULTS_WIDTH_CSS_VAR,
  RESULTS_WIDTH_DEFAULT_PX,
  RESULTS_WIDTH_MAX_PX,
  RESULTS_WIDTH_MIN_PX,
  RESULTS_WIDTH_STORAGE_KEY,
  SIDEBAR_WIDTH_CSS_VAR,
  SIDEBAR_WIDTH_DEFAULT_PX,
  SIDEBAR_WIDTH_MAX_PX,
  SIDEBAR_WIDTH_MIN_PX,
  SIDEBAR_WIDTH_STORAGE_KEY,
  TITLEBAR_SIDEBAR_CSS_VAR,
  writeStoredWidth,
  type WidthStorage,
} from './resize-widths';

export * from './resize-widths';

/**
 * The four handlers sit on one resize handle. Pointer and mouse presses both lead to the same drag
 * start, and the one running drag blocks a second, so a press that arrives as both events starts
 * one drag.
 */
export interface PaneResize {
  widthPx: number;
  dragging: boolean;
  shellStyle: CSSProperties;
  onResizePointerDown: (event: PointerEvent<HTMLElement>) => void;
  onResizeMouseDown: (event: MouseEvent<HTMLElement>) => void;
  onResizeDoubleClick: (event: MouseEvent<HTMLElement>) => void;
  onResizeKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
}

export interface SidebarResize extends PaneResize {
  leftClosed: boolean;
  sidebarHidden: boolean;
}

/**
 * Only undefined selects the page's own storage; an explicit null is kept as null. The memo holds
 * the result steady between renders, so the effects that depend on it don't end a running drag at
 * each one.
 */
const useStorage = (given: WidthStorage | null | undefined) => useMemo(() => (given === undefined ? pageStorage() : given), [given]);

/**
 * True between the mount effect and unmount. Drag callbacks can outlive the component, so they
 * check this ref before they set state.
 */
function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Which width a handled key sets, or null for a key left alone. */
function keyedWidth(key: string, shift: boolean, width: number, sign: number, min: number, max: number, reset: number): number | null {
  const step = shift ? RESIZE_KEY_STEP_SHIFT_PX : RESIZE_KEY_STEP_PX;
  // `sign` turns a key direction into growth: with 1 ArrowRight widens the pane, with -1 ArrowLeft
  // does. The sum may pass the limits here, because the callers' `apply` clamps it.
  if (key === 'ArrowRight') return width + sign * step;
  if (key === 'ArrowLeft') return width - sign * step;
  if (key === 'Home') return min;
  if (key === 'End') return max;
  if (key === 'Enter' || key === ' ') return reset;
  return null;
}

export interface SidebarResizeOptions {
  open: boolean;
  rootRef?: RefObject<HTMLElement | null>;
  storage?: WidthStorage | null;
}

export function useSidebarResize({ open, rootRef, storage: givenStorage }: SidebarResizeOptions): SidebarResize {
  const storage = useStorage(givenStorage);
  // 0 stands for "nothing stored" until the layout effect settles the width; meanwhile `widthPx`
  // reports the stylesheet default instead.
  const [width, setWidthState] = useState(() => readStoredSidebarWidth(storage) ?? 0);
  const [track, setTrack] = useState(0);
  const [settled, setSettled] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [stylesheetDefault, setStylesheetDefault] = useState(SIDEBAR_WIDTH_DEFAULT_PX);
  const mounted = useMounted();
  const drag = useRef<PaneDrag | null>(null);
  // The refs are refreshed at each render, so a drag begun in an earlier render still reads the
  // present width and open state.
  const widthRef = useRef(width);
  widthRef.current = width;
  const openRef = useRef(open);
  openRef.current = open;

  // The single way to change the width. The ref is written at once, so a second key press before
  // the next render steps on from the new width, and the clamped number is returned for callers
  // that store it.
  const apply = useCallback((next: number) => {
    const clamped = clampSidebarWidth(next);
    widthRef.current = clamped;
    setWidthState(clamped);
    setTrack(clamped);
    return clamped;
  }, []);

  // Runs before the browser paints, so the 0px of the first render is replaced unseen. A stored
  // width wins over the stylesheet's default, and `settled` keeps this from running again.
  useLayoutEffect(() => {
    if (settled) return;
    const fallback = readDefaultSidebarWidth(rootRef?.current);
    setStylesheetDefault(fallback);
    apply(readStoredSidebarWidth(storage) ?? fallback);
    setSettled(true);
  }, [settled, rootRef, storage, apply]);

  useEffect(() => {
    // Before settling, the width may still be the 0 placeholder, which must not overwrite a stored
    // value.
    if (settled) writeStoredWidth(storage, SIDEBAR_WIDTH_STORAGE_KEY, width);
  }, [settled, width, storage]);

  const endDrag = useCallback(() => drag.current?.end(), []);
  // Closing the sidebar, or a new storage or root, ends a running drag.
  useEffect(() => {
    if (!open) endDrag();
    // As a cleanup it also runs on unmount. The cleanup in `useMounted` is declared earlier and so
    // runs first, which lets an `onEnd` called from here skip `setDragging`.
    return endDrag;
  }, [open, storage, rootRef, endDrag]);

  const begin = (handle: HTMLElement, startX: number, pointerId: number | null) => {
    // Moves are added to the width at the press, not to the latest one: from 300, a `dx` of 20 and
    // then 50 gives 320 and then 350.
    const start = widthRef.current;
    setDragging(true);
    drag.current = startPaneDrag({
      handle,
      startX,
      pointerId,
      onMove: (dx) => {
        if (mounted.current && openRef.current && drag.current) apply(start + dx);
      },
      onEnd: () => {
        drag.current = null;
        if (mounted.current) setDragging(false);
      },
    });
  };

  const onResizePointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0 || !open) return;
    event.preventDefault();
    if (drag.current || !mounted.current || !event.currentTarget.isConnected) return;
    begin(event.currentTarget, event.clientX, event.pointerId);
  };
  const onResizeMouseDown = (event: MouseEvent<HTMLElement>) => {
    if (event.button !== 0 || !open || drag.current || !mounted.current) return;
    // A mouse press that the pointer handler covers is left to it; otherwise the drag starts here
    // with no pointer id.
    if (isPointerEventOnPointerPlatform(event.nativeEvent)) return;
    event.preventDefault();
    begin(event.currentTarget, event.clientX, null);
  };
  const onResizeDoubleClick = (event: MouseEvent<HTMLElement>) => {
    if (!mounted.current || !open) return;
    event.preventDefault();
    // Ended before the reset, so a later move of the old drag can't replace the default width.
    endDrag();
    writeStoredWidth(storage, SIDEBAR_WIDTH_STORAGE_KEY, apply(SIDEBAR_WIDTH_DEFAULT_PX));
  };
  const onResizeKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!open) return;
    const next = keyedWidth(
      event.key,
      event.shiftKey,
      widthRef.current,
      1,
      SIDEBAR_WIDTH_MIN_PX,
      SIDEBAR_WIDTH_MAX_PX,
      SIDEBAR_WIDTH_DEFAULT_PX,
    );
    // Keys without a meaning here keep their browser action, such as Tab moving the focus.
    if (next === null) return;
    event.preventDefault();
    endDrag();
    writeStoredWidth(storage, SIDEBAR_WIDTH_STORAGE_KEY, apply(next));
  };

  const published = `${Math.max(0, track)}px`;
  return {
    widthPx: width > 0 ? width : stylesheetDefault,
    dragging,
    shellStyle: { [SIDEBAR_WIDTH_CSS_VAR]: published, [TITLEBAR_SIDEBAR_CSS_VAR]: published } as CSSProperties,
    leftClosed: !open,
    sidebarHidden: !open,
    onResizePointerDown,
    onResizeMouseDown,
    onResizeDoubleClick,
    onResizeKeyDown,
  };
}

export interface AxisResizeOptions {
  axis: 'x';
  /**
   * 1 for a pane that widens as the pointer goes right, -1 for one that widens as it goes left.
   */
  sign: 1 | -1;
  enabled?: boolean;
  min: number;
  max: number;
  defaultSize: number;
  storageKey: string;
  storage?: WidthStorage | null;
}

/**
 * The CSS property is left out because this hook knows no property name; the caller publishes the
 * width.
 */
export type AxisResize = Omit<PaneResize, 'shellStyle'>;

export function useAxisResize({
  axis,
  sign,
  enabled = true,
  min,
  max,
  defaultSize,
  storageKey,
  storage: givenStorage,
}: AxisResizeOptions): AxisResize {
  const storage = useStorage(givenStorage);
  const [width, setWidthState] = useState(() => {
    const stored = readStoredWidth(storage, storageKey);
    // A stored width is clamped as well, since the limits may differ from those it was saved
    // under.
    return clampSize(stored ?? defaultSize, min, max);
  });
  const [dragging, setDragging] = useState(false);
  const mounted = useMounted();
  const drag = useRef<PaneDrag | null>(null);
  const widthRef = useRef(width);
  widthRef.current = width;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  const apply = useCallback(
    (next: number) => {
      const clamped = clampSize(next, min, max);
      widthRef.current = clamped;
      setWidthState(clamped);
      return clamped;
    },
    [min, max],
  );

  // Runs after the first render too, so the starting width is written even if the handle is never
  // touched.
  useEffect(() => {
    writeStoredWidth(storage, storageKey, width);
  }, [storage, storageKey, width]);

  const endDrag = useCallback(() => drag.current?.end(), []);
  useEffect(() => {
    if (!enabled) endDrag();
    // A running drag holds the sign, limits and storage key it began with, so a change to one of
    // them ends it.
    return endDrag;
  }, [enabled, axis, sign, min, max, storage, storageKey, endDrag]);

  const begin = (handle: HTMLElement, startX: number, pointerId: number | null) => {
    const start = widthRef.current;
    const startStorage = storage;
    // The last clamped width of this drag, kept outside React state so that `onEnd` can store it
    // even after unmount. With sign -1, a start of 300 and a `dx` of -40 give 340.
    let reached = start;
    setDragging(true);
    drag.current = startPaneDrag({
      handle,
      startX,
      pointerId,
      onMove: (dx) => {
        if (mounted.current && enabledRef.current && drag.current) reached = apply(start + sign * dx);
      },
      onEnd: () => {
        drag.current = null;
        if (mounted.current) setDragging(false);
        writeStoredWidth(startStorage, storageKey, reached);
      },
    });
  };

  const onResizePointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0 || !enabled) return;
    event.preventDefault();
    if (drag.current || !mounted.current || !event.currentTarget.isConnected) return;
    begin(event.currentTarget, event.clientX, event.pointerId);
  };
  const onResizeMouseDown = (event: MouseEvent<HTMLElement>) => {
    if (event.button !== 0 || !enabled || drag.current || !mounted.current) return;
    if (isPointerEventOnPointerPlatform(event.nativeEvent)) return;
    event.preventDefault();
    begin(event.currentTarget, event.clientX, null);
  };
  const onResizeDoubleClick = (event: MouseEvent<HTMLElement>) => {
    if (!mounted.current || !enabled) return;
    event.preventDefault();
    endDrag();
    writeStoredWidth(storage, storageKey, apply(defaultSize));
  };
  const onResizeKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!enabled) return;
    const next = keyedWidth(event.key, event.shiftKey, widthRef.current, sign, min, max, defaultSize);
    if (next === null) return;
    event.preventDefault();
    writeStoredWidth(storage, storageKey, apply(next));
  };

  return { widthPx: width, dragging, onResizePointerDown, onResizeMouseDown, onResizeDoubleClick, onResizeKeyDown };
}

export interface ResultsPaneResizeOptions {
  open: boolean;
  rootRef?: RefObject<HTMLElement | null>;
  storage?: WidthStorage | null;
}

/**
 * Sits at the right, hence sign -1: dragging the handle left widens it. Closing the pane disables
 * the handlers and ends a running drag.
 */
export function useResultsPaneResize({ open, rootRef, storage }: ResultsPaneResizeOptions): PaneResize {
  const resize = useAxisResize({
    axis: 'x',
    sign: -1,
    enabled: open,
    min: RESULTS_WIDTH_MIN_PX,
    max: RESULTS_WIDTH_MAX_PX,
    defaultSize: RESULTS_WIDTH_DEFAULT_PX,
    storageKey: RESULTS_WIDTH_STORAGE_KEY,
    storage,
  });
  const value = `${resize.widthPx}px`;
  // Writes the property straight to the root element as well as returning it in `shellStyle`;
  // without a root this does nothing.
  useEffect(() => {
    rootRef?.current?.style.setProperty(RESULTS_WIDTH_CSS_VAR, value);
  }, [rootRef, value]);
  return { ...resize, shellStyle: { [RESULTS_WIDTH_CSS_VAR]: value } as CSSProperties };
}
