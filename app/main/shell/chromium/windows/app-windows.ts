// Where app windows stand on the screen's work area, and their pop-ups.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Rect, Size } from '../../port.ts';
import type { XConnection } from '../x11/x-connection.ts';

/** The screen's work area as a page of the shell reads it. */
export interface WorkArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const READ_WORK_AREA = '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

// Per connection: the window manager's frame around a normal window, asked once.
const frames = new WeakMap<XConnection, Promise<readonly [number, number, number, number] | null>>();

/**
 * The part of the work area a window's own content may take: the area less the frame the desktop's window
 * manager puts around it (its title bar, its borders), so that window and frame fit the area whole.
 */
export async function areaInsideFrame(area: WorkArea, x: XConnection | null): Promise<WorkArea> {
  if (!x) return area;
  let frame = frames.get(x);
  if (!frame) {
    frame = x.newFrameExtents().catch(() => null);
    frames.set(x, frame);
  }
  const [left, right, top, bottom] = (await frame) ?? [0, 0, 0, 0];
  if (left + right >= area.width || top + bottom >= area.height) return area;
  return { x: area.x + left, y: area.y + top, width: area.width - left - right, height: area.height - top - bottom };
}

/**
 * Where a window of this size goes: centred over its parent when it has one, else on the screen; never
 * larger than the work area, and wholly within it.
 */
export function placeWindow(size: Size, area: WorkArea, parent: Rect | null): Rect {
  const width = Math.max(1, Math.min(Math.round(size.width), area.width));
  const height = Math.max(1, Math.min(Math.round(size.height), area.height));
  const over = parent ?? area;
  const x = Math.round(over.x + (over.width - width) / 2);
  const y = Math.round(over.y + (over.height - height) / 2);
  return {
    x: Math.min(Math.max(x, area.x), area.x + area.width - width),
    y: Math.min(Math.max(y, area.y), area.y + area.height - height),
    width,
    height,
  };
}

/** The same window moved and sized as asked, kept within the work area. */
export function clampToArea(rect: Rect, area: WorkArea): Rect {
  const width = Math.max(1, Math.min(Math.round(rect.width), area.width));
  const height = Math.max(1, Math.min(Math.round(rect.height), area.height));
  return {
    x: Math.min(Math.max(Math.round(rect.x), area.x), area.x + area.width - width),
    y: Math.min(Math.max(Math.round(rect.y), area.y), area.y + area.height - height),
    width,
    height,
  };
}

/**
 * Opens a window of an app window's profile: a pop-up of an open app window, which Chromium shows as an
 * app window of its own (no tab strip, address bar or menu) at the asked geometry. Opened from a world of
 * the shell's own, so no page script stands between.
 */
export async function openAppPopup(context: BrowserContext, opener: Page, url: string, rect: Rect): Promise<void> {
  const cdp = await context.newCDPSession(opener);
  try {
    await openFromWorld(cdp, await shellWorld(cdp), url, rect);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** A page that opens pop-ups one after another: its DevTools target and the shell's world in it. */
export interface PopupSource {
  /** The page's DevTools target id; null when unknown. */
  readonly targetId: string | null;
  /** As `openAppPopup`, in one round trip. */
  open(url: string, rect: Rect): Promise<void>;
}

/**
 * Readies `opener` to open pop-ups as `openAppPopup` does: one DevTools session stays on it, with its target
 * and the shell's world found once, so each pop-up costs one round trip where one from an app window takes eight. It suits a page that
 * keeps its first document (a blank page kept to open pop-ups from).
 */
export async function popupSource(context: BrowserContext, opener: Page): Promise<PopupSource> {
  const cdp = await context.newCDPSession(opener);
  try {
    const [{ targetInfo }, world] = await Promise.all([cdp.send('Target.getTargetInfo'), shellWorld(cdp)]);
    return { targetId: targetInfo.targetId ?? null, open: (url, rect) => openFromWorld(cdp, world, url, rect) };
  } catch (error) {
    await cdp.detach().catch(() => undefined);
    throw error;
  }
}

/** The shell's own world in the page's main frame. */
async function shellWorld(cdp: CDPSession): Promise<number> {
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { executionContextId } = await cdp.send('Page.createIsolatedWorld', {
    frameId: frameTree.frame.id,
    worldName: 'nirka-shell-windows',
  });
  return executionContextId;
}

async function openFromWorld(cdp: CDPSession, world: number, url: string, rect: Rect): Promise<void> {
  const features = `popup,noopener,left=${rect.x},top=${rect.y},width=${rect.width},height=${rect.height}`;
  const answer = await cdp.send('Runtime.evaluate', {
    expression: `void window.open(${JSON.stringify(url)}, '', ${JSON.stringify(features)})`,
    contextId: world,
    userGesture: true,
  });
  if (answer.exceptionDetails) throw new Error(`window.open failed: ${answer.exceptionDetails.text}`);
}

/** The work area as the page's screen reports it; null when the page cannot answer. */
export async function readWorkArea(page: Page): Promise<WorkArea | null> {
  try {
    const area = (await page.evaluate(READ_WORK_AREA)) as WorkArea;
    return area.width > 0 && area.height > 0 ? area : null;
  } catch {
    return null;
  }
}

/** The OS window of a page: its DevTools window id and bounds. */
export async function windowOf(context: BrowserContext, page: Page): Promise<{ windowId: number; rect: Rect }> {
  const cdp = await context.newCDPSession(page);
  try {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    return { windowId, rect: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 } };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Whether the page is a tab of an OS window that holds another open page of its context: a page's new
 * window without a size lands as a tab in its context's tabbed window.
 */
export async function sharesWindow(context: BrowserContext, page: Page): Promise<boolean> {
  const windowIdOf = (each: Page) =>
    windowOf(context, each).then(
      (found) => found.windowId,
      () => null,
    );
  const own = await windowIdOf(page);
  if (own === null) return false;
  const others = await Promise.all(
    context
      .pages()
      .filter((each) => each !== page && !each.isClosed())
      .map(windowIdOf),
  );
  return others.includes(own);
}
