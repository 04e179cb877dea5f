// What the tests of views on a display of their own share: waiting on a condition, where a window's page
// lies on the screen, the screen's pixels there, and real clicks on it.
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumContents } from '../pages/contents.ts';
import { captureWindow } from './x-screenshot.ts';
import type { TestDisplay } from './xvfb.ts';
import { limit } from '../../../../../vitest.limits.ts';

/** Waits until `check` holds, asking again every 50 ms; fails once `timeoutMs` (grown by the run's load) have passed. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = limit(45_000)): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The app browser's page of a window. */
export const pageOf = (window: ShellWindow): Page => (window.contents as ChromiumContents).page!;

/** Where the window page's top-left corner is on the screen, in whole pixels. */
export const originOf = (window: ShellWindow): Promise<{ x: number; y: number }> =>
  pageOf(window).evaluate(() => ({
    x: Math.round(screenX + (outerWidth - innerWidth) / 2),
    y: Math.round(screenY + outerHeight - innerHeight - (outerWidth - innerWidth) / 2),
  }));

/** The screen's pixel at a point of the window's page, as "r,g,b". */
export async function screenAt(display: TestDisplay, window: ShellWindow, at: { x: number; y: number }): Promise<string> {
  const origin = await originOf(window);
  return captureWindow(display.env)
    .pixel(Math.round(origin.x + at.x), Math.round(origin.y + at.y))
    .join(',');
}

/** A real click at a point of the screen: one xdotool run moves the pointer first, then presses. */
export function clickOnScreen(display: TestDisplay, x: number, y: number, button: '1' | '3' = '1'): void {
  display.xdotool('mousemove', String(Math.round(x)), String(Math.round(y)), 'click', button);
}

/** What a test opened, to be closed before the next test whatever happened in it. */
export interface Opened<V extends { contents: { isDestroyed(): boolean; close(): void } }> {
  windows: ShellWindow[];
  views: V[];
}

/** Closes what a test opened and waits until it is gone; gives what it closed. */
export async function closeOpened<V extends { contents: { isDestroyed(): boolean; close(): void } }>(
  opened: Opened<V>,
): Promise<{ windows: ShellWindow[]; views: V[] }> {
  const { windows, views } = opened;
  opened.windows = [];
  opened.views = [];
  for (const view of views) if (!view.contents.isDestroyed()) view.contents.close();
  for (const window of windows) if (!window.isDestroyed()) window.destroy();
  await until(() => views.every((view) => view.contents.isDestroyed()) && windows.every((window) => window.isDestroyed()));
  return { windows, views };
}
