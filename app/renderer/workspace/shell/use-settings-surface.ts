// The page's one surface above its layout (none, the settings, the connections dialog), and the care
// that leaving the settings takes to hand the composer back exactly as the user left it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { SettingsSection } from '../features/settings';
import {
  applySettingsSelection,
  captureSettingsCaret,
  findComposerField,
  scrollToSettingsCaret,
  type SettingsCaretSnapshot,
} from './settings-caret';
import type { Surface } from './workspace-layout';

/** A pointer press on the way to the settings still counts as coming from the composer for this long. */
export const POINTER_SNAPSHOT_MS = 1500;
/**
 * How many animation frames leaving the settings waits for the composer field to be mounted before
 * giving up.
 */
export const RESTORE_FRAMES = 10;
/**
 * Delay of the last repeat of the caret restore, for layout that settles after the first frames.
 */
export const REVEAL_REPEAT_MS = 200;

/** Which surface shows and how it was opened; the page keeps it above the sign-in gate. */
export function useSettingsSurfaceState() {
  return {
    surface: useState<Surface>(null),
    defaultSection: useState<SettingsSection>('general'),
    openedFromComposer: useState(false),
  };
}

export type SettingsSurfaceState = ReturnType<typeof useSettingsSurfaceState>;

export interface SettingsSurfaceOptions {
  /** The page has a connections bridge; without one, focus goes back to the rail after the dialog. */
  hasConnectionsBridge: () => boolean;
  /** The connections dialog's element. */
  connectionsDialog: () => HTMLDialogElement | null;
  /**
   * The clock that ages pointer snapshots; Date.now unless the caller passes another.
   */
  now?: () => number;
}

const PROFILE_BUTTON = '.global-rail [aria-label="Профиль"]';

/**
 * The :modal selector matches dialogs opened with showModal; the role selectors cover dialogs
 * built from other elements.
 */
function modalOpen(doc: Document): boolean {
  return doc.querySelector('dialog:modal, [role="dialog"][aria-modal="true"], [role="alertdialog"][aria-modal="true"]') !== null;
}

function sameSelection(field: HTMLTextAreaElement, snapshot: SettingsCaretSnapshot): boolean {
  return field.selectionStart === snapshot.start && field.selectionEnd === snapshot.end;
}

