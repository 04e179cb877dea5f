/*
 * Drives the focus rules of the settings rows in a real browser, against one page that is served
 * once and shared by the suites. Each test opens that page in its own browser context, mounts it
 * through the `kit` object on `window`, then acts as a user or pushes a new control state. It ends
 * by reading which element holds focus, what the call log says or how the layout falls. The order
 * matters: the page must load before storage is written, and storage must be written before the
 * mount.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

let browser: Browser;
let served: TestPage;
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/focus-page.tsx', import.meta.url)), {
    css: 'html, body, #root { margin: 0; }',
  });
});
afterAll(async () => {
  // The optional calls cover a failed setup: if the launch throws, `served` was never assigned,
  // and closing it must not add a second error.
  await browser?.close();
  await served?.close();
});

/**
 * Gives each test a context of its own, so a font size written to localStorage cannot reach the
 * next test. `size` is the text size in px to start from; without it nothing is stored.
 */
async function open(size?: number): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 900, height: 900 } });
  const page = await context.newPage();
  // Tests close only the page, so the context is closed from here, along with any second page
  // opened in it. The rejection is swallowed because the context may already be gone when the
  // whole browser shuts down.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(served.url);
  await page.waitForFunction(() => 'kit' in window);
  await page.evaluate((size) => {
    // Written after the navigation because localStorage belongs to the loaded origin, and before
    // the mount so that the rows start from this size.
    if (size !== undefined) localStorage.setItem('nirkabot-desktop:fontSize', String(size));
    (window as any).kit.mount();
  }, size);
  return { page, context };
}

/**
 * Moves one row to a new state from outside the page, as a finished load or save would. The values
 * travel as one tuple because `evaluate` passes a single argument.
 */
const set = (page: Page, key: string, state: string, extra: Record<string, unknown> = {}) =>
  page.evaluate(([key, state, extra]) => (window as any).kit.set(key, state, extra), [key, state, extra] as const);
const behind = (page: Page, flag: boolean) => page.evaluate((flag) => (window as any).kit.behind(flag), flag);
/**
 * Reduces the focused element to a short string, taking the first match in a fixed order: body,
 * panel, aria-label, role, text, tag name. A retry button therefore reads as its aria-label, while
 * an unlabelled switch reads as "switch".
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'body';
    if (active.classList.contains('desktop-settings')) return 'panel';
    return active.getAttribute('aria-label') ?? active.getAttribute('role') ?? active.textContent?.trim() ?? active.tagName;
  });
/**
 * Lets one animation frame pass, so focus is not read at the very instant the text or state
 * changed.
 */
const frame = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));

describe('the retry focus', () => {
  it.each<[string, string, string]>([
    ['a retry that fails again lands on the new "Повторить"', 'retry', 'Повторить загрузку: Звук'],
    ["a retry that succeeds lands on the row's first input", 'ready', 'switch'],
  ])('%s', async (_name, outcome, target) => {
    const { page } = await open();
    await page.click('[aria-label="Повторить загрузку: Звук"]');
    expect(await page.evaluate(() => (window as any).kit.calls)).toEqual(['sound:retry']);
    // The press has already cost the button its focus here, before any outcome is known. This is
    // the state the tracker has to repair.
    expect(await focused(page)).toBe('body');
    await set(page, 'sound', outcome);
    expect(await focused(page)).toBe(target);
    await page.close();
  });

  it('a row that recovers by itself moves focus from its retry button to its input, or to the panel without one', async () => {
    const { page } = await open();
    await page.focus('[aria-label="Повторить загрузку: Тема"]');
    await set(page, 'theme', 'ready');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('nirka-select__trigger'))).toBe(true);
    await page.focus('[aria-label="Повторить загрузку: Без поля"]');
    await set(page, 'plain', 'ready');
    // This row has no input to offer, so the last choice, the panel itself, takes focus.
    expect(await focused(page)).toBe('panel');
    await page.close();
  });

  it('a blur from the window going behind keeps the watch: focus moves once the window is back', async () => {
    const { page } = await open();
    await page.focus('[aria-label="Повторить загрузку: Тема"]');
    await behind(page, true);
    // The blur must come after `behind(true)`. With the window still in front, a blur to nowhere
    // counts as the user leaving the button and ends the watch.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await set(page, 'theme', 'ready');
    expect(await focused(page)).toBe('body');
    await behind(page, false);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('nirka-select__trigger'))).toBe(true);
    await page.close();
  });
});

describe('the text-size limits', () => {
  it.each<[string, number, string, string, string]>([
    ['21 and "+" give 22 with focus on "−"', 21, 'Увеличить размер текста', '22 px', 'Уменьшить размер текста'],
    ['13 and "−" give 12 with focus on "+"', 13, 'Уменьшить размер текста', '12 px', 'Увеличить размер текста'],
    [
      '18 and "По умолчанию" give 15 with focus on "−"',
      18,
      'Вернуть размер текста по умолчанию: 15 px',
      '15 px',
      'Уменьшить размер текста',
    ],
  ])('%s', async (_name, start, press, shown, target) => {
    const { page } = await open(start);
    await page.click(`[aria-label="${press}"]`);
    await page.waitForFunction((shown) => document.querySelector('.desktop-settings__font-size output')?.textContent === shown, shown);
    await frame(page);
    expect(await focused(page)).toBe(target);
    await page.close();
  });

  it('another page of the origin setting 22 while "+" has focus moves focus to "−"', async () => {
    const { page, context } = await open(20);
    await page.focus('[aria-label="Увеличить размер текста"]');
    // The second page shares the context and so its localStorage. The browser sends storage events
    // only to the other pages of the origin, so the write has to come from here for the first page
    // to hear of it.
    const other = await context.newPage();
    await other.goto(served.url);
    await other.evaluate(() => localStorage.setItem('nirkabot-desktop:fontSize', '22'));
    await page.waitForFunction(() => document.querySelector('.desktop-settings__font-size output')?.textContent === '22 px');
    await frame(page);
    expect(await focused(page)).toBe('Уменьшить размер текста');
    await page.close();
  });
});

