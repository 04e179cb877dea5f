/*
 * Drives the overflow menu, context menu and select in a launched browser, where focus, layout,
 * scrolling and computed styles are real and can be measured. One browser and one served page
 * address are shared by the whole run, while each test gets its own page from `open`, which mounts
 * a single scene through the `kit` object on the window. The tests then press keys and mouse
 * buttons and read back the focused element, the boxes or the kit's log. A test closes its page as
 * its last step, so a page left by a failed expectation goes when afterAll closes the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/menu-page.tsx', import.meta.url)));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails early: either variable may still be unassigned
  // here, whatever its type says.
  await browser?.close();
  await served?.close();
});

type Kit = { kit: { log: string[]; overflow(n: number): void; context(n: number): void; select(n: number): void; chosen(): void } };

async function open(
  scene: 'overflow' | 'context' | 'select' | 'chosen',
  count: number,
  viewport = { width: 800, height: 600 },
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.goto(served.url);
  // Both conditions are needed: the kit is what mounts a scene, and without page.css the outline,
  // visibility and box checks would measure unstyled elements. Sheets without an address have a
  // null href, hence the `?.`.
  await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  // The callback runs inside the page and cannot close over test variables, so scene and count
  // travel as its argument. The cast to 'overflow' just picks one callable signature; `chosen`
  // declares no parameter, which is why its test passes a plain 0.
  await page.evaluate(([name, n]) => (window as unknown as Kit).kit[name as 'overflow'](n as number), [scene, count] as const);
  return page;
}

/**
 * Covers the animations present at the moment of the call, not ones started later. The result is
 * mapped to undefined so that no Animation objects have to be sent back from the page.
 */
const settled = (page: Page) => page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)).then(() => undefined));
/**
 * When nothing holds focus the active element is normally the body, whose text is that of the
 * whole page, so a comparison with one row's label fails as it should.
 */
const active = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
const log = (page: Page) => page.evaluate(() => (window as unknown as Kit).kit.log.slice());

describe('overflow menu in a real browser', () => {
  it('focus follows the active row, and Escape gives it back to the trigger without a ring until Tab', async () => {
    const page = await open('overflow', 5);
    const trigger = page.getByRole('button', { name: 'Действия' });
    await trigger.focus();
    await page.keyboard.press('ArrowDown');
    await page.getByRole('menu').waitFor();
    expect(await active(page)).toBe('Пункт 0');
    await page.keyboard.press('ArrowDown');
    expect(await active(page)).toBe('Пункт 1');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('menu').count()).toBe(0);
    // All four facts are read in one evaluate so they describe the same moment. `visible` being
    // true while the outline is 'none' shows that the browser still treats this as keyboard focus
    // and that styling alone removes the ring.
    const ring = () =>
      trigger.evaluate((el) => ({
        focused: document.activeElement === el,
        suppressed: el.hasAttribute('data-focus-suppress'),
        visible: el.matches(':focus-visible'),
        outline: getComputedStyle(el).outlineStyle,
      }));
    // keyboard-driven focus would draw the ring; the marker keeps it off
    expect(await ring()).toEqual({ focused: true, suppressed: true, visible: true, outline: 'none' });
    await page.keyboard.press('Tab');
    expect(await trigger.evaluate((el) => el.hasAttribute('data-focus-suppress'))).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');
    await page.close();
  });

  it('a press outside closes it and focus does not go back to the trigger', async () => {
    const page = await open('overflow', 3);
    await page.getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menu').waitFor();
    await page.click('#field');
    // Counted without waiting, so the menu has to be gone by the time the click resolves. The
    // focus check after it would fail if closing handed focus back to the trigger.
    expect(await page.getByRole('menu').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');
    await page.close();
  });
});

