// The projects page in real Chromium: where focus goes between the list and a project's page, after a
// removal, where the project menu opens, a busy modal frame that a double Escape does not close, and the
// page header's and the mark's layout.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

/**
 * One browser and one served page are shared by all the tests, since starting them is slow. Each
 * test gets its own context through `open`, so storage and focus do not carry over.
 */
let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/projects-page.tsx', import.meta.url)), {
    css: 'body { margin: 0; font: 14px sans-serif; }',
  });
});
afterAll(async () => {
  // The optional calls matter when start-up failed half way: the variable is then still unset, and
  // a plain call would hide the first error behind a second one.
  await browser?.close();
  await served?.close();
});

/**
 * Opens the served page in a new 900 by 700 window and calls one of its mount functions. The fixed
 * size keeps positions and line breaks the same for the layout checks.
 */
async function open(mount: 'mountProjects' | 'mountBusyFrame' | 'mountHeader', arg?: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  const page = await context.newPage();
  // Closing the page also closes its context, so a test needs just `page.close()`. A failure is
  // ignored, because the context may already be closing together with the browser.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(served.url);
  // The mount functions can be called only after the page's script has run, which it signals with
  // this flag.
  await page.waitForFunction(() => (window as any).ready === true);
  // The function runs inside the browser and cannot see variables of this process, so the mount
  // name and its argument are passed along as data.
  await page.evaluate(([mount, arg]) => (window as any)[mount](arg), [mount, arg] as const);
  return page;
}

const active = (page: Page) =>
  page.evaluate(() => {
    // Turns the focused element into a short text to compare: the project id for a card, else the
    // accessible label, else the visible text. A card gives "b", and the search field gives its
    // label "Поиск проектов".
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.getAttribute('data-project-trigger') ?? el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
  });

describe('focus on the projects page', () => {
  it('opening a project focuses "Все проекты"; going back focuses its card', async () => {
    const page = await open('mountProjects');
    await page.locator('[data-project-trigger="b"]').focus();
    await page.keyboard.press('Enter');
    // Polled, because focus moves after the new page has rendered and not within the key press.
    await expect.poll(() => active(page)).toBe('Все проекты');
    // This Enter goes to the focused "Все проекты" button, so it also proves that the focus is
    // usable from the keyboard.
    await page.keyboard.press('Enter');
    await expect.poll(() => active(page)).toBe('b');
    await page.close();
  });

  it('removing the open project returns to the list with focus on the search field', async () => {
    const page = await open('mountProjects');
    await page.locator('[data-project-trigger="a"]').click();
    await expect.poll(() => active(page)).toBe('Все проекты');
    await page.locator('.desktop-page-header [aria-label="Действия с проектом"]').click();
    await page.getByRole('menuitem', { name: /Убрать из списка/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Убрать' }).click();
    // The removal is still waiting at this point, as the test page holds its answer until
    // `release('remove')`. Escape must not close the confirmation in the meantime.
    await page.keyboard.press('Escape');
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    await page.evaluate(() => (window as any).release('remove'));
    // The card that opened the page no longer exists, so focus cannot return there and goes to the
    // search field.
    await expect.poll(() => active(page)).toBe('Поиск проектов');
    expect(await page.locator('[data-project-trigger]').count()).toBe(1);
    await page.close();
  });

  it('a busy frame stays open through a double Escape', async () => {
    const page = await open('mountBusyFrame');
    await page.locator('dialog').waitFor();
    // Two presses are needed: Chromium lets a page cancel the first close request of a modal
    // dialog, but may close it on a second Escape that follows directly. Blocking just the cancel
    // event would pass with one press.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => [document.querySelector('dialog')?.open, document.getElementById('closes')?.textContent])).toEqual([
      true,
      '0',
    ]);
    await page.close();
  });
});

// Where the menu is placed, read from its position rather than its box, which its opening animation moves.
const placed = (page: Page) =>
  page.evaluate(() => {
    // The computed values are texts such as "36px"; parsing them leaves numbers that can be
    // compared with the measured boxes.
    const style = getComputedStyle(document.querySelector('[role="menu"]')!);
    return { left: parseFloat(style.left), top: parseFloat(style.top), width: parseFloat(style.width), position: style.position };
  });

const box = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    // Copied into a plain object because a DOMRect does not carry its values over when returned
    // from the browser.
    const rect = document.querySelector(selector)!.getBoundingClientRect();
    return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
  }, selector);

