// The widths of the left navigation and the right pane: dragged or keyed between 240 and 480 px and
// kept in local storage.
import { useCallback, useRef, useState, type CSSProperties, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';

export const SIDEBAR_WIDTH_KEY = 'nirka.desktop.sidebarWidthPx';
export const RESULTS_WIDTH_KEY = 'nirka.desktop.resultsPaneWidthPx';
export const RESULTS_WIDTH_MIN_PX = 240;
export const RESULTS_WIDTH_MAX_PX = 480;
const SIDEBAR_DEFAULT_PX = 373;
const RESULTS_DEFAULT_PX = 324;

/**
 * Rounds first, then limits: 239.6 gives 240 and 500 gives 480.
 */
const clamp = (value: number) => Math.min(RESULTS_WIDTH_MAX_PX, Math.max(RESULTS_WIDTH_MIN_PX, Math.round(value)));

function readWidth(key: string, fallback: number): number {
  try {
    const value = Number(window.localStorage.getItem(key));
    // A missing key reads as null, which Number turns into 0, so the `> 0` test sends it to the
    // fallback along with text that is not a number. A stored 100 is accepted but comes back as
    // 240.
    return Number.isFinite(value) && value > 0 ? clamp(value) : fallback;
  } catch {
    return fallback;
  }
}

function writeWidth(key: string, value: number): void {
  try {
    window.localStorage.setItem(key, String(value));
  } catch {
    // memory only
  }
}

export interface PaneResize {
  widthPx: number;
  dragging: boolean;
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
  onDoubleClick: () => void;
}

/**
 * `direction` is the sign that turns rightward movement into width: 1 for a pane that grows to the
 * right, -1 for one that grows to the left. Both panes share everything else.
 */
function usePaneResize(key: string, fallback: number, direction: 1 | -1): PaneResize {
  const [widthPx, setWidth] = useState(() => readWidth(key, fallback));
  const [dragging, setDragging] = useState(false);
  const widthRef = useRef(widthPx);
  // Lets the pointer and key handlers read the width of the latest render without being rebuilt
  // whenever it changes.
  widthRef.current = widthPx;
  const commit = useCallback(
    (value: number) => {
      const next = clamp(value);
      setWidth(next);
      writeWidth(key, next);
    },
    [key],
  );
  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      event.preventDefault();
      const startX = event.clientX;
      const start = widthRef.current;
      setDragging(true);
      // Each move is measured from the press, not from the previous move, so rounding and clamping
      // do not add up. For the right pane at 324, dragging from x 1000 to 960 gives 324 + -1 * -40
      // = 364. Moves change state only; storage is written once, on release.
      const move = (next: globalThis.PointerEvent) => setWidth(clamp(start + direction * (next.clientX - startX)));
      const up = (next: globalThis.PointerEvent) => {
        // The listeners sit on window so the drag goes on when the pointer leaves the handle; they
        // have to come off here or later moves would keep resizing the pane.
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
        setDragging(false);
        commit(start + direction * (next.clientX - startX));
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
    },
    [commit, direction],
  );
  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      const step = event.shiftKey ? 40 : 10;
      // The arrows follow the edge on screen: ArrowLeft takes a 373 px sidebar to 363, but a 324
      // px right pane to 334.
      if (event.key === 'ArrowLeft') commit(widthRef.current - direction * step);
      else if (event.key === 'ArrowRight') commit(widthRef.current + direction * step);
      else return;
      // Reached only for the two arrows handled above; other keys keep their default action.
      event.preventDefault();
    },
    [commit, direction],
  );
  // The default is also written to storage, so the reset outlasts a reload.
  const onDoubleClick = useCallback(() => commit(fallback), [commit, fallback]);
  return { widthPx, dragging, onPointerDown, onKeyDown, onDoubleClick };
}

export function useSidebarResize({ open }: { open: boolean; rootRef?: RefObject<HTMLElement | null> }) {
  const resize = usePaneResize(SIDEBAR_WIDTH_KEY, SIDEBAR_DEFAULT_PX, 1);
  const shellStyle = { '--workspace-sidebar-width': `${resize.widthPx}px`, '--nirka-titlebar-sidebar': `${resize.widthPx}px` } as CSSProperties;
  return { ...resize, shellStyle, leftClosed: !open, sidebarHidden: !open };
}

export function useResultsPaneResize({ open: _open }: { open: boolean; rootRef?: RefObject<HTMLElement | null> }) {
  const resize = usePaneResize(RESULTS_WIDTH_KEY, RESULTS_DEFAULT_PX, -1);
  const shellStyle = { '--workspace-results-width': `${resize.widthPx}px` } as CSSProperties;
  return { ...resize, shellStyle };
}
