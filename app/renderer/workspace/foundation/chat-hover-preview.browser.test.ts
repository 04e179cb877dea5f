/*
 * Checks in a real browser when the hover card of a chat row opens, where it sits and what makes
 * it go away. Each test opens its own page, stops that page's clock, mounts the preview at a
 * chosen place and then moves time by hand, so delays are tested to the millisecond. Pointer,
 * keyboard and window size are driven for real, and the card's place is read from its laid-out
 * box.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/preview-page.tsx', import.meta.url)), { css: 'body { margin: 0; }' });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

interface Place {
  left: number;
  width: number;
  side?: string;
}

async function open(viewport: { width: number; height: number }, place: Place): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // The page's timers run on a clock that only the test moves.
  await page.clock.install({ time: START });
  await page.goto(served.url);
  // Both the script's global and the stylesheet must be there, since measuring an unstyled card
  // would give wrong boxes.
  await page.waitForFunction(() => 'preview' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  // The clock runs on while the page loads, so it is stopped at a time a minute ahead. Mounting
  // comes after this, and the preview's timers then wait for runFor.
  await page.clock.pauseAt(START + 60_000);
  await page.evaluate((p) => (window as unknown as { preview: { mount(p: Place): void } }).preview.mount(p), place);
  return page;
}

/**
 * Read when a test calls open, by which time the module has been evaluated, so standing below that
 * function does no harm.
 */
const START = Date.UTC(2026, 0, 1);

const card = (page: Page) => page.locator('.nirka-chat-preview');

/**
 * Measures after the expected side has been reached; a box read earlier could still belong to the
 * former place.
 */
async function settledSide(page: Page, expected: string) {
  await card(page).waitFor();
  // The side is chosen once the card is laid out, then placement follows it.
  await expect.poll(() => card(page).getAttribute('data-side')).toBe(expected);
  const row = (await page.locator('#row').boundingBox())!;
  const box = (await card(page).boundingBox())!;
  return { row, box };
}

describe('chat hover preview in a real browser', () => {
  it('opens for the resting pointer after 600 ms, never for keyboard focus', async () => {
    const page = await open({ width: 1200, height: 600 }, { left: 0, width: 240 });
    // Focus starts on the element before the row so that Tab brings it there as a keyboard user
    // would.
    await page.focus('#before');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('row');
    // More than three times the hover delay, so a card that focus had merely scheduled would have
    // shown by now.
    await page.clock.runFor(2000);
    expect(await card(page).count()).toBe(0);

    await page.hover('#row');
    // 599 and then 1 add up to exactly 600, which pins the delay from both sides.
    await page.clock.runFor(599);
    expect(await card(page).count()).toBe(0);
    await page.clock.runFor(1);
    await card(page).waitFor();
    // Without pointer events the card can't take the pointer away from the row beneath it.
    expect(await card(page).evaluate((el) => [getComputedStyle(el).pointerEvents, el.getBoundingClientRect().width])).toEqual([
      'none',
      260,
    ]);
    // No card hangs over an open menu of the kit.
    const hidden = await card(page).evaluate((el) => {
      const menu = document.createElement('div');
      menu.className = 'nirka-menu';
      menu.setAttribute('role', 'menu');
      document.body.append(menu);
      const under = getComputedStyle(el).visibility;
      menu.remove();
      return [under, getComputedStyle(el).visibility];
    });
    // The first value is read while the menu is in the document and the second after its removal,
    // so the card is hidden but not closed.
    expect(hidden).toEqual(['hidden', 'visible']);
    await page.mouse.move(1100, 500);
    await card(page).waitFor({ state: 'detached' });
    await page.close();
  });

  // The card is 260 wide and keeps a gap of 8. In the 400 window a row from 100 to 380 leaves 100
  // on the left and 20 on the right, both under 268, so below is what remains, even when the left
  // is asked for.
  it.each([
    [
      'a wide window keeps the card on the right though the left has no room',
      { width: 1200, height: 600 },
      { left: 0, width: 240 },
      'right',
    ],
    ['a narrow window with no room on either side puts it below the row', { width: 400, height: 600 }, { left: 100, width: 280 }, 'bottom'],
    ['asked for the left, with no room on either side', { width: 400, height: 600 }, { left: 100, width: 280, side: 'left' }, 'bottom'],
  ])('%s', async (_name, viewport, place, expected) => {
    const page = await open(viewport, place);
    await page.hover('#row');
    await page.clock.runFor(600);
    const { row, box } = await settledSide(page, expected);
    if (expected === 'right') {
      // The half pixel allows for fractional layout positions.
      expect(box.x).toBeGreaterThanOrEqual(row.x + row.width + 8 - 0.5);
    } else {
      expect(box.y).toBeGreaterThanOrEqual(row.y + row.height + 8 - 0.5);
      expect(box.x).toBeGreaterThanOrEqual(8 - 0.5);
      // Below the row the card must also keep 8 from both window edges, so in a 400 window it may
      // reach 392.
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 8 + 0.5);
    }
    await page.close();
  });

  it('a window resize chooses the side again while the card is open', async () => {
    const page = await open({ width: 1200, height: 600 }, { left: 100, width: 280 });
    await page.hover('#row');
    await page.clock.runFor(600);
    await settledSide(page, 'right');
    // At 1200 the card ends at 380 + 8 + 260 = 648 and fits. At 400 it no longer does, and the
    // pointer hasn't moved, so the resize alone must cause the new choice.
    await page.setViewportSize({ width: 400, height: 600 });
    const { row, box } = await settledSide(page, 'bottom');
    expect(box.y).toBeGreaterThanOrEqual(row.y + row.height + 8 - 0.5);
    await page.close();
  });

  it('a press on the row hides the card until the pointer leaves and rests again', async () => {
    const page = await open({ width: 1200, height: 600 }, { left: 0, width: 240 });
    await page.hover('#row');
    await page.clock.runFor(600);
    await card(page).waitFor();
    await page.mouse.down();
    // The card goes on the press itself, before the button is released.
    await card(page).waitFor({ state: 'detached' });
    await page.mouse.up();
    // The pointer still rests on the row, yet no new wait may have started.
    await page.clock.runFor(2000);
    expect(await card(page).count()).toBe(0);
    // Leaving the row ends the hold, and the next hover waits the full 600 again.
    await page.mouse.move(1100, 500);
    await page.hover('#row');
    await page.clock.runFor(600);
    await card(page).waitFor();
    await page.close();
  });
});