describe('where the project menu opens', () => {
  it("the keyboard's context menu opens 16 px right of the item's left edge and 8 px above its bottom; the button's under its right edge", async () => {
    const page = await open('mountProjects');
    await page.locator('[data-project-trigger="b"]').waitFor();
    // The keyboard's menu key gives a context-menu event at 0, 0.
    await page.evaluate(() =>
      document
        .querySelector('[data-project-trigger="b"]')!
        .dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 0, clientY: 0 })),
    );
    await page.getByRole('menu').waitFor();
    const item = await box(page, '.nirka-projects__card:has([data-project-trigger="b"])');
    // An event at 0, 0 has no useful pointer position, so the menu is placed from the item. An
    // item with left 20 and bottom 200 puts it at left 36 and top 192.
    expect(await placed(page)).toEqual({ left: item.left + 16, top: item.bottom - 8, width: 240, position: 'fixed' });
    // The first menu must be gone before the second opens, or the next wait would find the old one
    // and measure the wrong position.
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await page.locator('[data-project-more="a"]').click();
    await page.getByRole('menu').waitFor();
    const button = await box(page, '[data-project-more="a"]');
    // The 240 px wide menu ends at the button's right edge but never starts left of the window. A
    // button ending at 300 gives left 60; one ending at 200 would give -40 and so gets 0.
    expect(await placed(page)).toEqual({ left: Math.max(0, button.right - 240), top: button.bottom + 4, width: 240, position: 'fixed' });
    await page.close();
  });
});

describe('the page header and the mark', () => {
  it.each([
    [561, 'beside'],
    [560, 'below'],
  ])('at a content width of %i px the actions stand %s the heading', async (width, where) => {
    const page = await open('mountHeader', width);
    const heading = await box(page, '.desktop-page-header__heading');
    const actions = await box(page, '.desktop-page-header__actions');
    // "Below" needs the actions to start at or under the heading's bottom, "beside" to start at or
    // past its right edge. Anything else is reported as overlapping, so a broken layout fails at
    // both widths. The pair 561 and 560 pins the exact switching point.
    expect(actions.top >= heading.bottom ? 'below' : actions.left >= heading.right ? 'beside' : 'overlapping').toBe(where);
    await page.close();
  });

  it('shows the mark at 32 px by default and off its grid, keeping the given attributes', async () => {
    const page = await open('mountHeader', 800);
    // The attribute and the laid-out size are read separately: the second mark keeps its `width`
    // of 64 while the styles still show it at 32 px.
    const marks = await page.evaluate(() =>
      [...document.querySelectorAll('svg.nirka-mark')].map((svg) => {
        const style = getComputedStyle(svg);
        return [svg.getAttribute('width'), style.width, style.height];
      }),
    );
    expect(marks).toEqual([
      ['32', '32px', '32px'],
      ['64', '32px', '32px'],
    ]);
    await page.close();
  });
});

describe('renaming a project', () => {
  it.each([
    ['Карточки', '.nirka-projects__card', '.nirka-projects__card-body'],
    ['Строки', '.nirka-projects__row', '.nirka-projects__row-body'],
  ])("in the view «%s» keeps the item and its name field inside the item's own place", async (view, item, body) => {
    const page = await open('mountProjects');
    await page.getByRole('button', { name: view }).click();
    await page.locator('[data-project-more="a"]').click();
    await page.getByRole('menuitem', { name: 'Переименовать' }).click();
    await page.locator('input.nirka-projects__rename').waitFor();
    // `:has` picks the one item that holds the name field, so the three boxes belong to the same
    // project in either view.
    const cell = await box(page, `${item}:has(input.nirka-projects__rename)`);
    const inner = await box(page, `${item}:has(input.nirka-projects__rename) ${body}`);
    const field = await box(page, 'input.nirka-projects__rename');
    // A field that is too wide could also push the whole page sideways, which the boxes alone
    // would not show.
    const scrolls = await page.evaluate(() => document.scrollingElement!.scrollWidth > document.scrollingElement!.clientWidth);
    // Compared as one object, so a failure shows at once which of the three conditions broke.
    expect({ body: inner.right <= cell.right, field: field.right <= inner.right, scrolls }).toEqual({
      body: true,
      field: true,
      scrolls: false,
    });
    await page.close();
  });
});
