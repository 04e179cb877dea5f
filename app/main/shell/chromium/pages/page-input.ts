// Input the shell puts into a page: user style sheets and key events.
import type { CDPSession } from 'playwright-core';
import type { PageImage, Rect } from '../../port.ts';
import { pageImage } from './page-image.ts';

/**
 * A sheet the DevTools protocol inserts cascades as the page's own. Wrapped in a cascade layer of its own
 * it takes the user origin's place: its normal declarations yield to the page's unlayered ones and its
 * important ones win over the page's important ones. That holds for a page that declares no layers of
 * its own; an inline style marked important still beats it (a user-origin sheet would win there).
 */
export const USER_STYLE_LAYER = 'nirka-user-origin';

export async function insertUserStyle(cdp: CDPSession, frameId: string, css: string): Promise<string> {
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { styleSheetId } = await cdp.send('CSS.createStyleSheet', { frameId });
  await cdp.send('CSS.setStyleSheetText', { styleSheetId, text: `@layer ${USER_STYLE_LAYER} {\n${css}\n}` });
  return styleSheetId;
}

/** Sends one key event as the keyboard would; Enter also types its carriage return. */
// Chromium keys some default actions (a dialog's cancel on Escape, focus moves) on the key code, not the key name.
const KEY_CODES: Readonly<Record<string, number>> = {
  Backspace: 8,
  Tab: 9,
  Enter: 13,
  Escape: 27,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
};

export function dispatchKey(
  cdp: CDPSession,
  input: { readonly type: 'keyDown' | 'keyUp' | 'char'; readonly key: string; readonly modifiers?: number },
): Promise<unknown> {
  const text = input.type === 'char' ? input.key : input.key === 'Enter' && input.type === 'keyDown' ? '\r' : undefined;
  return cdp.send('Input.dispatchKeyEvent', {
    type: input.type,
    key: input.key,
    text,
    windowsVirtualKeyCode: Object.hasOwn(KEY_CODES, input.key) ? KEY_CODES[input.key] : undefined,
    modifiers: input.modifiers,
  });
}

/**
 * A picture of the viewport, or of a region of it. Taken through the protocol itself: the automation
 * library's screenshot runs page scripts as a user action, which would let the page open a window.
 */
export async function capturePage(cdp: CDPSession, rect?: Rect): Promise<PageImage> {
  const { cssVisualViewport: viewport } = await cdp.send('Page.getLayoutMetrics');
  const region =
    rect && rect.width > 0 && rect.height > 0 ? rect : { x: 0, y: 0, width: viewport.clientWidth, height: viewport.clientHeight };
  const clip = { x: viewport.pageX + region.x, y: viewport.pageY + region.y, width: region.width, height: region.height, scale: 1 };
  const shot = async (format: 'png' | 'jpeg') => {
    const { data } = await cdp.send('Page.captureScreenshot', { format, ...(format === 'jpeg' ? { quality: 90 } : {}), clip });
    return new Uint8Array(Buffer.from(data, 'base64'));
  };
  const png = await shot('png');
  return pageImage(png, await shot('jpeg'));
}
