/*
 * Runs the mounted workspace in a real browser and checks what its keys and settings do to focus,
 * selection, scrolling and open panes. open() gives each test its own browser context and mounts
 * the app through window.kit, which also records calls to the engine chat and counts created
 * chats. The composer tests fill the field with prepareComposer, go through the settings and
 * compare composerState afterwards. Since focus and scrolling are restored over later frames, the
 * tests let frames pass before reading the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

let browser: Browser;
let served: TestPage;
beforeAll(async () => {
  browser = await launchTestBrowser();
  // Percentage heights need a sized parent, so the whole chain from html to the root gets the
  // window's height.
  served = await serveTestPage(fileURLToPath(new URL('./testing/keyboard-page.tsx', import.meta.url)), {
    css: 'html, body, #root { height: 100%; margin: 0; }',
  });
});
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * With engineChat set, open() waits for the rail instead of the composer.
 */
type Options = {
  chats?: { id: string; title: string; messages: { id: string; role: 'user' | 'assistant'; text: string }[] }[];
  engineChat?: boolean;
};

async function open(options: Options = {}, width = 1400): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 800 } });
  const page = await context.newPage();
  // Tests close just the page, and its context goes with it. The catch covers a context that is
  // already closed, for instance because the whole browser is shutting down.
  page.on('close', () => void context.close().catch(() => undefined));
  await page.goto(served.url);
  // These tests measure layout, so the page's stylesheet must be attached as well as the script
  // that sets kit.
  await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  await page.evaluate((options) => (window as any).kit.mount(options), options);
  await page.waitForSelector(options.engineChat ? '.global-rail' : 'textarea[aria-label="Сообщение Нирке"]');
  return page;
}

/**
 * Resolves inside the count-th animation frame from now. With count 2, the first frame lowers left
 * to 1 and asks for another, and the second lowers it to 0 and resolves.
 */
const frames = (page: Page, count = 2) =>
  page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
/**
 * Names the focused element by its aria-label, then its settings entry, then its text. An element
 * without the two attributes is therefore still recognisable in a failed comparison.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute('aria-label') ?? active?.getAttribute('data-settings-entry') ?? active?.textContent?.trim() ?? null;
  });
const rootClasses = (page: Page) => page.evaluate(() => [...document.querySelector('.desktop-workspace')!.classList]);
const settingsShown = (page: Page) => page.evaluate(() => document.querySelector('.workspace-settings-page') !== null);

const LINES = Array.from({ length: 60 }, (_, i) => `строка ${i + 1}`).join('\n');

/** Fills the composer, selects [start, end) in the given direction and scrolls it. */
async function prepareComposer(page: Page, start: number, end: number, direction: 'forward' | 'backward', scrollTop: number | 'caret') {
  await page.click('textarea[aria-label="Сообщение Нирке"]');
  // insertText sends input without key presses, so the line breaks in the text do not act as the
  // Enter key.
  await page.keyboard.insertText(LINES);
  return page.evaluate(
    ({ start, end, direction, scrollTop }) => {
      const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Сообщение Нирке"]')!;
      field.setSelectionRange(start, end, direction);
      const caret = direction === 'backward' ? start : end;
      // 'caret' puts the moving end of the selection 40 px below the top edge of the view; a
      // number is used as the scroll position itself.
      field.scrollTop = scrollTop === 'caret' ? (window as any).kit.caretTop(field, caret) - 40 : scrollTop;
      // The browser limits scrollTop to the scrollable range, so callers compare with the value
      // that was really set, not the one asked for.
      return field.scrollTop;
    },
    { start, end, direction, scrollTop },
  );
}

/**
 * Gives null when the composer is not on the page. strays counts hidden direct children of the
 * body, which is how a measuring mirror left behind by composerCaretTop would show up.
 */
const composerState = (page: Page) =>
  page.evaluate(() => {
    const field = document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Сообщение Нирке"]');
    if (!field) return null;
    // Follows the same rule as activeSettingsCaret: the start moves in a backward selection, the
    // end in any other.
    const caret = field.selectionDirection === 'backward' ? field.selectionStart : field.selectionEnd;
    const top = (window as any).kit.caretTop(field, caret);
    return {
      focused: document.activeElement === field,
      start: field.selectionStart,
      end: field.selectionEnd,
      direction: field.selectionDirection,
      scrollTop: field.scrollTop,
      caretVisible: field.scrollTop <= top && top <= field.scrollTop + field.clientHeight,
      strays: [...document.body.children].filter((child) => (child as HTMLElement).style?.visibility === 'hidden').length,
    };
  });

