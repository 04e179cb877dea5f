/*
 * Loads a project tree of 50 000 files in a real browser and checks that the number of drawn rows
 * stays small while keyboard, filter and selection still reach every place they are sent to. The
 * browser and the server are shared by the tests, and the file count travels to the page in its
 * address. Since rows come and go as the tree scrolls, results are polled and rows are identified
 * by their node id, not by their position in the DOM.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/file-tree-scale-page.tsx', import.meta.url)));
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

async function load(files: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(`${served.url}?files=${files}`);
  // The stylesheet is awaited along with the script, because row heights and the visible part of
  // the tree are measured.
  await page.waitForFunction(() => 'tree' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  return page;
}

const drawnItems = (page: Page) => page.evaluate(() => document.querySelectorAll('[role="treeitem"]').length);
/** The focused row: its node, level, place, whether it is selected and inside the tree's visible part. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // Focus sits on the label, while level, place and selection are attributes of the tree item
    // around it. If focus were lost to the page body, the item would be null and the fields would
    // come back empty instead of throwing.
    const label = document.activeElement as HTMLElement;
    const item = label.closest('[role="treeitem"]');
    // The label must lie within this rectangle to count as in sight; half a pixel of slack absorbs
    // fractional layout.
    const body = document.querySelector('.nirka-file-tree__body')!.getBoundingClientRect();
    const box = label.getBoundingClientRect();
    return {
      id: label.dataset.nodeId ?? null,
      level: item?.getAttribute('aria-level') ?? null,
      place: `${item?.getAttribute('aria-posinset')}/${item?.getAttribute('aria-setsize')}`,
      selected: item?.getAttribute('aria-selected') ?? null,
      inSight: box.top >= body.top - 0.5 && box.bottom <= body.bottom + 0.5,
    };
  });

describe('the project file tree over 50 000 files in real Chromium', () => {
  it('draws only rows near its visible part; the keyboard walks to the last row and back to its folder', async () => {
    const page = await load(50_000);
    expect(await drawnItems(page)).toBeLessThan(200);
    // The keys below act on the focused element, so a row has to hold focus before the first
    // press.
    await page.locator('.nirka-file-tree__label').first().focus();
    await page.keyboard.press('End');
    await expect
      .poll(() => focused(page))
      .toEqual({ id: 'src/lib/nested/deeper/deepest/hidden-treasure.ts', level: '6', place: '1/1', selected: 'true', inSight: true });
    // Counted again at the far end, since a jump there must not leave everything in between drawn.
    expect(await drawnItems(page)).toBeLessThan(200);
    // On a file, the left arrow goes to the folder that holds it, here from level 6 to level 5.
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => focused(page))
      .toEqual({ id: 'src/lib/nested/deeper/deepest', level: '5', place: '1/1', selected: 'true', inSight: true });
    // Four presses climb through 'deeper', 'nested', 'lib' and 'src'; the fifth crosses into the
    // previous package and lands on its last file.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('ArrowUp');
    await expect
      .poll(() => focused(page))
      .toEqual({ id: 'pkg9/mod9/part9/file9999.ts', level: '4', place: '10/10', selected: 'true', inSight: true });
    await page.keyboard.press('Home');
    // The 51 counts every sibling at the top level, whether its row is drawn or not.
    await expect.poll(() => focused(page)).toEqual({ id: 'pkg0', level: '1', place: '1/51', selected: 'true', inSight: true });
    await page.close();
  });

  it('the filter finds a file deep in the listing, and the whole listing comes back when it is cleared', async () => {
    const page = await load(50_000);
    // One file matches, and its five ancestor folders stay with it so that its place remains
    // visible: six rows in all.
    await page.fill('input[aria-label="Фильтрация файлов"]', 'treasure');
    await expect
      .poll(() =>
        page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.nirka-file-tree__label')].map((label) => label.dataset.nodeId)),
      )
      .toEqual([
        'src',
        'src/lib',
        'src/lib/nested',
        'src/lib/nested/deeper',
        'src/lib/nested/deeper/deepest',
        'src/lib/nested/deeper/deepest/hidden-treasure.ts',
      ]);
    await page.click('[data-node-id="src/lib/nested/deeper/deepest/hidden-treasure.ts"]');
    // Selection is announced by aria-selected on the tree item, so the label must not carry a
    // pressed state as well.
    expect(await page.getAttribute('[data-node-id="src/lib/nested/deeper/deepest/hidden-treasure.ts"]', 'aria-pressed')).toBeNull();
    expect(
      await page.evaluate(() =>
        document
          .querySelector('[data-node-id="src/lib/nested/deeper/deepest/hidden-treasure.ts"]')!
          .closest('[role="treeitem"]')!
          .getAttribute('aria-selected'),
      ),
    ).toBe('true');
    // Clearing the filter has to restore the full scroll height, at least 28 pixels for each of 50
    // 000 files or 1 400 000 in total, and still draw few rows.
    await page.fill('input[aria-label="Фильтрация файлов"]', '');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.nirka-file-tree__body')!.scrollHeight))
      .toBeGreaterThan(28 * 50_000);
    expect(await drawnItems(page)).toBeLessThan(200);
    await page.close();
  });
});
