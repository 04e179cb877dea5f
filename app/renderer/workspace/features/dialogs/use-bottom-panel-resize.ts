// The bottom panel's height: dragging the handle, the keyboard steps, the double-click reset and the
// maximized state, each kept across restarts.
import {
  useCallback,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import {
  BOTTOM_PANEL_DEFAULT_HEIGHT,
  BOTTOM_PANEL_MIN_HEIGHT,
  clampHeight,
  maximizedBottomPanelHeight,
  readBottomPanelHeight,
  readBottomPanelMaximized,
  writeBottomPanelHeight,
  writeBottomPanelMaximized,
} from './bottom-panel-state';

const STEP = 16;
const SHIFT_STEP = 64;

/**
 * One running drag. It lives in a ref, so native pointer events can update it without waiting for
 * a render; current is the last clamped height, and end tears the drag down.
 */
interface Drag {
  pointerId: number;
  startY: number;
  startHeight: number;
  current: number;
  handle: HTMLElement;
  end: () => void;
}

export function useBottomPanelResize() {
  const [height, setHeight] = useState(() => readBottomPanelHeight());
  const [maximized, setMaximized] = useState(() => readBottomPanelMaximized());
  // The height to return to when the maximized state is toggled off.
  const restoredHeight = useRef(height);
  const [resizing, setResizing] = useState(false);
  const drag = useRef<Drag | null>(null);

  // Returns the clamped value, so callers remember the height really applied and not the one they
  // asked for.
  const applyHeight = useCallback((value: number) => {
    const next = clampHeight(value);
    setHeight(next);
    writeBottomPanelHeight(next);
    return next;
  }, []);

  // Lets the owner finish a drag from outside; without one it does nothing.
  const endDrag = useCallback(() => drag.current?.end(), []);

  const onHandleKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (maximized) return;
    const step = event.shiftKey ? SHIFT_STEP : STEP;
    let next: number | null = null;
    // Up enlarges the panel because its handle is at the top edge: from 300, Shift+ArrowUp asks
    // for 364, which is then clamped.
    if (event.key === 'Home') next = BOTTOM_PANEL_MIN_HEIGHT;
    else if (event.key === 'End') next = maximizedBottomPanelHeight();
    else if (event.key === 'Enter' || event.key === ' ') next = BOTTOM_PANEL_DEFAULT_HEIGHT;
    else if (event.key === 'ArrowUp') next = height + step;
    else if (event.key === 'ArrowDown') next = height - step;
    // Other keys keep their default behaviour.
    if (next === null) return;
    event.preventDefault();
    restoredHeight.current = applyHeight(next);
  };

  const onHandlePointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Only the primary button starts a drag, and a second pointer cannot replace a running one.
    if (event.button !== 0 || drag.current !== null) return;
    event.preventDefault();
    const handle = event.currentTarget;
    const pointerId = event.pointerId;
    try {
      handle.setPointerCapture(pointerId);
    } catch {
      // the pointer is already gone
    }
    restoredHeight.current = height;
    setResizing(true);
    // The drag leaves the maximized state but starts from the height on screen, so the panel does
    // not jump.
    if (maximized) {
      setMaximized(false);
      writeBottomPanelMaximized(false);
    }
    const move = (moved: PointerEvent) => {
      const current = drag.current;
      if (current === null || current !== state || moved.pointerId !== pointerId) return;
      // Measured from the start, not from the last move: height 300 grabbed at y 500 and moved to
      // 460 gives 340. Storage is written once, at the end.
      current.current = clampHeight(current.startHeight + current.startY - moved.clientY);
      setHeight(current.current);
    };
    const finish = (ended: Event) => {
      // A window blur is no PointerEvent, so it ends the drag whichever pointer runs it.
      if (ended instanceof PointerEvent && ended.pointerId !== pointerId) return;
      state.end();
    };
    const state: Drag = {
      pointerId,
      startY: event.clientY,
      startHeight: height,
      current: height,
      handle,
      end: () => {
        // One release can bring both pointerup and lostpointercapture; the first ends the drag and
        // later calls stop here.
        if (drag.current !== state) return;
        drag.current = null;
        handle.removeEventListener('pointermove', move);
        handle.removeEventListener('pointerup', finish);
        handle.removeEventListener('pointercancel', finish);
        handle.removeEventListener('lostpointercapture', finish);
        window.removeEventListener('blur', finish);
        try {
          if (handle.hasPointerCapture(pointerId)) handle.releasePointerCapture(pointerId);
        } catch {
          // released already
        }
        writeBottomPanelHeight(state.current);
        restoredHeight.current = clampHeight(state.current);
        setResizing(false);
      },
    };
    drag.current = state;
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', finish);
    handle.addEventListener('pointercancel', finish);
    handle.addEventListener('lostpointercapture', finish);
    window.addEventListener('blur', finish);
  };

  const onHandleDoubleClick = (event: ReactMouseEvent) => {
    event.preventDefault();
    setMaximized(false);
    writeBottomPanelMaximized(false);
    restoredHeight.current = applyHeight(BOTTOM_PANEL_DEFAULT_HEIGHT);
  };

  const toggleMaximized = () => {
    if (maximized) {
      setMaximized(false);
      writeBottomPanelMaximized(false);
      applyHeight(restoredHeight.current);
    } else {
      // Must be saved before the maximized height replaces it: 300 goes to the maximum and back to
      // 300.
      restoredHeight.current = height;
      setMaximized(true);
      writeBottomPanelMaximized(true);
      applyHeight(maximizedBottomPanelHeight());
    }
  };

  return { height, maximized, resizing, drag, endDrag, onHandleKey, onHandlePointerDown, onHandleDoubleClick, toggleMaximized };
}
