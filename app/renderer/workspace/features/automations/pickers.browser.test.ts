/*
 * Drives the select, date and time pickers in a real browser, where layout, focus and keyboard
 * order can be measured. One browser and one served test page are shared by the whole file, while
 * each test opens and closes a page of its own. A test mounts a scene through window.kit, usually
 * by way of open(), acts with mouse or keys, then reads the DOM or kit.log, where the scene
 * records callbacks in order. Code given to evaluate runs inside the page and sees nothing of this
 * module, so its inputs travel as arguments. Focus and panels may arrive after the click, hence
 * the waits before measuring or typing.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;

// Fixed box sizes, so placement arithmetic does not depend on the fonts installed.
const css = `
  body { margin: 0; }
  body .desktop-scheduled__picker-trigger { box-sizing: border-box; height: 28px; width: 100px; }
  body .desktop-scheduled__picker-option { box-sizing: border-box; height: 30px; padding: 0 8px; }
`;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/pickers-page.tsx', import.meta.url)), { css });
});

afterAll(async () => {
  // If beforeAll failed halfway, either variable may still be unset; the optional calls keep the
  // cleanup from adding a second error.
  await browser?.close();
  await served?.close();
});

/**
 * Parameters typed as never let scenes of any signature fit the record, at the price of a cast
 * wherever one is called.
 */
type Kit = { kit: Record<string, (...args: never[]) => unknown> & { log: string[] } };

/**
 * Opens a new page and calls the kit function named by scene with args. Time zone and locale are
 * set here, so dates and month names do not depend on the machine.
 */
async function open(scene: string, args: unknown[], viewport = { width: 800, height: 600 }): Promise<Page> {
  const page = await browser.newPage({ viewport, timezoneId: 'Europe/Moscow', locale: 'ru-RU' });
  await page.goto(served.url);
  // The stylesheet must be loaded as well as the script, or boxes would be measured without their
  // sizes. Inline sheets have no href, hence the optional call.
  await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  await page.evaluate(
    ([name, list]) => ((window as unknown as Kit).kit[name as string] as (...a: unknown[]) => void)(...(list as unknown[])),
    [scene, args] as const,
  );
  return page;
}

/**
 * maxHeight comes from the inline style, that is, what the placement code wrote; the visibility is
 * the computed one, whatever set it.
 */
const panelBox = (page: Page) =>
  page.evaluate(() => {
    const panel = document.querySelector<HTMLElement>('.desktop-scheduled__picker-panel')!;
    const box = panel.getBoundingClientRect();
    return {
      top: box.top,
      left: box.left,
      right: box.right,
      width: box.width,
      maxHeight: panel.style.maxHeight,
      visible: getComputedStyle(panel).visibility,
    };
  });
