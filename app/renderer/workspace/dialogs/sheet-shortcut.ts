// The installers of the page's sheet chords (Ctrl or Cmd with a key): the chord toggles the sheet, and
// opening waits while another modal, menu or list box is on screen.
import { useCallback, useEffect, useRef, useState } from 'react';

export function isSheetChord(event: KeyboardEvent, keys: readonly string[], codes: readonly string[]): boolean {
  // Equal flags mean neither or both of Ctrl and Cmd are held, so exactly one must be down.
  // Repeats are refused because a held chord would otherwise open and close the sheet over and
  // over.
  if (event.ctrlKey === event.metaKey || event.altKey || event.shiftKey || event.repeat || event.isComposing) return false;
  if (typeof event.getModifierState === 'function' && event.getModifierState('AltGraph')) return false;
  // The key matches the typed letter and the code the physical key, so KeyK is still found when
  // the layout gives another letter.
  return keys.includes(event.key?.toLowerCase?.() ?? '') || codes.includes(event.code);
}

/**
 * A menu or list box that is in the document but has no boxes on screen does not count; an open
 * dialog element or an aria-modal one counts even without boxes.
 */
export function somethingModalShown(doc: Document = document): boolean {
  for (const element of doc.querySelectorAll<HTMLElement>('dialog[open], [role="dialog"][aria-modal="true"], [role="alertdialog"], [role="menu"], [role="listbox"]')) {
    if (element.getClientRects().length > 0 || element instanceof HTMLDialogElement || element.getAttribute('aria-modal') === 'true') return true;
  }
  return false;
}

export interface SheetState {
  open: boolean;
  openSheet: () => void;
  closeSheet: () => void;
}

export function useSheetShortcut(keys: readonly string[], codes: readonly string[]): SheetState {
  const [open, setOpen] = useState(false);
  const openRef = useRef(open);
  // The key listener is installed once and would keep the first render's value, so it reads the
  // current one through this ref.
  openRef.current = open;
  const openSheet = useCallback(() => setOpen(true), []);
  const closeSheet = useCallback(() => setOpen(false), []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (document.visibilityState === 'hidden' || !isSheetChord(event, keys, codes)) return;
      // Closing comes before the modal check, since the open sheet may itself match that check and
      // could then never be closed by its chord.
      if (openRef.current) {
        event.preventDefault();
        setOpen(false);
        return;
      }
      // Returns before preventDefault, so a chord that opens nothing keeps its usual effect.
      if (somethingModalShown()) return;
      event.preventDefault();
      setOpen(true);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // The chord lists are constants of each caller.
  }, []);
  return { open, openSheet, closeSheet };
}

export const useSearchSheet = (): SheetState => useSheetShortcut(['k', 'л'], ['KeyK']);
export const useShortcutsSheet = (): SheetState => useSheetShortcut(['/'], ['Slash', 'NumpadDivide']);