// eslint-disable-next-line max-lines-per-function -- the settings and connections surfaces, their focus restore and reveal share one state
export function useSettingsSurface(
  { hasConnectionsBridge, connectionsDialog, now = () => Date.now() }: SettingsSurfaceOptions,
  state: SettingsSurfaceState,
) {
  const [surface, setSurfaceState] = state.surface;
  const [defaultSection, setDefaultSection] = state.defaultSection;
  const [openedFromComposer, setOpenedFromComposer] = state.openedFromComposer;
  // Mirrors the surface so that callbacks can read the current one without being rebuilt on each
  // change.
  const surfaceRef = useRef<Surface>(surface);
  const caret = useRef<SettingsCaretSnapshot | null>(null);
  const fromComposer = useRef(false);
  const pointer = useRef<{ snapshot: SettingsCaretSnapshot; time: number } | null>(null);
  // A token for pending focus work. Opening, leaving or clearing raises it, and a frame or timer
  // that finds another number than its own stops.
  const attempt = useRef(0);
  const revealTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef({ hasConnectionsBridge, connectionsDialog, now });
  // Renewed on every render, so the callbacks and effects below keep stable identities yet call
  // the newest options.
  latest.current = { hasConnectionsBridge, connectionsDialog, now };

  const setSurface = useCallback(
    (next: Surface) => {
      // Set before the state, so a second call in the same tick already sees the new surface.
      surfaceRef.current = next;
      setSurfaceState(next);
    },
    [setSurfaceState],
  );

  // Touches refs alone, so the copy captured by the mount effect works the same as a later one.
  const cancelReveal = () => {
    if (revealTimer.current !== null) clearTimeout(revealTimer.current);
    revealTimer.current = null;
  };

  // A press on a menu entry moves focus away before the entry opens the settings.
  useEffect(() => {
    const onPress = () => {
      const field = findComposerField();
      if (field && document.activeElement === field)
        pointer.current = { snapshot: captureSettingsCaret(field), time: latest.current.now() };
    };
    // Captured at the document, so the caret is read before the press moves focus and before a
    // handler further down can stop the event.
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      cancelReveal();
    };
  }, []);

  const openSettings = useCallback(
    (section: SettingsSection = 'general') => {
      // Stops a restore still pending from an earlier leave, which would otherwise pull focus back
      // to the composer behind the settings.
      attempt.current += 1;
      setDefaultSection(section);
      cancelReveal();
      const field = findComposerField();
      let snapshot: SettingsCaretSnapshot | null = null;
      // A focused composer gives its caret directly; otherwise a recent press stands in. A press
      // at 10000 counts for an opening at 11400, but no longer at 11500, since the limit is
      // exclusive.
      if (field && document.activeElement === field) snapshot = captureSettingsCaret(field);
      else if (field && pointer.current && latest.current.now() - pointer.current.time < POINTER_SNAPSHOT_MS)
        snapshot = pointer.current.snapshot;
      // Used up or stale, the press must not serve a later opening.
      pointer.current = null;
      caret.current = snapshot;
      fromComposer.current = field !== null && snapshot !== null;
      setOpenedFromComposer(fromComposer.current);
      setSurface('settings');
    },
    [setSurface, setDefaultSection, setOpenedFromComposer],
  );

  const leaveSettings = useCallback(() => {
    const snapshot = caret.current;
    const restore = fromComposer.current;
    // Cleared before anything else happens, so leaving twice does not restore twice.
    caret.current = null;
    fromComposer.current = false;
    setOpenedFromComposer(false);
    const mine = ++attempt.current;
    setSurface(null);
    // Settings opened from elsewhere give nothing back, and focus is left alone.
    if (!restore) return;

    const current = () => attempt.current === mine;
    // Reapplies the caret only while the composer still has focus and the selection is the
    // restored one. Once the user moves the caret or focuses something else, it does nothing.
    const repeat = () => {
      if (!current() || !snapshot) return;
      const field = findComposerField();
      if (!field || document.activeElement !== field || !sameSelection(field, snapshot)) return;
      applySettingsSelection(field, snapshot);
      scrollToSettingsCaret(field, snapshot);
    };
    let frames = 0;
    // Looks for the composer once a frame, because it may mount only after the settings are gone.
    // The tenth miss ends the search.
    const tryRestore = () => {
      if (!current()) return;
      frames += 1;
      const field = findComposerField();
      if (!field) {
        if (frames < RESTORE_FRAMES) requestAnimationFrame(tryRestore);
        return;
      }
      const focused = document.activeElement;
      // Focus is not taken from another window, a modal or an element that got it meanwhile; only
      // the body, nothing or the composer itself lets the restore go on.
      if (!document.hasFocus() || modalOpen(document) || (focused !== null && focused !== document.body && focused !== field)) return;
      field.focus({ preventScroll: true });
      if (!snapshot) return;
      applySettingsSelection(field, snapshot);
      scrollToSettingsCaret(field, snapshot);
      // Repeats on the next two frames and again after 200 ms, since late layout can shift the
      // scroll position set above.
      requestAnimationFrame(() => {
        repeat();
        requestAnimationFrame(repeat);
      });
      cancelReveal();
      revealTimer.current = setTimeout(() => {
        revealTimer.current = null;
        repeat();
      }, REVEAL_REPEAT_MS);
    };
    requestAnimationFrame(tryRestore);
  }, [setSurface, setOpenedFromComposer]);

  // The connections dialog follows the surface, and focus follows the dialog out.
  const previous = useRef<Surface>(null);
  // The previous surface starts as null on each mount, so a page mounted with the connections
  // surface kept in its state shows the dialog again.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = surface;
    if (before === surface) return;
    const dialog = latest.current.connectionsDialog();
    if (surface === 'connections') {
      // showModal throws on a dialog that is already open non-modally, so an open one is left as
      // it is.
      if (dialog && !dialog.open) {
        try {
          dialog.showModal();
        } catch {
          // Fallback where showModal fails: the attribute marks the dialog open, without the modal
          // backdrop and inert page.
          dialog.setAttribute('open', '');
        }
      }
      dialog?.querySelector<HTMLElement>('button')?.focus({ preventScroll: true });
      return;
    }
    if (dialog?.open) dialog.close();
    if (before !== 'connections') return;
    // Read after the surface change, so it already includes the increment made by openSettings; a
    // later opening or leaving cancels the focus below.
    const mine = attempt.current;
    if (surface === 'settings') {
      requestAnimationFrame(() => {
        if (attempt.current !== mine) return;
        document.querySelector<HTMLElement>('.workspace-settings-page [data-settings-entry="connections"]')?.focus({ preventScroll: true });
      });
    } else if (!latest.current.hasConnectionsBridge()) {
      requestAnimationFrame(() => {
        const focused = document.activeElement;
        // Focus that already sits on a live element stays; the profile button is for focus that
        // fell back to the body.
        if (focused && focused !== document.body && focused.isConnected) return;
        document.querySelector<HTMLElement>(PROFILE_BUTTON)?.focus({ preventScroll: true });
      });
    }
  }, [surface]);

  const openConnections = useCallback(() => setSurface('connections'), [setSurface]);
  /** Navigation away from the surface: the composer is not given back. */
  const clearSurface = useCallback(() => {
    // With no surface up this must change nothing: raising the token here would cancel a composer
    // restore still under way after leaving the settings.
    if (surfaceRef.current === null) return;
    caret.current = null;
    fromComposer.current = false;
    setOpenedFromComposer(false);
    attempt.current += 1;
    setSurface(null);
  }, [setSurface, setOpenedFromComposer]);
  // Ignored unless the connections dialog is the current surface, so a late close cannot take down
  // settings opened in its place.
  const closeConnections = useCallback(() => {
    if (surfaceRef.current === 'connections') setSurface(null);
  }, [setSurface]);

  return {
    surface,
    surfaceRef,
    defaultSection,
    openedFromComposer,
    openSettings,
    leaveSettings,
    openConnections,
    closeConnections,
    clearSurface,
  };
}

export type SettingsSurface = ReturnType<typeof useSettingsSurface>;