/**
 * Prefers aria-label to text, so a trigger reports its label and not the value it shows, while an
 * option without a label reports its text.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
const log = (page: Page) => page.evaluate(() => (window as unknown as Kit).kit.log.slice());
/**
 * Waits two frames: work already queued for the next frame has run by the time the second callback
 * resolves.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

// Expected numbers come from a 28 by 100 px trigger, a 4 px gap and a 12 px margin. Below: 100 +
// 28 + 4 = 132, with 600 - 132 - 12 = 456 px of room. Above: 500 - 4 - 134 = 362, with 500 - 4 -
// 12 = 484. Right edges align, so left is 300 + 100 - 240 = 160. In the 60 px high viewport both
// sides have no room left, and the panel gets 60 - 24 = 36 px.
describe('placement of a picker panel', () => {
  // Four options of 30 px, 6 px padding and 1 px border each side: 134 px high, 240 px wide.
  it.each([
    ['below when it fits', { top: 100, left: 300 }, { width: 800, height: 600 }, { top: 132, left: 160, maxHeight: '456px' }],
    [
      'above near the bottom, with more room above',
      { top: 500, left: 300 },
      { width: 800, height: 600 },
      { top: 362, left: 160, maxHeight: '484px' },
    ],
    [
      'pinned at 12 when neither side has room beyond its chrome',
      { top: 16, left: 300 },
      { width: 800, height: 60 },
      { top: 12, left: 160, maxHeight: '36px' },
    ],
    [
      '12 px from the left edge for a trigger near the left',
      { top: 100, left: 20 },
      { width: 800, height: 600 },
      { top: 132, left: 12, maxHeight: '456px' },
    ],
    [
      'the right-hand limit winning in a viewport narrower than the panel plus 24',
      { top: 100, left: 90 },
      { width: 200, height: 600 },
      { top: 132, left: 12, maxHeight: '456px' },
    ],
  ])('%s', async (_name, at, viewport, expected) => {
    const page = await open('select', [at, 4], viewport);
    await page.getByRole('button', { name: 'Выбор' }).click();
    await page.getByRole('dialog', { name: 'Выбор' }).waitFor();
    const box = await panelBox(page);
    expect({ top: box.top, left: box.left, maxHeight: box.maxHeight }).toEqual(expected);
    expect(box.visible).toBe('visible');
    // A 200 px viewport leaves 200 - 24 = 176 px for the panel. Otherwise its right edge meets the
    // trigger's, unless the left margin pushes it out: for a trigger at 20 that is 240 + 12 = 252
    // instead of 120.
    if (viewport.width === 200) expect(box.width).toBe(176);
    else expect(box.right).toBe(Math.max(box.width + 12, at.left + 100));
    await page.close();
  });

  it('places once for a burst of scroll events within one frame, and panels live outside the trigger', async () => {
    const page = await open('select', [{ top: 100, left: 300 }, 4]);
    await page.getByRole('button', { name: 'Выбор' }).click();
    await page.getByRole('dialog', { name: 'Выбор' }).waitFor();
    // Being a child of body keeps the panel out of reach of clipping by the scrolling container
    // around the trigger.
    expect(await page.evaluate(() => document.querySelector('.desktop-scheduled__picker-panel')!.parentElement === document.body)).toBe(
      true,
    );
    // Counting starts with the panel already open, so the placement done on opening is not part of
    // the expected one.
    await page.evaluate(() => (window as unknown as Kit).kit.watchPlacements());
    await page.evaluate(() => {
      const scroller = document.querySelector('.scroller')!;
      // All ten events go out in one synchronous loop, so no frame can fall between them. They do
      // not bubble: a listener on an ancestor gets them only in the capture phase.
      for (let i = 0; i < 10; i += 1) scroller.dispatchEvent(new Event('scroll'));
    });
    await frames(page);
    expect(await page.evaluate(() => (window as unknown as { kit: { placements(): number } }).kit.placements())).toBe(1);
    await page.close();
  });
});

describe('keys and dismissal', () => {
  it('list keys wrap and skip disabled options; moving never chooses', async () => {
    // Four options with o0 chosen and index 1 disabled.
    const page = await open('select', [{ top: 100, left: 300 }, 4, 'o0', [1]]);
    await page.getByRole('button', { name: 'Выбор' }).click();
    await page.getByRole('dialog', { name: 'Выбор' }).waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent === 'Вариант 0');
    // Up from 0 wraps to 3 and Down from 3 wraps to 0; the next Down passes the disabled 1 and
    // lands on 2.
    const steps: [string, string][] = [
      ['ArrowUp', 'Вариант 3'],
      ['ArrowDown', 'Вариант 0'],
      ['ArrowDown', 'Вариант 2'],
      ['End', 'Вариант 3'],
      ['Home', 'Вариант 0'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      expect(await focused(page)).toBe(expected);
    }
    // one roving stop: Tab stays inside the panel
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Вариант 0');
    // Seven keys so far and nothing logged: moving focus must not report a choice.
    expect(await log(page)).toEqual([]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual(['select o2']);
    expect(await page.locator('.desktop-scheduled__picker-panel').count()).toBe(0);
    // Choosing by key hands focus back to the trigger; otherwise it would be lost with the removed
    // panel.
    expect(await focused(page)).toBe('Выбор');
    await page.close();
  });

  it('a press on another control closes the panel and focus stays where the press put it', async () => {
    const page = await open('select', [{ top: 100, left: 300 }, 4]);
    await page.getByRole('button', { name: 'Выбор' }).click();
    await page.getByRole('dialog', { name: 'Выбор' }).waitFor();
    await page.getByRole('textbox', { name: 'Другое поле' }).click();
    expect(await page.locator('.desktop-scheduled__picker-panel').count()).toBe(0);
    // Unlike a choice or Escape, an outside press must not pull focus back to the trigger, or the
    // user could not go straight on to the field they pressed.
    expect(await focused(page)).toBe('Другое поле');
    await page.close();
  });

  it('a value that matches no option shows itself on the trigger', async () => {
    // Two options, neither of them this zone. Showing the raw value keeps a stored choice visible
    // when the list does not offer it.
    const page = await open('select', [{ top: 100, left: 300 }, 2, 'Europe/Samara']);
    expect(await page.getByRole('button', { name: 'Выбор' }).textContent()).toBe('Europe/Samara');
    expect(await page.getByRole('button', { name: 'Выбор' }).getAttribute('title')).toBe('Выбор: Europe/Samara');
    await page.close();
  });

  it('in the drawer, Escape closes only the picker with focus back on its trigger; the second Escape asks the drawer to close', async () => {
    const page = await open('drawer', []);
    // Without exact, Playwright matches part of a name, and a longer label beginning with the same
    // word would match too.
    const repeat = page.getByRole('button', { name: 'Повторить', exact: true });
    await repeat.click();
    await page.getByRole('dialog', { name: 'Повторить' }).waitFor();
    expect(await repeat.getAttribute('aria-expanded')).toBe('true');
    // Focus has to be inside the list before Escape is pressed, so that the key starts from the
    // picker.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Однажды');
    await page.keyboard.press('Escape');
    expect(await page.locator('.desktop-scheduled__picker-panel').count()).toBe(0);
    expect(await focused(page)).toBe('Повторить');
    // An empty log means the first Escape never reached the drawer's close request.
    expect(await log(page)).toEqual([]);
    expect(await page.getByRole('dialog', { name: 'Создать задачу автоматизации' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await log(page)).toEqual(['drawer close']);
    await page.close();
  });
});

describe('the calendar', () => {
  // Writes the cells as text in grid order, with a trailing hyphen on disabled ones, so "29-" is a
  // 29 that cannot be chosen.
  const days = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('.desktop-scheduled__calendar-grid button')].map(
        (cell) => `${cell.textContent}${cell.disabled ? '-' : ''}`,
      ),
    );
  // innerText follows the CSS letter case, unlike textContent, which is why the visible month is
  // capitalised while the grid's aria-label is not.
  const label = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('.desktop-scheduled__calendar-month')!.innerText);

  it('January 2026 starts on Monday the 29th of December and ends with the 1st of February, in five rows', async () => {
    const page = await open('date', ['2026-01-15']);
    await page.getByRole('button', { name: 'Дата' }).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-date') === '2026-01-15');
    const cells = await days(page);
    // 1 January 2026 is a Thursday, so three December days come first: 3 + 31 + 1 = 35 cells, five
    // full weeks. Days outside the month fill the rows but are disabled.
    expect(cells).toHaveLength(35);
    expect(cells.slice(0, 4)).toEqual(['29-', '30-', '31-', '1']);
    expect(cells.slice(-2)).toEqual(['31', '1-']);
    expect(await page.getByRole('grid').getAttribute('aria-label')).toBe('январь 2026 г.');
    expect(await label(page)).toBe('Январь 2026 Г.');
    await page.getByRole('button', { name: 'Следующий месяц' }).click();
    expect(await page.getByRole('grid').getAttribute('aria-label')).toBe('февраль 2026 г.');
    await page.close();
  });

  it('PageUp from 31 March focuses the last day of February; End on a Wednesday goes to that Sunday in the next month', async () => {
    const page = await open('date', ['2026-03-31']);
    await page.getByRole('button', { name: 'Дата' }).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-date') === '2026-03-31');
    await page.keyboard.press('PageUp');
    // February 2026 has no 31st, so the day is cut to the 28th.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-date'))).toBe('2026-02-28');
    expect(await page.getByRole('grid').getAttribute('aria-label')).toBe('февраль 2026 г.');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('ArrowRight');
    // PageDown goes from 28 February to 28 March and the arrow to the 29th: the original 31 is not
    // remembered after the cut.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-date'))).toBe('2026-03-29');
    await page.keyboard.press('PageDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-date'))).toBe('2026-04-29');
    await page.keyboard.press('End');
    // 29 April is a Wednesday and weeks run from Monday to Sunday, so End crosses into May and the
    // grid follows. Home then returns to Monday 27 April.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-date'))).toBe('2026-05-03');
    expect(await page.getByRole('grid').getAttribute('aria-label')).toBe('май 2026 г.');
    await page.keyboard.press('Home');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-date'))).toBe('2026-04-27');
    // Tab cycles the month buttons and the day holding the stop
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Предыдущий месяц');
    await page.keyboard.press('Shift+Tab');
    // One day at a time is in the tab order, so Shift+Tab from the first month button wraps back
    // to the day focused before.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-date'))).toBe('2026-04-27');
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual(['date 2026-04-27']);
    expect(await focused(page)).toBe('Дата');
    await page.close();
  });

  it('across the spring clock change a day is a day', async () => {
    // Opened by hand because open() always uses Moscow, and this case needs a zone that changes
    // its clocks. In Berlin 29 March 2026 has 23 hours, so stepping has to count calendar days,
    // not hours.
    const page = await browser.newPage({ viewport: { width: 800, height: 600 }, timezoneId: 'Europe/Berlin', locale: 'ru-RU' });
    await page.goto(served.url);
    await page.waitForFunction(() => 'kit' in window);
    await page.evaluate(() => (window as unknown as Kit).kit.date('2026-03-28' as never));
    await page.getByRole('button', { name: 'Дата' }).click();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-date') === '2026-03-28');
    for (const expected of ['2026-03-29', '2026-03-30']) {
      await page.keyboard.press('ArrowRight');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-date'))).toBe(expected);
    }
    await page.close();
  });
});

describe('the time picker', () => {
  it('an hour keeps the panel open, a minute closes it; only a dismissal reports closing', async () => {
    const page = await open('time', ['10:45']);
    await page.getByRole('button', { name: 'Время' }).click();
    await page.waitForFunction(() => document.activeElement?.textContent === '10');
    // The list is named because the same two digits can be an hour or a minute. Picking 07 keeps
    // the minutes and reports 07:45; the panel stays open for the second half of the choice.
    await page.getByRole('listbox', { name: 'Час' }).getByRole('option', { name: '07' }).click();
    expect(await log(page)).toEqual(['time 07:45']);
    expect(await page.locator('.desktop-scheduled__picker-panel').count()).toBe(1);
    await page.getByRole('listbox', { name: 'Минуты' }).getByRole('option', { name: '05' }).click();
    // The minute joins the hour chosen just before, not the 10 the scene started with, so the
    // first report must already have become the current value.
    expect(await log(page)).toEqual(['time 07:45', 'time 07:05']);
    expect(await page.locator('.desktop-scheduled__picker-panel').count()).toBe(0);
    expect(await focused(page)).toBe('Время');
    await page.getByRole('button', { name: 'Время' }).click();
    // Reopening focuses hour 07, the value just chosen.
    await page.waitForFunction(() => document.activeElement?.textContent === '07');
    await page.keyboard.press('Escape');
    // "time closed" appears once, after Escape; the closing that followed the minute left no such
    // entry.
    expect(await log(page)).toEqual(['time 07:45', 'time 07:05', 'time closed']);
    await page.close();
  });
});