describe('the choice focus', () => {
  async function pickSecond(page: Page) {
    await page.focus('.desktop-settings__field:has-text("Режим") .nirka-select__trigger');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The log proves that exactly one change was requested, for option b, before a test goes on to
    // play out the save.
    expect(await page.evaluate(() => (window as any).kit.calls)).toEqual(['mode:change:b']);
  }
  // Finds the field by the exact text of its label and compares elements by identity, since
  // several rows may hold a trigger of the same class.
  const onTrigger = (page: Page) =>
    page.evaluate(() => {
      const field = [...document.querySelectorAll('.desktop-settings__field')].find(
        (node) => node.querySelector('label')?.textContent === 'Режим',
      );
      return document.activeElement === field?.querySelector('.nirka-select__trigger');
    });

  it('a choice saved while the window is behind gets focus back on its trigger only when the window returns', async () => {
    const { page } = await open();
    await pickSecond(page);
    await behind(page, true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await set(page, 'mode', 'ready', { value: 'b' });
    // The save has finished, yet focus must stay put while the window is behind; only the next
    // step may move it.
    expect(await focused(page)).toBe('body');
    await behind(page, false);
    expect(await onTrigger(page)).toBe(true);
    await page.close();
  });

  it('a click elsewhere meanwhile ends it', async () => {
    const { page } = await open();
    await pickSecond(page);
    await behind(page, true);
    // The press lands outside the trigger, which ends the attempt. The blur after it puts focus
    // back on the body, so a restore that was wrongly kept alive would show up as focus on the
    // trigger.
    await page.click('text=Другое');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await set(page, 'mode', 'ready', { value: 'b' });
    await behind(page, false);
    expect(await focused(page)).toBe('body');
    await page.close();
  });
});

describe("the settings panel's layout", () => {
  // The two widths sit on either side of the breakpoint: 521 px is the narrowest wide layout and
  // 520 px the widest stacked one.
  it.each<[number, boolean, boolean]>([
    [521, true, false],
    [520, false, true],
  ])('at %i px the build label shows: %s, and the sidebar stacks: %s', async (width, label, stacked) => {
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    const page = await context.newPage();
    await page.goto(served.url);
    // Measuring needs the stylesheet as well as the script; without it the boxes would reflect
    // unstyled markup.
    await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
    await page.evaluate((width) => (window as any).kit.mountPanel(width), width);
    const layout = await page.evaluate(() => {
      const build = document.querySelector('.desktop-settings__build')!;
      const side = document.querySelector('.desktop-settings__sidebar')!.getBoundingClientRect();
      const content = document.querySelector('.desktop-settings__content')!.getBoundingClientRect();
      // An element that is not rendered has no client rects, so `label` is false when hidden and
      // the text itself when shown. Stacked means that the content starts at or below the bottom
      // edge of the sidebar.
      return { label: build.getClientRects().length > 0 && build.textContent, stacked: content.top >= side.bottom };
    });
    expect(layout).toEqual({ label: label ? 'Нирка · 0.4.41' : false, stacked });
    await context.close();
  });
});

describe('the theme cards', () => {
  async function openCards(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    const page = await context.newPage();
    page.on('close', () => void context.close().catch(() => undefined));
    await page.goto(served.url);
    await page.waitForFunction(() => 'kit' in window);
    await page.evaluate(() => (window as any).kit.mountCards());
    return page;
  }
  const calls = (page: Page) => page.evaluate(() => (window as any).kit.calls as string[]);
  const card = (label: string) => `.desktop-settings__theme-card:has-text("${label}")`;

  it('Tab reaches only the current card; an arrow picks the next card with wrap-around and focus comes back to it after the save', async () => {
    const page = await openCards();
    await page.focus('text=Перед');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('radio');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Тёмная');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Другое');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowRight');
    expect(await calls(page)).toEqual(['cards:change:system']);
    // The picked card is disabled during the save and so cannot hold focus, which is why focus has
    // to be brought back afterwards.
    expect(await page.isDisabled(card('Системная'))).toBe(true);
    await set(page, 'cards', 'ready', { value: 'system' });
    await frame(page);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Системная');
    expect(await page.getAttribute(card('Системная'), 'aria-checked')).toBe('true');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Control+ArrowLeft');
    // Still one entry: arrows pressed with Shift or Control must not pick a card.
    expect(await calls(page)).toEqual(['cards:change:system']);
    await page.close();
  });

  it('"Повторить" is named for the theme and focus stays in the field when the control comes back', async () => {
    const page = await openCards();
    await set(page, 'cards', 'retry');
    expect(await page.isDisabled(card('Тёмная'))).toBe(true);
    await page.click('[aria-label="Повторить загрузку: Тема"]');
    expect(await calls(page)).toEqual(['cards:retry']);
    // The load returns light although dark was current before, so focus must follow the new value
    // and not the old card.
    await set(page, 'cards', 'ready', { value: 'light' });
    await frame(page);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Светлая');
    await page.close();
  });
});
