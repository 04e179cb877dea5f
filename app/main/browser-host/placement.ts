/** Where the active tab's view goes: page rectangles to whole window pixels. */
import type { BrowserRect } from '../../shared/browser-state.ts';

export function isValidRect(rect: unknown): rect is BrowserRect {
  if (typeof rect !== 'object' || rect === null) return false;
  const { x, y, width, height } = rect as Record<string, unknown>;
  return (
    typeof x === 'number' &&
    Number.isFinite(x) &&
    typeof y === 'number' &&
    Number.isFinite(y) &&
    typeof width === 'number' &&
    Number.isFinite(width) &&
    width > 0 &&
    typeof height === 'number' &&
    Number.isFinite(height) &&
    height > 0
  );
}

/** The overlap of two rectangles on whole pixels inside both, or null when nothing usable is left. */
export function intersectRects(a: BrowserRect, b: BrowserRect): BrowserRect | null {
  const left = Math.max(a.x, b.x);
  const top = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  const x = Math.ceil(left);
  const y = Math.ceil(top);
  const result = { x, y, width: Math.floor(right) - x, height: Math.floor(bottom) - y };
  return isValidRect(result) ? result : null;
}

export function sameRect(a: BrowserRect | null, b: BrowserRect | null): boolean {
  if (a === null || b === null) return a === b;
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
