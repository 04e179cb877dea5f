// Drives the engine chat view of a running app as a user does: clicks at an element's place in the view,
// keys through the window, text typed into its composer.
import { expect } from 'vitest';
import type { RunningApp } from './app-harness.ts';

export const ENGINE_COMPOSER = `document.querySelector('[contenteditable="true"]')`;
export const ENGINE_LAST_ANSWER = `[...document.querySelectorAll('.hWmORq_body')].at(-1)`;

/** `app` is read at each call, since a test file starts its app after making the driver. */
export function engineChatDriver(app: () => RunningApp) {
  const view = (code: string) => app().mainWindow('runInView', code);
  const center = (code: string) =>
    `(() => { const r = (${code}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`;
  // The element's place once it holds still over two of the page's frames, in a page that has its view's
  // size, else null: a menu that opens on the click before is placed after its first layout, the page around
  // it may still be moving, and a view coming to the screen takes its size first.
  const settled = (code: string, size: { width: number; height: number }) =>
    view(`new Promise((resolve) => {
      const sized = () => Math.round(innerWidth * devicePixelRatio) === ${size.width} && Math.round(innerHeight * devicePixelRatio) === ${size.height};
      const place = () => { const element = ${code}; if (!element || !sized()) return null; const r = element.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2, inside: r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight }; };
      const first = place();
      requestAnimationFrame(() => requestAnimationFrame(() => {
        const second = place();
        resolve(first && second && second.inside && first.x === second.x && first.y === second.y ? second : null);
      }));
    })`) as Promise<{ x: number; y: number } | null>;
  const clickInView = async (code: string) => {
    // The element may still be on its way (a menu that opens on the click before).
    let point: { x: number; y: number } | null = null;
    let bounds = { x: 0, y: 0, width: 0, height: 0 };
    await expect
      .poll(async () => {
        bounds = (await app().mainWindow('viewBounds')) as typeof bounds;
        return (point = await settled(code, bounds)) !== null;
      })
      .toBe(true);
    await app().mainWindow('click', bounds.x + point!.x, bounds.y + point!.y);
  };
  const key = async (name: string) => {
    await app().page.sendKey({ type: 'keyDown', key: name });
    await app().page.sendKey({ type: 'keyUp', key: name });
  };
  const send = async (text: string) => {
    await clickInView(ENGINE_COMPOSER);
    await expect.poll(() => view(`document.activeElement?.getAttribute('contenteditable') === 'true'`)).toBe(true);
    await app().page.insertText(text);
    await expect.poll(() => view(`${ENGINE_COMPOSER}.textContent`)).toContain(text);
    await key('Enter');
  };
  return { view, center, clickInView, key, send };
}
