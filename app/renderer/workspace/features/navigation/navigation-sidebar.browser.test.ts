// The navigation sidebar in real Chromium: roving keys and tab stops, the archive's Escape, the day
// watcher on the page clock, the inline rename across date groups, and paging against the reveal.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../../testing/browser';

/**
 * The fixed height makes a dozen rows overflow the pane. The paging test needs that overflow,
 * since without it neither the reveal nor the wheel could scroll anything.
 */
const CSS = `
body { margin: 0; font: 14px/1.4 sans-serif; }
.harness-pane { display: flex; flex-direction: column; width: 280px; height: 320px; }
`;

/**
 * One browser and one served page last for the whole file; isolation comes from the fresh context
 * that each `open` call creates.
 */
let browser: Browser;
let served: TestPage;

beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/sidebar-page.tsx', import.meta.url)), { css: CSS });
});
// The optional chaining covers a setup that failed part way: whichever of the two was never
// assigned is skipped, and the setup's own error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * One chat row of the snapshot. `updatedAt` is an ISO instant, and the page turns it into a date
 * group by its own local day.
 */
interface Chat {
  id: string;
  name: string;
  projectId: null;
  updatedAt: string;
  isFavorite: boolean;
}
const chat = (id: string, updatedAt: string, name = `Чат ${id}`): Chat => ({ id, name, projectId: null, updatedAt, isFavorite: false });

/**
 * Mounts the sidebar in a fresh context and returns its page. The order matters: `before` runs
 * ahead of the navigation, so a clock or time zone it sets is in force when the page's scripts
 * first run. Keys in `data` override the defaults below, because they are spread last.
 */
async function open(
  data: Record<string, unknown>,
  options: BrowserContextOptions = {},
  before?: (page: Page) => Promise<void>,
): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // Tests close just the page, so its context is closed from here. The rejection is swallowed
  // because the context may already be going down together with the browser.
  page.on('close', () => void context.close().catch(() => undefined));
  if (before) await before(page);
  await page.goto(served.url);
  await page.waitForFunction(() => (window as any).ready === true);
  // The callback runs inside the page and cannot close over variables of this process, so `data`
  // is passed as an argument and must be serializable.
  await page.evaluate(
    (data) =>
      (window as any).mountSidebar({
        state: 'ready',
        activeChatId: null,
        archiveOpen: false,
        activityOpen: false,
        favoritePendingId: null,
        favoriteUnconfirmedId: null,
        ...data,
      }),
    data,
  );
  return page;
}

/**
 * Callers name just the props that change and count on the others staying as they were mounted or
 * last patched.
 */
const patch = (page: Page, change: Record<string, unknown>) => page.evaluate((change) => (window as any).patchSidebar(change), change);
/**
 * Reads where focus is. A roving item answers with its key, and 'body' means that nothing holds
 * focus, for example after the focused row was removed.
 */
const active = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.getAttribute('data-nav-roving') ?? el.id ?? el.tagName;
  });
/**
 * Collects every roving item with tab index 0 in document order, so comparing with a one-element
 * array also proves that there is no second stop.
 */
const tabStops = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-nav-roving]')]
      .filter((el) => (el as HTMLElement).tabIndex === 0)
      .map((el) => el.getAttribute('data-nav-roving')),
  );
/**
 * An element under `display: none` has no `offsetParent`, so this keeps the items a user could
 * really reach.
 */
const rovingItems = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-nav-roving]')]
      .filter((el) => !el.hasAttribute('disabled') && el.offsetParent !== null)
      .map((el) => el.getAttribute('data-nav-roving')),
  );
/**
 * Gives null both when the chat has no row and when its row is outside a date group.
 */
const groupOf = (page: Page, id: string) =>
  page.evaluate(
    (id) =>
      document.querySelector(`.nirka-nav-chat[data-nav-roving="${id}"]`)?.closest('[data-date-group]')?.getAttribute('data-date-group') ??
      null,
    id,
  );