describe('the composer across the settings', () => {
  it('Ctrl+, and Escape give back a backward selection, its direction and the scroll position, leaving no mirror behind', async () => {
    const page = await open();
    const scrollTop = await prepareComposer(page, 120, 140, 'backward', 300);
    await page.keyboard.press('Control+Comma');
    expect(await settingsShown(page)).toBe(true);
    // A missing button gives undefined here, not false, so this checks both that the back button
    // exists and that it is enabled.
    expect(
      await page.evaluate(
        () => (document.querySelector('.window-bar--settings [data-settings-back]') as HTMLButtonElement | null)?.disabled,
      ),
    ).toBe(false);
    await page.keyboard.press('Escape');
    await frames(page, 4);
    // The text size did not change, so the old scroll position must return exactly, even though
    // the caret at offset 120 lies outside the view there.
    expect(await composerState(page)).toEqual({
      focused: true,
      start: 120,
      end: 140,
      direction: 'backward',
      scrollTop,
      caretVisible: false,
      strays: 0,
    });
    await page.close();
  });

  // Both cases enlarge the text while the settings are open and differ in where the caret was. A
  // visible caret must be followed to its new place, which changes the scroll position; a caret
  // out of view must leave that position as it was.
  it.each<[string, number | 'caret', (before: number, after: number, visible: boolean) => void]>([
    [
      'a visible caret stays visible after a larger text size',
      'caret',
      (before, after, visible) => {
        expect(visible).toBe(true);
        expect(after).not.toBe(before);
      },
    ],
    [
      'a caret out of view gets the old scroll position back',
      0,
      (before, after, visible) => {
        expect(after).toBe(before);
        expect(visible).toBe(false);
      },
    ],
  ])('%s', async (_name, scroll, check) => {
    const page = await open();
    const caret = LINES.indexOf('строка 30');
    const before = await prepareComposer(page, caret, caret, 'forward', scroll);
    await page.keyboard.press('Control+Comma');
    await page.click('.desktop-settings__nav >> text=Внешний вид');
    // One click for each size from 15 to 21, seven in all, brings the text to the 22px checked
    // below.
    for (let size = 15; size < 22; size += 1) await page.click('[aria-label="Увеличить размер текста"]');
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--beta-chat-font-size'))).toBe('22px');
    await page.keyboard.press('Escape');
    await frames(page, 4);
    const state = (await composerState(page))!;
    expect(state.focused).toBe(true);
    expect(state.start).toBe(caret);
    check(before, state.scrollTop, state.caretVisible);
    expect(state.strays).toBe(0);
    await page.close();
  });

  // The two delays lie on either side of the limit: 0 ms is within it, and 1600 ms is 100 ms past
  // it.
  it.each<[string, number, boolean]>([
    ['within 1.5 s of the composer having focus, the profile menu gives it back', 0, true],
    ['after 1.5 s it does not', 1600, false],
  ])('%s', async (_name, later, restored) => {
    const page = await open();
    // Time is fixed before the composer gets focus, so the moment of focus and the later menu
    // click are measured on the same clock, however slowly the test runs.
    await page.clock.setFixedTime(new Date('2026-12-01T10:00:00Z'));
    await prepareComposer(page, 5, 9, 'forward', 0);
    await page.click('.global-rail [aria-label="Профиль"]');
    await page.clock.setFixedTime(new Date(Date.parse('2026-12-01T10:00:00Z') + later));
    await page.click('[role="menu"] [role="menuitem"]:has-text("Настройки")');
    expect(await settingsShown(page)).toBe(true);
    await page.keyboard.press('Escape');
    await frames(page, 4);
    const state = (await composerState(page))!;
    expect(state.focused).toBe(restored);
    if (restored) expect([state.start, state.end]).toEqual([5, 9]);
    else expect(await focusedLabel(page)).toBe('Профиль');
    await page.close();
  });

  it('moving the caret just after leaving is not undone by the later repeats', async () => {
    const page = await open();
    await prepareComposer(page, 120, 140, 'backward', 0);
    await page.keyboard.press('Control+Comma');
    // From here the page's frames and timers run on the test's clock.
    await page.clock.install();
    await page.keyboard.press('Escape');
    // The first 100 ms let the selection and focus come back, so that the arrow key lands in the
    // composer.
    await page.clock.runFor(100);
    await page.keyboard.press('ArrowLeft');
    const moved = await composerState(page);
    // Past the last repeat: each has run by the end of this step.
    await page.clock.runFor(400);
    expect(await composerState(page)).toEqual(moved);
    // ArrowLeft collapses the selection 120 to 140 to its start. Without this check, the
    // comparison above would also pass if the key had done nothing.
    expect([moved!.start, moved!.end]).toEqual([120, 120]);
    await page.close();
  });

  it('settings → connections shows them as a page of the settings, with no dialog over the home; Escape then leaves the settings', async () => {
    const page = await open();
    await prepareComposer(page, 3, 3, 'forward', 0);
    await page.keyboard.press('Control+Comma');
    await page.click('[data-settings-entry="connections"]');
    await frames(page);
    // dialog:modal matches dialogs opened with showModal, so connections shown that way over the
    // page would be caught even if the settings stayed underneath.
    expect(
      await page.evaluate(() => ({
        modal: document.querySelector('dialog:modal') !== null,
        current: document.querySelector('.desktop-settings__nav [aria-current="page"]')?.textContent,
        inSettings: document.querySelector('.workspace-settings-page')?.textContent?.includes('Подключения пока недоступны') === true,
      })),
    ).toEqual({ modal: false, current: 'Подключения', inSettings: true });
    await page.click('.desktop-settings__nav >> text=Общие');
    await frames(page);
    expect(await page.evaluate(() => document.querySelector('.desktop-settings__page-title')?.textContent)).toBe('Общие');
    // Several settings pages have been visited by now, yet a single Escape must leave the settings
    // and not step back through those pages.
    await page.click('[data-settings-entry="connections"]');
    await page.keyboard.press('Escape');
    await frames(page, 4);
    expect(
      await page.evaluate(() => ({
        modal: document.querySelector('dialog:modal') !== null,
        settings: document.querySelector('.workspace-settings-page') !== null,
      })),
    ).toEqual({ modal: false, settings: false });
    await page.close();
  });

  it('Escape inside a dialog element within the settings does not leave them', async () => {
    const page = await open();
    await page.keyboard.press('Control+Comma');
    await page.evaluate(() => {
      const dialog = document.createElement('dialog');
      dialog.innerHTML = '<button type="button">Да</button>';
      document.querySelector('.workspace-settings-page')!.append(dialog);
      // show() opens the dialog without making it modal, so the browser does not close it on
      // Escape itself. The key press starts at the focused button inside, and the workspace has to
      // leave it alone.
      dialog.show();
      dialog.querySelector('button')!.focus();
    });
    await page.keyboard.press('Escape');
    await frames(page);
    expect(await settingsShown(page)).toBe(true);
    await page.close();
  });
});

