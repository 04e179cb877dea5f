// Narrow windows start and resize without the side panes; growing the window never reopens them.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RightMode } from './workspace-layout';

export const AUTO_HIDE_WIDTH_PX = 1280;

export function useAutoHidePanes(rightMode: RightMode, closeLeft: () => void, closeRight: () => void): void {
  // The resize listener is installed once and keeps the first render's `apply`; the refs let it
  // see the current mode and callbacks.
  const mode = useRef(rightMode);
  mode.current = rightMode;
  const actions = useRef({ closeLeft, closeRight });
  actions.current = { closeLeft, closeRight };
  const apply = () => {
    if (window.innerWidth >= AUTO_HIDE_WIDTH_PX) return;
    // At 1279 px the left pane closes, the right one only in summary mode; at 1280 neither does.
    if (mode.current === 'summary') actions.current.closeRight();
    actions.current.closeLeft();
  };
  // Runs before the first paint, so a narrow window does not flash its panes.
  useLayoutEffect(apply, []);
  useEffect(() => {
    window.addEventListener('resize', apply);
    return () => window.removeEventListener('resize', apply);
  }, []);
}