/**
 * The inner callback runs one frame after the outer one, so a whole frame, with its scroll events
 * and layout, has passed when this resolves.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
const now = new Date().toISOString();

describe('roving focus', () => {
  it('ArrowDown from the automations entry reaches the first roving item; ArrowUp on the first stays', async () => {
    const page = await open({ snapshot: { projects: [], chats: [chat('c1', now), chat('c2', now)] } });
    // This button is not a roving item itself, so the first ArrowDown has to enter the list at its
    // first item rather than step on from a current one.
    await page.getByRole('button', { name: 'Задачи автоматизации' }).focus();
    await page.keyboard.press('ArrowDown');
    expect(await active(page)).toBe('nav:new-chat');
    await page.keyboard.press('ArrowUp');
    expect(await active(page)).toBe('nav:new-chat');
    await page.keyboard.press('ArrowDown');
    expect(await active(page)).toBe('c1');
    expect(await tabStops(page)).toEqual(['c1']);
    await page.keyboard.press('End');
    expect(await active(page)).toBe('c2');
    await page.keyboard.press('Home');
    expect(await active(page)).toBe('nav:new-chat');
    await page.close();
  });

  it("after the focused row's chat goes, no item is a tab stop until focus enters one or another chat becomes active", async () => {
    const page = await open({ snapshot: { projects: [], chats: [chat('c1', now), chat('c2', now), chat('c3', now)] } });
    await page.locator('.nirka-nav-chat[data-nav-roving="c2"]').focus();
    expect(await tabStops(page)).toEqual(['c2']);
    // c2 held the only tab stop. Removing it must not hand the stop to c1 or c3, hence the empty
    // list.
    await patch(page, { snapshot: { projects: [], chats: [chat('c1', now), chat('c3', now)] } });
    expect(await tabStops(page)).toEqual([]);
    await page.locator('.nirka-nav-chat[data-nav-roving="c3"]').focus();
    expect(await tabStops(page)).toEqual(['c3']);
    await patch(page, { snapshot: { projects: [], chats: [chat('c1', now)] } });
    expect(await tabStops(page)).toEqual([]);
    // Nothing is focused here; the change of active chat alone makes c1 the tab stop.
    await patch(page, { activeChatId: 'c1' });
    expect(await tabStops(page)).toEqual(['c1']);
    await page.close();
  });

  it.each([
    ['the archive', { archiveOpen: true }, '.nirka-nav-archive__back'],
    ['the activity panel', { activityOpen: true }, '.nirka-activity-panel__header'],
  ])('with %s open the new-chat button is the only roving item, and the keys inside reach it', async (_name, flags, inside) => {
    const page = await open({ snapshot: { projects: [], chats: [chat('c1', now)] }, ...flags });
    expect(await rovingItems(page)).toEqual(['nav:new-chat']);
    for (const key of ['ArrowDown', 'ArrowUp', 'Home', 'End']) {
      // The event is dispatched on the element itself because a header may not take focus, and a
      // real key press would then go to the body. It has to bubble to reach a handler on an
      // ancestor.
      await page.evaluate(
        ([selector, key]) => {
          const element = document.querySelector(selector)!;
          (element as HTMLElement).focus?.();
          element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        },
        [inside, key] as const,
      );
      expect(await active(page), key).toBe('nav:new-chat');
      // Focus is dropped before the next key; otherwise it would already be on the button and a
      // key that did nothing would pass.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    }
    await page.close();
  });

  it('Escape anywhere closes the archive', async () => {
    const page = await open({ snapshot: { projects: [], chats: [chat('c1', now)] }, archiveOpen: true });
    await page.focus('#outside');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.nirka-nav-archive').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).sidebarLog)).toContain('archive:false');
    await page.close();
  });
});

describe('date groups over time', () => {
  /** The page clock at `at`, in Moscow time, set through one protocol session so it can change later. */
  const moscowAt = (at: string) => async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    // Moscow is at UTC+3 all year, so local midnight falls at 21:00 UTC in the times below.
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Europe/Moscow' });
    (page as any).zone = cdp;
    await page.clock.install({ time: new Date(at) });
  };

  it('a chat at 23:50 moves from "Сегодня" to "Вчера" at local midnight with no other change', async () => {
    const page = await open(
      { snapshot: { projects: [], chats: [chat('c1', '2026-03-10T20:50:00.000Z')] } },
      {},
      moscowAt('2026-03-10T20:58:00.000Z'),
    );
    // Paused at 23:58:30 local time, the clock moves only through `runFor`. One minute leads to
    // 23:59:30, still the same day, and 31 seconds more to 00:00:01, when the chat of 23:50
    // belongs to yesterday.
    await page.clock.pauseAt(new Date('2026-03-10T20:58:30.000Z'));
    expect(await groupOf(page, 'c1')).toBe('today');
    await page.clock.runFor(60_000);
    expect(await groupOf(page, 'c1')).toBe('today');
    await page.clock.runFor(31_000);
    await expect.poll(() => groupOf(page, 'c1')).toBe('yesterday');
    await page.close();
  });

  it('a time-zone change regroups at the next check, or at once when the window regains focus', async () => {
    // 02:00 in Moscow is 23:00 of the day before in UTC.
    const snapshot = { projects: [], chats: [chat('c1', '2026-03-09T23:00:00.000Z')] };
    // Each trigger gets its own page, since the first one leaves the chat regrouped and the zone
    // changed.
    for (const trigger of ['check', 'focus'] as const) {
      const page = await open({ snapshot }, {}, moscowAt('2026-03-10T09:00:00.000Z'));
      await page.clock.pauseAt(new Date('2026-03-10T09:00:10.000Z'));
      expect(await groupOf(page, 'c1')).toBe('today');
      await (page as any).zone.send('Emulation.setTimezoneOverride', { timezoneId: 'UTC' });
      // The zone has changed but the paused clock has run no timer, so the old group must still
      // show. This proves that the trigger below causes the move.
      expect(await groupOf(page, 'c1'), trigger).toBe('today');
      if (trigger === 'check') await page.clock.runFor(60_000);
      else await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      await expect.poll(() => groupOf(page, 'c1')).toBe('yesterday');
      await page.close();
    }
  });

  it('an inline rename of a chat that moves from "Вчера" to "Сегодня" keeps its input, caret and selection', async () => {
    const noon = new Date();
    // Local setters build noon of the previous day, well away from either midnight. On the first
    // of a month the day becomes 0, which rolls back to the last day of the month before.
    noon.setDate(noon.getDate() - 1);
    noon.setHours(12, 0, 0, 0);
    const yesterday = noon.toISOString();
    const page = await open({ snapshot: { projects: [], chats: [chat('c0', now), chat('c1', yesterday, 'Разбор логов')] } });
    expect(await groupOf(page, 'c1')).toBe('yesterday');
    await page.locator('.nirka-nav-chat[data-nav-roving="c1"]').focus();
    await page.keyboard.press('F2');
    const input = page.getByRole('textbox', { name: 'Новое название чата «Разбор логов»' });
    await input.waitFor();
    await page.evaluate(() => {
      const field = document.activeElement as HTMLInputElement;
      // A backward selection of part of the text is a state that a newly created input would not
      // have.
      field.setSelectionRange(2, 5, 'backward');
      // The node itself is kept on `window`, so the later check compares identity: a remounted
      // input would leave this one disconnected.
      (window as any).editor = field;
    });
    // The new time moves c1 both to another group and ahead of c0. React remounts a child whose
    // parent changes, so keeping the input takes more than a stable key.
    await patch(page, { snapshot: { projects: [], chats: [chat('c1', new Date().toISOString(), 'Разбор логов'), chat('c0', now)] } });
    expect(
      await page.evaluate(() => {
        const field = (window as any).editor as HTMLInputElement;
        return [
          field.isConnected,
          document.activeElement === field,
          field.selectionStart,
          field.selectionEnd,
          field.selectionDirection,
          field.closest('[data-date-group]')?.getAttribute('data-date-group'),
        ];
      }),
    ).toEqual([true, true, 2, 5, 'backward', 'today']);
    await page.close();
  });
});

