// The page's overlay chords (Ctrl or Cmd with K, F or "/") and the lifecycle of its native modal
// dialogs: one admission rule and one overlay guard for every chord, and focus handed back on closing.
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import { captureDialogReturnFocus } from './dialog-focus-return';

type KeyLike = Pick<KeyboardEvent, 'key' | 'code'>;

export const isK = (event: KeyLike): boolean => (typeof event.key === 'string' && event.key.toLowerCase() === 'k') || event.code === 'KeyK';
export const isF = (event: KeyLike): boolean => (typeof event.key === 'string' && event.key.toLowerCase() === 'f') || event.code === 'KeyF';
export const isSlash = (event: KeyLike): boolean => event.key === '/' || event.code === 'Slash' || event.code === 'NumpadDivide';
export const isComma = (event: KeyLike): boolean => event.key === ',' || event.code === 'Comma';

/**
 * Whether a key press may be a chord at all: not handled already, no repeat, no composition, no Alt,
 * Shift or AltGraph, and exactly one of Ctrl and Meta, whatever the platform. A layout whose character
 * for the chord's key is another (or needs Shift) reaches the chord through the physical key.
 */
export function chordModifiersAdmit(event: KeyboardEvent): boolean {
  if (event.defaultPrevented || event.repeat) return false;
  if (event.isComposing || event.keyCode === 229) return false;
  if (event.altKey || event.shiftKey) return false;
  if (event.ctrlKey === event.metaKey) return false;
  if (typeof event.getModifierState === 'function' && event.getModifierState('AltGraph')) return false;
  return true;
}

const hiddenStyle = (style: CSSStyleDeclaration): boolean =>
  style.display === 'none' ||
  style.visibility === 'hidden' ||
  style.visibility === 'collapse' ||
  (style as CSSStyleDeclaration & { contentVisibility?: string }).contentVisibility === 'hidden' ||
  (style.opacity !== '' && Number(style.opacity) === 0);

/** Whether an element is really on screen in `host`: shown all the way up, with a box partly in the viewport. */
export function visible(host: Window, element: Element): boolean {
  if (!element.isConnected || element.ownerDocument !== host.document) return false;
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert') || node.getAttribute('aria-hidden') === 'true') return false;
    if (hiddenStyle(host.getComputedStyle(node))) return false;
  }
  if (element.getClientRects().length === 0) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < host.innerHeight && box.left < host.innerWidth;
}

const GUARD_CANDIDATES =
  'dialog[open], [role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"], [role="menu"], [role="listbox"]';

function isModalDialog(element: Element): boolean {
  if (element.tagName !== 'DIALOG' || !(element as HTMLDialogElement).open) return false;
  try {
    return element.matches(':modal');
  } catch {
    return false;
  }
}

/** Holds while a modal dialog is open, or a menu, list box or modal role is really on screen. */
export function overlayGuard(host: Window): boolean {
  for (const element of host.document.querySelectorAll(GUARD_CANDIDATES)) {
    if (!element.isConnected) continue;
    if (isModalDialog(element) || visible(host, element)) return true;
  }
  return false;
}

export interface OverlayShortcutOptions {
  isOpen(): boolean;
  open(): void;
  close(): void;
}

function installChord(
  host: Window,
  matches: (event: KeyboardEvent) => boolean,
  options: OverlayShortcutOptions,
  reopen: boolean,
): () => void {
  let active = true;
  const onKeyDown = (event: KeyboardEvent) => {
    if (!active || !chordModifiersAdmit(event) || !matches(event)) return;
    if (host.document.visibilityState !== 'visible') return;
    if (options.isOpen()) {
      event.preventDefault();
      if (reopen) options.open();
      else options.close();
      return;
    }
    if (overlayGuard(host)) return;
    event.preventDefault();
    options.open();
  };
  host.addEventListener('keydown', onKeyDown);
  return () => {
    if (!active) return;
    active = false;
    host.removeEventListener('keydown', onKeyDown);
  };
}

export const installSearchShortcut = (host: Window, options: OverlayShortcutOptions) => installChord(host, isK, options, false);
export const installFindShortcut = (host: Window, options: OverlayShortcutOptions) => installChord(host, isF, options, true);
export const installShortcutsShortcut = (host: Window, options: OverlayShortcutOptions) => installChord(host, isSlash, options, false);

/** Keeps one installer on the window while mounted, renewed whenever the open state changes. */
export function useOverlayShortcut(
  install: typeof installSearchShortcut,
  open: boolean,
  openOverlay: () => void,
  closeOverlay: () => void,
): void {
  useLayoutEffect(() => {
    if (typeof window === 'undefined') return undefined;
    return install(window, { isOpen: () => open, open: openOverlay, close: closeOverlay });
  }, [install, open, openOverlay, closeOverlay]);
}

/**
 * Chromium closes a modal dialog on a second Escape (or one without user activation) even when its
 * cancel is refused; cancelling the key press itself keeps it open. For dialogs that must never close
 * on Escape.
 */
export function keepOpenOnEscape(dialog: HTMLDialogElement): () => void {
  const onCancel = (event: Event) => event.preventDefault();
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
  };
  dialog.addEventListener('cancel', onCancel);
  dialog.addEventListener('keydown', onKeyDown);
  return () => {
    dialog.removeEventListener('cancel', onCancel);
    dialog.removeEventListener('keydown', onKeyDown);
  };
}

/** Shows `dialogRef`'s dialog modally while `open`, focusing the selector's element, and hands focus back on closing. */
export function useDialogLifecycle(
  open: boolean,
  onClose: () => void,
  initialFocusSelector: string,
  returnFocusRef?: RefObject<HTMLElement | null> | null,
) {
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  const closer = useRef<(() => void) | null>(null);
  const latest = useRef({ open, onClose });
  latest.current = { open, onClose };

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    if (open) {
      if (dialog.open) return;
      closer.current = captureDialogReturnFocus(dialog, returnFocusRef);
      dialog.showModal();
      dialog.querySelector<HTMLElement>(initialFocusSelector)?.focus({ preventScroll: true });
      return;
    }
    const close = closer.current;
    closer.current = null;
    close?.();
  }, [open, initialFocusSelector, returnFocusRef]);

  const onNativeClose = useCallback(() => {
    const dialog = dialogRef.current;
    if (dialog && !dialog.open && latest.current.open) latest.current.onClose();
  }, []);

  return { dialogRef, onNativeClose };
}
