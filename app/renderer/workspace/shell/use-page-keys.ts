// The page's own key chords, heard on the window after the elements' handlers: the bottom panel, the
// browser pane, the open-file tab, and Escape stepping back out of pages, previews, panes and settings.
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { RightMode, Surface } from './workspace-layout';

export interface PageKeyState {
  surface: Surface;
  /** A feature page other than the home feature is shown. */
  featurePageShown: boolean;
  /** The embedded engine chat shows its schedules or plugins page. */
  engineSubPageShown: boolean;
  previewOpen: boolean;
  right: boolean;
  rightMode: RightMode;
  workConfirmationOpen: boolean;
}

export interface PageKeyActions {
  toggleBottomPanel: () => void;
  openBrowser: () => void;
  returnToSummary: () => void;
  openFileTab: () => void;
  /** Home feature, preview closed; `fromEngineSubPage` asks the engine chat for its chat page. */
  goHome: (fromEngineSubPage: boolean) => void;
  closePreview: () => void;
  leaveSettings: () => void;
  /** The element that had focus before the browser pane opened. */
  browserReturnTarget: () => HTMLElement | null;
}

export interface PageKeysOptions {
  /**
   * A function, so each key press reads the state as it is at that moment and not as it was when
   * the listener was added.
   */
  state: () => PageKeyState;
  actions: PageKeyActions;
}

const mod = (event: KeyboardEvent) => event.ctrlKey || event.metaKey;
/**
 * Lowercasing lets Shift or Caps Lock through, so "E" matches "e". The type check covers keydown
 * events dispatched without a key string, on which toLowerCase would throw.
 */
const keyIs = (event: KeyboardEvent, key: string) => typeof event.key === 'string' && event.key.toLowerCase() === key;

/**
 * An element under display: none has no client rects, so a menu that stays mounted while hidden
 * does not count as open.
 */
function shown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** A dialog or menu is up: Escape is theirs. */
export function dialogOrMenuOpen(doc: Document = document): boolean {
  if (doc.querySelector('dialog[open]')) return true;
  for (const element of doc.querySelectorAll('[role="dialog"], [role="alertdialog"], [role="menu"]')) {
    if (shown(element)) return true;
  }
  return false;
}

/**
 * Besides text fields, anything inside the composer area counts, its buttons included.
 */
function editingText(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  return element.tagName === 'TEXTAREA' || element.isContentEditable || element.closest('.composer-area') !== null;
}

const nextFrame = (run: () => void) => requestAnimationFrame(run);
/**
 * Waits a frame so that the page switch can render before the rail button is looked up and
 * focused.
 */
const focusHome = () =>
  nextFrame(() => document.querySelector<HTMLElement>('.global-rail [aria-label="Главная"]')?.focus({ preventScroll: true }));

export function usePageKeys(options: PageKeysOptions): void {
  const latest = useRef(options);
  // The listener below is added once with no dependencies; this ref hands it the newest options
  // after each commit without adding it again.
  useLayoutEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    const escape = (event: KeyboardEvent, state: PageKeyState, actions: PageKeyActions) => {
      if (state.surface === 'settings') {
        const target = event.target instanceof Element ? event.target : null;
        // In settings, Escape is left to a dialog only when the key press came from inside it;
        // otherwise the settings close.
        if (target?.closest('dialog, [role="dialog"], [role="alertdialog"]')) return;
        event.preventDefault();
        actions.leaveSettings();
        return;
      }
      // Any other surface, such as the connections dialog, keeps its own Escape.
      if (state.surface !== null) return;
      // Key code 229 marks a key the input method is handling, so Escape that cancels a
      // composition does not also close a page.
      if (event.isComposing || event.keyCode === 229 || state.workConfirmationOpen || dialogOrMenuOpen()) return;
      // The order sets what one Escape closes: a feature page first, then the preview, then the
      // right pane. With a page and a preview both up, this branch runs and returns.
      if (state.featurePageShown || state.engineSubPageShown) {
        event.preventDefault();
        actions.goHome(state.engineSubPageShown);
        focusHome();
        return;
      }
      if (state.previewOpen) {
        event.preventDefault();
        actions.closePreview();
        return;
      }
      if (state.right && (state.rightMode === 'tabs' || state.rightMode === 'browser')) {
        event.preventDefault();
        const from = state.rightMode;
        // Read before the pane leaves browser mode; the focus itself moves a frame later, if the
        // element is still in the document.
        const returnTo = from === 'browser' ? actions.browserReturnTarget() : null;
        actions.returnToSummary();
        // Someone typing keeps the caret: the pane still returns to its summary, but focus stays
        // put.
        if (editingText(document.activeElement)) return;
        nextFrame(() => {
          if (from === 'tabs') document.querySelector<HTMLElement>('.nirka-tabs-toggle')?.focus({ preventScroll: true });
          else if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
        });
      }
    };

    const onKey = (event: KeyboardEvent) => {
      const { state: read, actions } = latest.current;
      // An element's handler that called preventDefault has already used this key.
      if (event.defaultPrevented) return;
      const state = read();
      if (event.key === 'Escape') {
        escape(event, state, actions);
        return;
      }
      if (state.surface !== null || !mod(event)) return;
      if (keyIs(event, 'j')) {
        event.preventDefault();
        actions.toggleBottomPanel();
      } else if (event.altKey && keyIs(event, 'b')) {
        event.preventDefault();
        // The chord toggles: a visible browser pane goes back to the summary, while a closed pane
        // or another mode opens the browser.
        if (state.right && state.rightMode === 'browser') actions.returnToSummary();
        else actions.openBrowser();
      } else if (event.shiftKey && keyIs(event, 'e')) {
        event.preventDefault();
        actions.openFileTab();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
