/*
 * Measures the window bar's computed layout and colours in a real browser, where the stylesheet
 * applies. One browser and one page serve the whole suite: the setup opens them, and each test
 * mounts the bar with its own props through the page's `bar` global before it measures. The tests
 * run in turn on that shared page, so each must mount what it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

let browser: Browser;
let served: TestPage;
let page: Page;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/window-bar-page.tsx', import.meta.url)), { css: 'body { margin: 0; }' });
  page = await browser.newPage({ viewport: { width: 1000, height: 400 } });
  await page.goto(served.url);
  // Both the mount function and the stylesheet must be there; measuring earlier could read an
  // unstyled bar.
  await page.waitForFunction(() => 'bar' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the page server was
  // assigned.
  await browser?.close();
  await served?.close();
});

/**
 * The callback runs inside the page and can't close over test variables, so the props travel as a
 * serialised argument.
 */
const mount = (props: Record<string, unknown>) =>
  page.evaluate((p) => (window as unknown as { bar: { mount(p: unknown): void } }).bar.mount(p), props);

const padding = () =>
  page.locator('.window-bar').evaluate((el) => {
    const style = getComputedStyle(el);
    // The height is a number, while computed paddings are strings with their unit, as the expected
    // rows show.
    return [el.getBoundingClientRect().height, style.paddingLeft, style.paddingRight];
  });

describe('window bar layout in a real browser', () => {
  it.each([
    ['macOS leaves room for the system buttons', { platform: 'darwin', controls: true }, [44, '88px', '0px']],
    ['macOS in full screen', { platform: 'darwin', fullscreen: true }, [44, '12px', '0px']],
    ['a captioned Linux bar', { platform: 'linux', controls: true }, [44, '12px', '0px']],
    ['Windows keeps 12 px at the right when no caption area is reported', { platform: 'win32' }, [44, '12px', '12px']],
  ])('%s', async (_name, props, expected) => {
    await mount(props);
    expect(await padding()).toEqual(expected);
  });

  it('window controls are 46 px wide, as high as the bar, at its right edge; close turns red under the pointer', async () => {
    await mount({ platform: 'linux', controls: true });
    const bar = (await page.locator('.window-bar').boundingBox())!;
    const buttons = page.locator('.nirka-window-controls button');
    const boxes = await Promise.all([0, 1, 2].map(async (i) => (await buttons.nth(i).boundingBox())!));
    expect(boxes.map((b) => [b.width, b.height])).toEqual([
      [46, 44],
      [46, 44],
      [46, 44],
    ]);
    // The last button must end exactly where the bar ends, with no padding between.
    expect(boxes[2].x + boxes[2].width).toBe(bar.x + bar.width);
    const close = page.locator('.nirka-window-controls__btn--close');
    const before = await close.evaluate((el) => getComputedStyle(el).backgroundColor);
    await close.hover();
    const after = await close.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect([before, after]).toEqual(['rgba(0, 0, 0, 0)', 'rgb(196, 43, 28)']);
  });

  it('the title keeps clear of the right edge, more so on a captioned bar', async () => {
    await mount({ platform: 'linux', leftOpen: true });
    const plain = (await page.locator('.window-title').boundingBox())!;
    await mount({ platform: 'linux', leftOpen: true, controls: true });
    const captioned = (await page.locator('.window-title').boundingBox())!;
    // Gaps to the right edge of the 1000 px viewport. The captioned bar adds 258 - 120 = 138 px,
    // the width of three 46 px buttons.
    expect([1000 - (plain.x + plain.width), 1000 - (captioned.x + captioned.width)]).toEqual([120, 258]);
  });
});
