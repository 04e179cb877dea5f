/*
 * Runs the shell in a real browser, because the checks depend on the style sheet, window sizes and
 * keyboard focus. One browser and one served page are shared, while `open` gives each test its own
 * context, so stored values do not leak between them. A test opens the page at a given width, acts
 * on it, and reads visibility, focus or local storage back from the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

let browser: Browser;
let served: TestPage;
beforeAll(async () => {
  browser = await launchTestBrowser();
  // Percentage heights need a sized parent, so the whole chain from `html` down to the root is
  // stretched to the window.
  served = await serveTestPage(fileURLToPath(new URL('./testing/shell-page.tsx', import.meta.url)), {
    css: 'html, body, #root { height: 100%; margin: 0; }',
  });
});
afterAll(async () => {
  // Optional calls, since a failed start in `beforeAll` may leave either variable unset.
  await browser?.close();
  await served?.close();
});

async function open(width: number, setup: { stored?: string; storage?: 'throw' } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  // The browser may already be closing at the end of the file; its context goes with it.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(served.url);
  // Waits for the style sheet as well as the script, because visibility measured without the
  // styles would say nothing about the layout.
  await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  // Storage is filled after the navigation, as it belongs to the page's origin, and before the
  // mount, so that the stored value is there when the shell starts.
  await page.evaluate(({ stored, storage }) => {
    if (stored !== undefined) localStorage.setItem('nirka-bottom-panel-open', stored);
    (window as any).kit.mount({ storage });
  }, setup);
  // Waits for "attached" because on a narrow window the navigation is hidden, and the default wait
  // for a visible element would time out.
  await page.waitForSelector('.nirka-nav-chat, .project-sidebar[hidden]', { state: 'attached' });
  return page;
}

/**
 * Waits for two animation frames in a row: the second callback runs after the first frame is done,
 * so changes made in response to a resize have been laid out.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * An element under `display: none`, its own or an ancestor's, has no client rects, so this answers
 * false for it, as it does for one that is missing.
 */
const visible = (page: Page, selector: string) =>
  page.evaluate((selector) => {
    const element = document.querySelector(selector);
    return element !== null && element.getClientRects().length > 0;
  }, selector);
const resize = async (page: Page, width: number) => {
  await page.setViewportSize({ width, height: 800 });
  await frames(page);
};

describe('automatic hiding at real window sizes', () => {
  it('starting at 1200 px shows no left navigation, and widening does not bring it back', async () => {
    const page = await open(1200);
    expect(await visible(page, '.project-sidebar')).toBe(false);
    // 1500 px is a width with room for the navigation, so its absence shows that hiding is not
    // undone by growing.
    await resize(page, 1500);
    expect(await visible(page, '.project-sidebar')).toBe(false);
    await page.close();
  });

  it('the summary opened on a narrow window closes at the next resize; tabs mode stays open', async () => {
    const page = await open(1200);
    await page.click('button[aria-label="Результаты и источники"]');
    expect(await visible(page, '.results-pane')).toBe(true);
    // Ten pixels wider is enough: the width is still narrow, and any resize there closes the
    // summary.
    await resize(page, 1210);
    expect(await visible(page, '.results-pane')).toBe(false);

    await page.click('.tabs-toggle, button[aria-label="Показать вкладки"]');
    expect(await page.evaluate(() => document.querySelector('.desktop-workspace')!.classList.contains('tabs-open'))).toBe(true);
    await resize(page, 1100);
    expect(await visible(page, '.results-pane')).toBe(true);
    expect(await page.evaluate(() => document.querySelector('.desktop-workspace')!.classList.contains('right-closed'))).toBe(false);
    await page.close();
  });
});

describe('the bottom panel in a real browser', () => {
  it.each<[string, { stored?: string; storage?: 'throw' }, boolean]>([
    ['"true" opens it', { stored: 'true' }, true],
    ['another value starts closed', { stored: 'yes' }, false],
    ['no value starts closed', {}, false],
    ['an unreadable storage starts closed', { storage: 'throw' }, false],
  ])('%s', async (_name, setup, opened) => {
    const page = await open(1400, setup);
    expect(await visible(page, '.nirka-bottom-panel')).toBe(opened);
    await page.close();
  });

  const toggle = (page: Page) => page.keyboard.press('Control+j');
  // Names the focused element by its label, else its id, text or tag. `||` also passes over empty
  // strings, so an element with an empty id is still named by its text.
  const focused = (page: Page) =>
    page.evaluate(() => {
      const a = document.activeElement as HTMLElement | null;
      return a?.getAttribute('aria-label') || a?.id || a?.textContent || a?.tagName || null;
    });
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('nirka-bottom-panel-open'));

  it('opening from the conversation takes focus to the selected tab, and closing gives it back', async () => {
    const page = await open(1400);
    await page.focus('#workspace-main');
    expect(await focused(page)).toBe('workspace-main');
    await toggle(page);
    // the panel opens on its terminal tab, with focus on the selected session tab
    expect(
      await page.evaluate(() => [
        document.activeElement?.getAttribute('role'),
        document.activeElement?.getAttribute('aria-selected'),
        !!document.activeElement?.closest('[aria-label="Терминалы"]'),
      ]),
    ).toEqual(['tab', 'true', true]);
    expect(await stored(page)).toBe('true');
    // Focus is still inside the panel at this point, which is what makes closing hand it back to
    // the conversation.
    await toggle(page);
    expect(await focused(page)).toBe('workspace-main');
    expect(await stored(page)).toBe('false');
    expect(await visible(page, '.nirka-bottom-panel')).toBe(false);
    await page.close();
  });

  it('closing while focus is elsewhere leaves focus alone', async () => {
    const page = await open(1400);
    await page.focus('#workspace-main');
    await toggle(page);
    // Moves focus out of the open panel, so the second toggle has nothing to hand back: "Первый",
    // the chat's entry, must keep it.
    await page.focus('.nirka-nav-chat');
    await toggle(page);
    expect(await focused(page)).toBe('Первый');
    await page.close();
  });

  it('a feature page hides it and the conversation shows it again', async () => {
    const page = await open(1400, { stored: 'true' });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('nirka:open-desktop-feature', { detail: { featureId: 'zor-chat' } })));
    await frames(page);
    expect(await visible(page, '.nirka-bottom-panel')).toBe(false);
    await page.click('button[aria-label="Главная"]');
    expect(await visible(page, '.nirka-bottom-panel')).toBe(true);
    // Being hidden by a feature page is not the same as being closed: the stored choice stays
    // "true" throughout.
    expect(await stored(page)).toBe('true');
    await page.close();
  });
});
