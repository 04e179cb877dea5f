// What the window bar marks outside itself: the platform class on the document root, and the
// inactive and full-screen flags on the workspace shell.
import { useLayoutEffect, type RefObject } from 'react';
import { WINDOW_CONTROLS_PLATFORMS, type WindowControlsPlatform } from './window-controls-platform';

export function applyPlatformClass(root: Element, platform: WindowControlsPlatform): void {
  for (const name of WINDOW_CONTROLS_PLATFORMS) root.classList.toggle(`platform-${name}`, name === platform);
}

export function useRootPlatformClass(platform: WindowControlsPlatform): void {
  useLayoutEffect(() => {
    if (typeof document !== 'undefined') applyPlatformClass(document.documentElement, platform);
  }, [platform]);
}

function findShell(bar: Element | null): Element | null {
  if (typeof document === 'undefined') return null;
  return bar?.closest('.desktop-workspace') ?? document.querySelector('.desktop-workspace');
}

/** Sets `data-window-inactive` and `data-fullscreen` on the shell while the flags hold; clears them when the bar goes. */
export function useShellMarkers(bar: RefObject<Element | null>, inactive: boolean, fullscreen: boolean): void {
  useLayoutEffect(() => {
    const shell = findShell(bar.current);
    if (!shell) return;
    if (inactive) shell.setAttribute('data-window-inactive', 'true');
    else shell.removeAttribute('data-window-inactive');
    if (fullscreen) shell.setAttribute('data-fullscreen', 'true');
    else shell.removeAttribute('data-fullscreen');
    return () => {
      shell.removeAttribute('data-window-inactive');
      shell.removeAttribute('data-fullscreen');
    };
  }, [bar, inactive, fullscreen]);
}

// Double-clicks on these stay with the control under the pointer.
const DOUBLE_CLICK_EXEMPT = [
  'button',
  'a',
  'input',
  'textarea',
  'select',
  "[role='button']",
  'dialog',
  "[role='dialog']",
  '.nirka-window-controls',
  '.nirka-chat-actions',
  '.nirka-tooltip-anchor',
  '.nirka-chat-rename-trigger',
  '.nirka-chat-rename-status',
  '.nirka-chat-title-rename',
  '.nirka-work-env',
  '.nirka-work-env-badge',
  '.nirka-project-switcher',
].join(', ');

/** Whether a double-click at `target` is one on the bar's own surface. */
export function isBarSurfaceDoubleClick(bar: Element, target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  // React passes on events from portals (menus, dialogs); those are not on the bar.
  if (!bar.contains(target)) return false;
  const exempt = target.closest(DOUBLE_CLICK_EXEMPT);
  return exempt === null || !bar.contains(exempt);
}
