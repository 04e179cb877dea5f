import type { CDPSession, Page } from 'playwright-core';
import type { PageImage, Rect } from '../port.ts';
import { pageImage } from './page-image.ts';

/** Inserts a DevTools style sheet: like a user style sheet, it is not one of the page's own sheets. */
export async function insertUserStyle(cdp: CDPSession, frameId: string, css: string): Promise<string> {
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { styleSheetId } = await cdp.send('CSS.createStyleSheet', { frameId });
  await cdp.send('CSS.setStyleSheetText', { styleSheetId, text: css });
  return styleSheetId;
}

/** Sends one key event as the keyboard would; Enter also types its carriage return. */
export function dispatchKey(cdp: CDPSession, input: { readonly type: 'keyDown' | 'keyUp' | 'char'; readonly key: string; readonly modifiers?: number }): Promise<unknown> {
  const text = input.type === 'char' ? input.key : input.key === 'Enter' && input.type === 'keyDown' ? '\r' : undefined;
  return cdp.send('Input.dispatchKeyEvent', {
    type: input.type,
    key: input.key,
    text,
    windowsVirtualKeyCode: input.key === 'Enter' ? 13 : undefined,
    modifiers: input.modifiers,
  });
}

export async function capturePage(page: Page, rect?: Rect): Promise<PageImage> {
  const clip = rect && rect.width > 0 && rect.height > 0 ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : undefined;
  const png = await page.screenshot({ type: 'png', clip });
  const jpeg = await page.screenshot({ type: 'jpeg', quality: 90, clip });
  return pageImage(new Uint8Array(png), new Uint8Array(jpeg));
}
