// What the engine chat host reads of the page: the rectangle its view must cover, the overlays that
// must hide it, and the page tooltip it copies into the view.
import type { ChatTooltip as SharedChatTooltip, EmbedBounds } from '../../../../shared/contracts/engine-records';
import { COMBINED_PAGE_OVERLAY_SELECTOR } from '../../foundation/page-overlays';

export type { EmbedBounds };

/** The page tooltip while one shows; a hidden one is sent as `{ visible: false }`. */
export type ChatTooltip = Omit<SharedChatTooltip, 'visible'> & { readonly visible: true };

/** The engine chat's session list is this wide; so is the strip the view keeps beside an expanded browser. */
export const ZOR_LEFT_STRIP = 280;
const TOOLTIP_RIGHT_MARGIN = 28;
export const HEADER_MENU_LABEL = 'Другие действия';

const HIDDEN_TREE = "[aria-hidden='true'], [hidden]";
const BROWSER_PANE = '.results-pane--browser, .desktop-browser-surface';
const BROWSER_PANE_HOVER = '.results-pane--browser:hover, .desktop-browser-surface:hover';

/** Nearest whole number, halves upward (−10.5 gives −10). */
const round = (value: number) => Math.floor(value + 0.5);

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export const overlaps = (a: Box, b: Box) => a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;

/** The smallest top of the centre column's direct children that reserve the bottom; null without one. */
export function reservedBottomEdge(center: Element | null): number | null {
  if (!center) return null;
  let edge: number | null = null;
  for (const child of Array.from(center.children)) {
    if (!child.hasAttribute('data-zor-reserve-bottom')) continue;
    const box = child.getBoundingClientRect();
    if (box.height < 1) continue;
    if (edge === null || box.top < edge) edge = box.top;
  }
  return edge;
}

/** The same rectangle: a view there needs no new bounds. */
export const sameBounds = (a: EmbedBounds, b: EmbedBounds) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** The rectangle the chat view must cover, or null when the placeholder cannot hold it. */
export function measure(host: HTMLElement | null): EmbedBounds | null {
  if (!host) return null;
  const r = host.getBoundingClientRect();
  if (r.height < 1) return null;
  const root = host.closest('.desktop-workspace');
  if (root && root.classList.contains('browser-open') && root.classList.contains('browser-expanded')) {
    const w = round(r.width);
    const x = !root.classList.contains('zor-left-open') || w <= 2 ? -ZOR_LEFT_STRIP : round(r.x + w - ZOR_LEFT_STRIP);
    return { x, y: round(r.y), width: ZOR_LEFT_STRIP, height: Math.max(1, round(r.height)) };
  }
  if (r.width < 1) return null;
  const center = host.closest('.workspace-center');
  const c = center ? center.getBoundingClientRect() : null;
  const counts = c !== null && c.height >= 1;
  const y = counts ? round(c.y) : round(r.y);
  const reserved = reservedBottomEdge(center);
  const bottom = Math.min(counts ? c.bottom : r.bottom, reserved ?? Number.POSITIVE_INFINITY);
  return { x: round(r.x), y, width: Math.max(1, round(r.width)), height: Math.max(1, round(bottom) - y) };
}

function shows(element: Element): boolean {
  const style = getComputedStyle(element);
  return style.display !== 'none' && style.visibility !== 'hidden' && style.opacity !== '0';
}

/** Whether a page overlay that is really on screen covers the placeholder (any at all without one). */
export function hasVisibleOverlay(host: HTMLElement | null): boolean {
  const candidates = document.querySelectorAll(COMBINED_PAGE_OVERLAY_SELECTOR);
  if (candidates.length === 0) return false;
  const h = host ? host.getBoundingClientRect() : null;
  const placed = h !== null && h.width > 0 && h.height > 0;
  for (const candidate of Array.from(candidates)) {
    if (candidate.getAttribute('data-nirka-mirrored') === 'true') continue;
    if (candidate.closest(HIDDEN_TREE)) continue;
    if (candidate.getAttribute('data-state') === 'closed') continue;
    if (!shows(candidate)) continue;
    const box = candidate.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    if (placed && !overlaps(box, h)) continue;
    return true;
  }
  return false;
}

const trimmed = (element: Element | null | undefined) => (element?.textContent ?? '').trim();

function ownChild(element: Element, className: string): Element | null {
  for (const child of Array.from(element.children)) if (child.classList.contains(className)) return child;
  return element.querySelector(`.${className}`);
}

function triggerOf(tooltip: Element): Element | null {
  const id = tooltip.id || tooltip.querySelector('[role="tooltip"]')?.id || '';
  if (!id) return null;
  for (const element of Array.from(document.querySelectorAll('[aria-describedby]'))) {
    if ((element.getAttribute('aria-describedby') ?? '').split(/\s+/).includes(id)) return element;
  }
  return null;
}

/** The page tooltip that lies over the chat and should be shown in the view, or null. */
/** The page's tooltip that is to show inside the chat, and its element. */
export function readChatTooltip(host: HTMLElement, headerMenuOpen: boolean): { tooltip: ChatTooltip; element: Element } | null {
  const h = host.getBoundingClientRect();
  for (const tooltip of Array.from(document.querySelectorAll(".nirka-tooltip:not([data-state='closed'])"))) {
    if (tooltip.closest(HIDDEN_TREE)) continue;
    const trigger = triggerOf(tooltip);
    if (trigger) {
      if (trigger.closest(BROWSER_PANE)) continue;
      if (headerMenuOpen && trigger.getAttribute('aria-label') === HEADER_MENU_LABEL) continue;
    }
    const label = trimmed(ownChild(tooltip, 'nirka-tooltip__label'));
    if (headerMenuOpen && label === HEADER_MENU_LABEL) continue;
    if (document.querySelector(BROWSER_PANE_HOVER)) continue;
    const box = tooltip.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) continue;
    if (box.left >= h.right - TOOLTIP_RIGHT_MARGIN) continue;
    if (!overlaps(box, h)) continue;
    const chord = ownChild(tooltip, 'nirka-tooltip__chord');
    const keys = chord
      ? Array.from(chord.querySelectorAll('kbd'))
          .map((kbd) => trimmed(kbd))
          .filter((key) => key !== '')
      : [];
    return {
      tooltip: { visible: true, x: Math.max(4, round(box.left - h.left)), y: Math.max(2, round(box.top - h.top)), label, keys },
      element: tooltip,
    };
  }
  return null;
}

export const tooltipSignature = (tooltip: ChatTooltip) => [tooltip.x, tooltip.y, tooltip.label, tooltip.keys.join(',')].join(':');