describe('the page keys', () => {
  it('Escape on a feature page goes home and focuses "Главная" on the next frame', async () => {
    const page = await open();
    await page.click('.global-rail [aria-label="Автоматизации"]');
    expect(await page.evaluate(() => document.querySelector('.desktop-workspace')!.getAttribute('data-screen'))).toBe('scheduled');
    await page.keyboard.press('Escape');
    await frames(page);
    // The home page has no data-screen attribute at all, so its absence is what tells home from a
    // feature page.
    expect(await page.evaluate(() => document.querySelector('.desktop-workspace')!.hasAttribute('data-screen'))).toBe(false);
    expect(await focusedLabel(page)).toBe('Главная');
    await page.close();
  });

  it('Escape on the engine chat\'s schedules page asks it for its chat page and focuses "Главная"', async () => {
    const page = await open({ engineChat: true });
    await page.click('.global-rail [aria-label="Автоматизации"]');
    // The request for the schedules page must be on record before Escape is pressed, or the order
    // checked below would mean nothing.
    await page.waitForFunction(() =>
      (window as any).kit.calls.some(([name, args]: [string, unknown[]]) => name === 'embedChatRightSidebar' && args[0] === 'schedules'),
    );
    await frames(page);
    await page.keyboard.press('Escape');
    await frames(page);
    const actions = await page.evaluate(() =>
      (window as any).kit.calls
        .filter(([name]: [string]) => name === 'embedChatRightSidebar')
        .map(([, args]: [string, unknown[]]) => args[0]),
    );
    // The whole list is compared, so a repeated or reordered request fails as well as a missing
    // one.
    expect(actions).toEqual(['schedules', 'chat']);
    expect(await focusedLabel(page)).toBe('Главная');
    await page.close();
  });

  it('Escape from the tabs returns to the summary and focuses the tabs toggle; from the browser it gives focus back', async () => {
    const page = await open();
    await page.click('.nirka-tabs-toggle');
    expect(await rootClasses(page)).toContain('tabs-open');
    await page.keyboard.press('Escape');
    await frames(page);
    expect(await rootClasses(page)).not.toContain('tabs-open');
    // An element that is not displayed has no client rects, so this proves that the summary is
    // laid out and not merely present in the document.
    expect(await page.evaluate(() => document.querySelector('.results-pane')!.getClientRects().length > 0)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.classList.contains('nirka-tabs-toggle'))).toBe(true);

    await page.focus('.global-rail [aria-label="Главная"]');
    await page.keyboard.press('Control+Alt+b');
    expect(await rootClasses(page)).toContain('browser-open');
    // Focus is dropped on purpose: if it had stayed on "Главная" while the browser opened, the
    // last check would pass without anything being given back.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await frames(page);
    expect(await rootClasses(page)).not.toContain('browser-open');
    expect(await focusedLabel(page)).toBe('Главная');
    await page.close();
  });

  it('Alt+Mod+B opens the browser pane and then returns to the summary; Shift+Mod+E opens the "open-file" tab', async () => {
    const page = await open();
    await page.keyboard.press('Control+Alt+b');
    expect(await rootClasses(page)).toContain('browser-open');
    // The same shortcut now closes the pane, so the two presses together leave the workspace
    // without the browser-open class.
    await page.keyboard.press('Control+Alt+b');
    expect(await rootClasses(page)).not.toContain('browser-open');
    await page.keyboard.press('Control+Shift+E');
    expect(await rootClasses(page)).toContain('tabs-open');
    expect(await page.evaluate(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent)).toContain('Открыть файл');
    await page.close();
  });

  it('Mod+N with the search dialog open closes it and creates exactly one chat; a synthetic Mod+N on the window creates one', async () => {
    const page = await open();
    await page.keyboard.press('Control+k');
    expect(await page.evaluate(() => document.querySelector('dialog.nirka-search-dialog[open]') !== null)).toBe(true);
    await page.keyboard.press('Control+n');
    await page.waitForFunction(() => (window as any).kit.created() === 1);
    // The wait above ends as soon as the count is 1. Two more frames give a second, unwanted chat
    // time to appear before the count is read again.
    await frames(page);
    expect(
      await page.evaluate(() => ({
        created: (window as any).kit.created(),
        search: document.querySelector('dialog.nirka-search-dialog[open]') !== null,
      })),
    ).toEqual({ created: 1, search: false });

    // The event is dispatched on the window, so its target is not an element, unlike that of a
    // real key press.
    await page.evaluate(() =>
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', ctrlKey: true, bubbles: true, cancelable: true })),
    );
    // The counter keeps running from the first half of the test, so one more chat makes it 2.
    await page.waitForFunction(() => (window as any).kit.created() === 2);
    await page.close();
  });
});

