// Page overlays that must hide the tab's native view, which is drawn above everything the page draws.
import { COMBINED_PAGE_OVERLAY_SELECTOR } from '../../foundation/page-overlays';

/** The attributes whose change can show or hide an overlay. */
export const BROWSER_OVERLAY_ATTRIBUTES: readonly string[] = Object.freeze([
  'open',
  'hidden',
  'data-state',
  'class',
  'style',
  'aria-hidden',
  'aria-modal',
]);

function hiddenByAncestry(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.getAttribute('aria-hidden') === 'true' || node.hasAttribute('hidden')) return true;
  }
  return false;
}

/** Whether a shown overlay overlaps the page region; a region with no area is never covered. */
export function hasBrowserOverlay(region: Element | null | undefined): boolean {
  if (!region) return false;
  const doc = region.ownerDocument;
  const candidates = doc.querySelectorAll(COMBINED_PAGE_OVERLAY_SELECTOR);
  if (candidates.length === 0) return false;
  const area = region.getBoundingClientRect();
  if (area.width <= 0 || area.height <= 0) return false;
  const view = doc.defaultView;
  for (const candidate of candidates) {
    if (hiddenByAncestry(candidate)) continue;
    if (candidate.getAttribute('data-state') === 'closed') continue;
    if (view) {
      const style = view.getComputedStyle(candidate);
      if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') continue;
    }
    const box = candidate.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    if (box.right > area.left && box.left < area.right && box.bottom > area.top && box.top < area.bottom) return true;
  }
  return false;
}