describe('paging', () => {
  it("the reveal's own scroll near the end loads no rows; the user's scroll does", async () => {
    const chats = Array.from({ length: 40 }, (_, n) => chat(`c${String(n).padStart(2, '0')}`, now));
    const page = await open({ snapshot: { projects: [], chats } });
    const rows = () => page.locator('.nirka-nav-list .nirka-nav-chat').count();
    expect(await rows()).toBe(12);
    // c39 is last of 40 and lies beyond the 12 rows first shown, so it is added after them as row
    // 13 and scrolled into view.
    await patch(page, { activeChatId: 'c39' });
    await expect.poll(() => page.evaluate(() => document.querySelector('.nirka-nav-sidebar')!.scrollTop)).toBeGreaterThan(0);
    // Scroll handlers get a few frames to run, so that a wrongly loaded page would be there to
    // count.
    await frames(page);
    await frames(page);
    expect(await rows()).toBe(13);
    // Wheel input goes to whatever is under the pointer, so the pointer must be over the sidebar
    // first.
    await page.locator('.nirka-nav-sidebar').hover();
    // The 37 expected below is the first 12 rows, 24 more, and c39, which is still beyond row 36.
    await page.mouse.wheel(0, 400);
    // A page more, plus the selected chat after them.
    await expect.poll(rows).toBeGreaterThanOrEqual(37);
    await page.close();
  });
});