describe('the settings on a narrow window', () => {
  it('shows every chosen value of the General page whole at 900 px', async () => {
    const page = await open({}, 900);
    await page.keyboard.press('Control+Comma');
    // At least one value must be on the page, or the empty list expected below would prove
    // nothing.
    await page.waitForSelector('.desktop-settings__row .nirka-select__value');
    // Text wider than its box has a scrollWidth above its clientWidth. The texts are returned
    // instead of a count so that a failure names the values that were cut.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.desktop-settings__row .nirka-select__value')]
        .filter((value) => value.scrollWidth > value.clientWidth)
        .map((value) => value.textContent),
    );
    expect(cut).toEqual([]);
    await page.close();
  });
});

describe('the search dialog over the engine chat home', () => {
  it('"Переключить панели" hides and shows the engine chat\'s session list, as the title bar\'s toggle does', async () => {
    const page = await open({ engineChat: true });
    // Runs the command as a user would: opens the search, enters the command's name and accepts
    // the result with Enter.
    const choosePanels = async () => {
      await page.keyboard.press('Control+K');
      await page.keyboard.insertText('Переключить панели');
      await page.keyboard.press('Enter');
      await frames(page);
    };
    // Counts all toggle requests since the mount, so the expected number grows from 1 to 2 over
    // the two runs.
    const toggles = () =>
      page.evaluate(() => (window as any).kit.calls.filter(([name]: [string]) => name === 'embedChatToggleSidebar').length);
    expect(await rootClasses(page)).toContain('zor-left-open');
    await choosePanels();
    // The request to the engine chat and the workspace's own class are checked together, since the
    // two must change in step.
    expect({ toggles: await toggles(), open: (await rootClasses(page)).includes('zor-left-open') }).toEqual({ toggles: 1, open: false });
    await choosePanels();
    expect({ toggles: await toggles(), open: (await rootClasses(page)).includes('zor-left-open') }).toEqual({ toggles: 2, open: true });
    await page.close();
  });
});