describe('context menu in a real browser', () => {
  it('a long menu in a short window scrolls itself to the active row, never the page', async () => {
    const page = await open('context', 30, { width: 800, height: 400 });
    await page.click('#row', { button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // A box measured in the middle of an opening animation could include a passing transform, so
    // the position is read only after the animations finish.
    await settled(page);
    const box = (await menu.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(44);
    // The limit is 388.5: the 400 must match the viewport height given to `open`, and the half
    // pixel allows for fractional layout.
    expect(box.y + box.height).toBeLessThanOrEqual(400 - 12 + 0.5);
    // off the list, so that rows scrolling under a resting pointer do not take the highlight
    await page.mouse.move(700, 300);
    await page.keyboard.press('End');
    expect(await active(page)).toBe('Пункт 29');
    // Both rectangles are relative to the viewport, so they compare directly without scroll
    // offsets. `pageY` catches a scroll into view that moves the document along with the list.
    const state = await page.evaluate(() => {
      const list = document.querySelector('[role="menu"]')!;
      const row = document.activeElement!.getBoundingClientRect();
      const frame = list.getBoundingClientRect();
      return { menuScrolled: list.scrollTop > 0, rowInside: row.top >= frame.top && row.bottom <= frame.bottom, pageY: window.scrollY };
    });
    expect(state).toEqual({ menuScrolled: true, rowInside: true, pageY: 0 });
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual(['select r29']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('row');
    await page.close();
  });

  it('scrolling the page neither moves nor closes it', async () => {
    const page = await open('context', 3);
    await page.click('#row', { button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await settled(page);
    const before = await menu.boundingBox();
    await page.mouse.wheel(0, 400);
    // The wheel call does not wait for scrolling to happen; without this wait the boxes could be
    // compared before the page had moved, and the test would prove nothing.
    await page.waitForFunction(() => window.scrollY > 0);
    expect(await menu.boundingBox()).toEqual(before);
    await page.close();
  });

  it('hides every tooltip while a menu list is present', async () => {
    const page = await open('context', 3);
    const tip = page.locator('.nirka-tooltip');
    await page.hover('#tipped');
    await tip.waitFor();
    // Establishes that the tooltip does show without a menu, so the hidden state found later can
    // be put down to the menu.
    expect(await tip.evaluate((el) => getComputedStyle(el).visibility)).toBe('visible');
    await page.mouse.move(0, 0);
    await page.click('#row', { button: 'right' });
    await page.getByRole('menu').waitFor();
    await page.hover('#tipped');
    // The default wait is for a visible element, which a tooltip with hidden visibility would
    // never satisfy; being in the document is enough here.
    await tip.waitFor({ state: 'attached' });
    expect(await tip.evaluate((el) => [getComputedStyle(el).visibility, getComputedStyle(el).pointerEvents])).toEqual(['hidden', 'none']);
    await page.close();
  });
});

describe('select in a real browser', () => {
  it('opened upward from a trigger its chosen label fills, shows every option whole and inside the window', async () => {
    const page = await open('chosen', 0);
    await page.locator('.nirka-select__trigger').click();
    const menu = page.locator('.nirka-select-menu');
    await menu.waitFor();
    // A title counts as cut when its text is wider than its box. Collecting the labels instead of
    // a flag makes a failure name the options concerned.
    const seen = await menu.evaluate((el) => ({
      side: el.getAttribute('data-side'),
      cut: [...el.querySelectorAll('.nirka-menu__title')].filter((t) => t.scrollWidth > t.clientWidth).map((t) => t.textContent),
      inside: el.getBoundingClientRect().left >= 0 && el.getBoundingClientRect().right <= innerWidth,
    }));
    expect(seen).toEqual({ side: 'top', cut: [], inside: true });
    await page.close();
  });

  it('Space on the trigger opens, and Space on an open select chooses without opening it again', async () => {
    const page = await open('select', 4);
    const trigger = page.getByRole('button', { name: 'Выбор' });
    await trigger.focus();
    await page.keyboard.press('Space');
    await page.getByRole('listbox').waitFor();
    expect(await active(page)).toBe('Выберите');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    // Releasing Space on a focused button produces a click, which could open the list again after
    // the choice. Two animation frames give such a reopening time to appear before the count.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByRole('listbox').count()).toBe(0);
    expect(await log(page)).toEqual(['change v1']);
    // No focus call comes first, so this also relies on the choice having returned focus to the
    // trigger. The next Enter logs v1 again: the list opens on the chosen row, and choosing it
    // once more is still reported.
    await page.keyboard.press('Enter');
    await page.getByRole('listbox').waitFor();
    await page.keyboard.press('Enter');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.getByRole('listbox').count()).toBe(0);
    expect(await log(page)).toEqual(['change v1', 'change v1']);
    await page.close();
  });

  it('with a search field, focus stays in it while the highlight scrolls the list', async () => {
    const page = await open('select', 40, { width: 800, height: 500 });
    await page.getByRole('button', { name: 'Выбор' }).click();
    const search = page.getByRole('textbox', { name: 'Поиск по списку' });
    await search.waitFor();
    expect(await search.evaluate((el) => document.activeElement === el)).toBe(true);
    for (let i = 0; i < 25; i += 1) await page.keyboard.press('ArrowDown');
    const state = await page.evaluate(() => {
      const list = document.querySelector('.nirka-select-menu__list')!;
      // Focus stays in the search field, so the current row has to be found by its highlight
      // attribute and not through the active element.
      const row = document.querySelector('[data-highlighted="true"]')!;
      const a = row.getBoundingClientRect();
      const b = list.getBoundingClientRect();
      return {
        focus: (document.activeElement as HTMLElement).className.includes('nirka-select-menu__search-input'),
        row: row.textContent,
        scrolled: list.scrollTop > 0,
        inside: a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5,
      };
    });
    expect(state).toEqual({ focus: true, row: 'Вариант 25', scrolled: true, inside: true });
    // This text also begins longer labels such as 'Вариант 30', so the log shows that Enter takes
    // the exact match.
    await page.keyboard.type('Вариант 3');
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual(['change v3']);
    await page.close();
  });
});
