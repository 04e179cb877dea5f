// The stand-in engine page's menus stay inside its viewport, however near an edge their trigger sits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildRuntimeFolder } from './build-runtime';
import { launchBrowser, startWebChild, type WebChild } from './testing/web-child';
import { limit } from '../../vitest.limits.ts';

// Two minutes for a test and for a hook. The hook limit has to cover the runtime build, the
// browser launch and the web child's start, which all run in one beforeAll.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * mkdtempSync adds random characters to the prefix, so two runs never share a folder. The prefix
 * holds spaces, so the runtime and home paths handed to the child hold them too.
 */
const root = mkdtempSync(join(tmpdir(), 'zor web menus '));
let browser: Browser;
let web: WebChild;

beforeAll(async () => {
  buildRuntimeFolder(join(root, 'runtime'));
  browser = await launchBrowser();
  web = await startWebChild(join(root, 'runtime'), join(root, 'home'), {
    scenario: { page: { turn: [{ kind: 'assistant', text: 'Готово' }] } },
  });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: whatever never started is skipped
  // and the folder is still removed. The child stops first because its home lies inside that
  // folder.
  await web?.stop();
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

describe('menus of the engine page', () => {
  it.each([
    [568, 700],
    [420, 600],
  ])('keeps every item of the header menu whole inside a %i px wide page', async (width, height) => {
    // The page starts wide and is narrowed after the message is sent, so the steps before the menu
    // meet the wide layout.
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    await page.goto(web.url);
    await page.waitForSelector('[aria-label="Новая сессия"]', { timeout: limit(50_000) });
    await page.getByRole('button', { name: 'Новая сессия', exact: true }).click();
    await page.locator('[contenteditable="true"]').click();
    await page.keyboard.insertText('привет');
    await page.keyboard.press('Enter');
    // The engine chat's width in a 900 px window, and narrower.
    await page.setViewportSize({ width, height });
    const trigger = page.locator('[data-context-menu-trigger][aria-label="Другие действия"]');
    await trigger.waitFor({ timeout: limit(30_000) });
    // Pressed from a script: at a narrow width the trigger may sit under the page's own edge.
    await trigger.evaluate((button: HTMLElement) => button.click());
    const items = page.locator('[role="menu"][data-context-menu] [role="menuitem"]');
    // Without this wait evaluateAll could return an empty list, and the loop over the boxes would
    // pass having checked nothing.
    await expect.poll(() => items.count()).toBeGreaterThan(0);
    const boxes = await items.evaluateAll((elements) =>
      elements.map((element) => {
        // The rectangle is measured from the viewport's corner, so it compares directly with 0 and
        // the page size. At width 568 an item ending at 560 passes and one ending at 570 fails. A
        // scrollWidth above clientWidth means the item's own text is cut off.
        const box = element.getBoundingClientRect();
        return { left: box.left, right: box.right, top: box.top, bottom: box.bottom, whole: element.scrollWidth <= element.clientWidth };
      }),
    );
    for (const box of boxes) {
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.top).toBeGreaterThanOrEqual(0);
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(box.whole).toBe(true);
    }
    await context.close();
  });
});
