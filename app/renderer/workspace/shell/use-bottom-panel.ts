// The bottom panel's open flag and its focus moves: opening takes focus to the panel's selected tab,
// closing with focus inside gives it back to where it came from, and nothing steals focus elsewhere.
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { readBottomPanelOpen, writeBottomPanelOpen } from '../features/dialogs';

/**
 * `origin` is the element that had focus when the request was made; the layout effect compares it
 * with the current focus to tell whether the user has moved on since.
 */
type FocusRequest = { kind: 'open'; origin: Element | null } | { kind: 'return'; origin: Element | null; target: HTMLElement };

function hiddenOrInert(element: Element): boolean {
  // `hidden` and `inert` act on a whole subtree, so the element's ancestors have to be checked as
  // well.
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert')) return true;
  }
  return false;
}

function focusable(element: HTMLElement): boolean {
  if (element.ownerDocument !== document || !element.isConnected) return false;
  if ((element as HTMLButtonElement).disabled === true || hiddenOrInert(element)) return false;
  // An element that is not laid out, for example under `display: none`, has no client rects and
  // cannot take focus.
  if (element.getClientRects().length === 0) return false;
  // While a modal dialog is open the rest of the page is inert without carrying the attribute, so
  // only a target inside the dialog qualifies.
  const modal = document.querySelector('dialog:modal');
  return modal === null || modal.contains(element);
}

function selectedTab(panel: HTMLElement | null): HTMLElement | null {
  if (!panel) return null;
  // The panel may hold several tab lists with a selected tab each; the first one actually visible
  // wins.
  for (const tab of panel.querySelectorAll<HTMLElement>('[role="tab"][aria-selected="true"]')) {
    if (tab.getClientRects().length > 0 && getComputedStyle(tab).visibility !== 'hidden' && !hiddenOrInert(tab)) return tab;
  }
  return null;
}

export function useBottomPanel(panelRef: RefObject<HTMLElement | null>, suspended: boolean) {
  const [bottomOpen, setOpen] = useState(() => readBottomPanelOpen(false));
  const openRef = useRef(bottomOpen);
  openRef.current = bottomOpen;
  const returnTarget = useRef<HTMLElement | null>(null);
  const request = useRef<FocusRequest | null>(null);

  const store = useCallback((open: boolean) => {
    // The ref changes at once rather than on the next render, so two toggles in one event handler
    // open and then close instead of both opening.
    openRef.current = open;
    setOpen(open);
    writeBottomPanelOpen(open);
  }, []);

  const closeBottomPanel = useCallback(() => {
    if (!openRef.current) return;
    const focused = document.activeElement;
    const inside = focused !== null && panelRef.current?.contains(focused) === true;
    const onBody = focused === null || focused === document.body;
    // Focus on the body counts like focus inside, since the browser drops it there when the
    // focused element goes away. Focus on any other element outside the panel makes no request, so
    // closing leaves it alone.
    request.current = (inside || onBody) && returnTarget.current ? { kind: 'return', origin: focused, target: returnTarget.current } : null;
    store(false);
  }, [panelRef, store]);

  const toggleBottomPanel = useCallback(() => {
    if (openRef.current) {
      closeBottomPanel();
      return;
    }
    const focused = document.activeElement;
    // The body and elements inside the panel are not worth returning to, so they do not become the
    // target.
    if (focused instanceof HTMLElement && focused !== document.body && !panelRef.current?.contains(focused)) returnTarget.current = focused;
    request.current = { kind: 'open', origin: focused };
    store(true);
  }, [closeBottomPanel, panelRef, store]);

  // Has no dependency list and so runs after every commit. The request is taken and cleared first,
  // which makes it act at most once; one that meets `suspended` is dropped, not kept for later.
  useLayoutEffect(() => {
    const pending = request.current;
    request.current = null;
    // A closing request carries its own target.
    if (!bottomOpen) returnTarget.current = null;
    if (!pending || suspended) return;
    let target: HTMLElement | null = null;
    if (pending.kind === 'open' && bottomOpen) target = selectedTab(panelRef.current);
    if (pending.kind === 'return' && !bottomOpen) target = pending.target;
    if (!target || !document.hasFocus()) return;
    const now = document.activeElement;
    // Focus has moved to a third element since the request, so it stays there. The body and null
    // are let through because the origin may have been removed meanwhile.
    if (now !== pending.origin && now !== document.body && now !== null) return;
    // The remembered element may have been removed, disabled or hidden while the panel was open.
    if (!focusable(target)) return;
    target.focus({ preventScroll: true });
  });

  return { bottomOpen, toggleBottomPanel, closeBottomPanel };
}
