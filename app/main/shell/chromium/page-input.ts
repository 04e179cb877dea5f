import type { CDPSession, Page } from 'playwright-core';
import type { PageImage, Rect } from '../port.ts';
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
const KEY_CODES: Readonly<Record<string, number>> = { Backspace: 8, Tab: 9, Enter: 13, Escape: 27, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

export function dispatchKey(cdp: CDPSession, input: { readonly type: 'keyDown' | 'keyUp' | 'char'; readonly key: string; readonly modifiers?: number }): Promise<unknown> {
  const text = input.type === 'char' ? input.key : input.key === 'Enter' && input.type === 'keyDown' ? '\r' : undefined;
  return cdp.send('Input.dispatchKeyEvent', {
    type: input.type,
    key: input.key,
    text,
    windowsVirtualKeyCode: Object.hasOwn(KEY_CODES, input.key) ? KEY_CODES[input.key] : undefined,
    modifiers: input.modifiers,
  });
}

export async function capturePage(page: Page, rect?: Rect): Promise<PageImage> {
  const clip = rect && rect.width > 0 && rect.height > 0 ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined;
  const png = await page.screenshot({ type: 'png', clip });
  const jpeg = await page.screenshot({ type: 'jpeg', quality: 90, clip });
  return pageImage(new Uint8Array(png), new Uint8Array(jpeg));
}
