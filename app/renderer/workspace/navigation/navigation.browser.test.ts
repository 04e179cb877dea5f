/*
 * Drives the navigation code in a real browser: a served test page puts its helpers on
 * `window.kit`, and each test calls them through `page.evaluate` and then reads back focus, scroll
 * position or computed style. The file shares one browser and one page server, while `open` gives
 * a test its own context. Callbacks given to `evaluate` run in the page, so they cannot see
 * variables of this file: values go in as arguments and come back as plain data. Objects that must
 * outlive one call, such as the captured intent, stay on `window`. Most expectations follow a
 * mount, act, re-render, read order, and the order matters because focus and scroll depend on what
 * happened before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { launchTestBrowser, serveTestPage, type TestPage } from '../../testing/browser';

/**
 * Both are set once in `beforeAll` and read by `open`, so no page can be opened while tests are
 * still being collected.
 */
let browser: Browser;
let served: TestPage;

const CSS = `
body { margin: 0; font: 14px/1.4 sans-serif; }
.harness-sidebar { width: 260px; }
.harness-sidebar h3 { margin: 4px 8px; font-size: 12px; }
.harness-sidebar ul { margin: 0; padding: 0; }
`;

// The server starts only after the browser has launched; if the launch fails, `served` stays
// undefined.
beforeAll(async () => {
  browser = await launchTestBrowser();
  served = await serveTestPage(fileURLToPath(new URL('./testing/navigation-page.tsx', import.meta.url)), { css: CSS });
});

// Optional chaining lets the cleanup run after a partly failed `beforeAll`, when one or both
// variables were not set, without adding a second error.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * The options belong to the context, not to the page, so time zone and reduced motion are in force
 * before the page's first script runs.
 */
async function open(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  // Tests close only the page; this listener then closes the context made for it. Without it,
  // contexts would pile up until the browser closes.
  page.on('close', () => void context.close());
  await page.goto(served.url);
  // Waits for the script and the stylesheet alike. `kit` alone is not enough, because tests that
  // measure rows or read opacity would then run against an unstyled layout.
  await page.waitForFunction(() => 'kit' in window && [...document.styleSheets].some((s) => s.href?.endsWith('page.css')));
  return page;
}

/**
 * Waits two animation frames. Scroll events are delivered as part of a frame, so after the second
 * callback the events of an earlier scroll have reached their listeners.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
/**
 * Names the focused element by its id, else its class, else its tag. No focused element and a
 * focused body both read as "body", which is what the tests expect when focus was lost.
 */
const active = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return el.id || el.className || el.tagName;
  });

// ---- The focus intent, on plain elements ----

/** Builds a control in #host, focuses it and captures an intent on it. */
async function capture(page: Page, transfer = false) {
  // Returns only whether an intent was made. The intent has methods, which cannot cross from the
  // page to the test, so it stays in `window.intent` for `restore`.
  return page.evaluate((transfer) => {
    const kit = (window as any).kit;
    const area = document.createElement('div');
    area.id = 'plain';
    // `#host` receives the replacements, `#composer` is an explicit target for transfer mode, and
    // `#other` and `#blank` are places outside the control for focus and pointer actions.
    area.innerHTML =
      '<button id="other" type="button">другая</button><div id="blank" style="height:80px"></div>' +
      '<div id="host"><button id="old" type="button" data-action="save" data-state="idle" aria-label="Сохранить">Сохранить</button></div>' +
      '<button id="composer" type="button">поле</button>' +
      '<dialog id="modal"><p>Диалог</p></dialog>';
    document.body.append(area);
    const old = document.getElementById('old')!;
    // Focus must come before the capture: an element that does not hold focus yields no intent.
    old.focus();
    (window as any).intent = kit.captureActionFocus(old, { transfer });
    return (window as any).intent !== null;
  }, transfer);
}

/** Drops the control (focus falls to the body) and puts its replacement where `place` says. */
async function rerender(page: Page, place: 'host' | 'twice' | 'hidden' | 'inert' | 'disabled' | 'dialog' = 'host') {
  // Removes the old control first, so there is a moment with no match in the document, as when a
  // view is rebuilt. Its replacement is a new element that shares no identity with the old one.
  await page.evaluate((place) => {
    document.getElementById('old')?.remove();
    const make = (id: string) => {
      const button = document.createElement('button');
      button.id = id;
      button.type = 'button';
      button.textContent = 'Сохранить';
      button.setAttribute('data-action', 'save');
      // The replacement differs from the original on purpose: the state is "busy" instead of
      // "idle" and there is no `aria-label`. What stays equal is `data-action` and the text, so
      // restoring must not depend on the parts that changed.
      button.setAttribute('data-state', 'busy');
      return button;
    };
    const host = document.getElementById('host')!;
    // Two buttons with the same action and text make the match ambiguous; only their ids differ.
    if (place === 'twice') host.append(make('new'), make('new-2'));
    else if (place === 'hidden' || place === 'inert') {
      const wrap = document.createElement('div');
      // The attribute goes on the wrapper, not on the button, so the check has to take ancestors
      // into account.
      wrap.setAttribute(place, '');
      wrap.append(make('new'));
      host.append(wrap);
    } else if (place === 'disabled') {
      const button = make('new');
      button.disabled = true;
      host.append(button);
    } else if (place === 'dialog') document.getElementById('modal')!.append(make('new'));
    else host.append(make('new'));
  }, place);
}

/**
 * Passes the target by id because elements cannot be sent into the page. Without an id, `restore`
 * gets undefined and the intent has to find the replacement itself.
 */
const restore = (page: Page, target?: string) =>
  page.evaluate((target) => (window as any).intent.restore(target ? document.getElementById(target) : undefined), target);

describe('focus intent in a real browser', () => {
  it('gives focus to the replacement of a control that a re-render re-created', async () => {
    const page = await open();
    expect(await capture(page)).toBe(true);
    await rerender(page);
    // Shows that focus was really lost, so the later "new" can only come from `restore`.
    expect(await active(page)).toBe('body');
    await restore(page);
    expect(await active(page)).toBe('new');
    // Restoring again does nothing: the intent ended.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await restore(page);
    expect(await active(page)).toBe('body');
    await page.close();
  });

  it('gives none for an element that does not hold focus', async () => {
    const page = await open();
    await capture(page);
    // `capture` left focus on `#old`, so `#other` exists and could take focus but does not hold
    // it.
    expect(await page.evaluate(() => (window as any).kit.captureActionFocus(document.getElementById('other')))).toBeNull();
    await page.close();
  });

  // Each row has the name used in the title and the action performed between capture and restore.
  it.each([
    ['a key press', async (page: Page) => page.keyboard.press('Shift')],
    ['a wheel turn', async (page: Page) => {
      await page.mouse.move(20, 60);
      await page.mouse.wheel(0, 40);
      // The wheel call can return before the page has handled the event; the pause lets it arrive
      // before the control is replaced.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    }],
    ['a click elsewhere', async (page: Page) => page.mouse.click(20, 60)],
    ['a focus move', async (page: Page) => page.focus('#other')],
    ['the window losing focus', async (page: Page) => page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')))],
  ])('%s between capture and restore cancels it', async (_name, act) => {
    const page = await open();
    await capture(page);
    await act(page);
    await rerender(page);
    // A click or focus move may have left focus on another element. Blurring it makes all rows
    // start from the body, so the result shows that the intent was cancelled and not merely that
    // focus was elsewhere.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await restore(page);
    expect(await active(page)).toBe('body');
    await page.close();
  });

  it('a click on the control itself keeps the intent; in transfer mode it ends it', async () => {
    for (const transfer of [false, true]) {
      const page = await open();
      await capture(page, transfer);
      // A real click sends pointer and key-free focus activity to the captured control itself,
      // unlike the cancelling actions above, which happen outside it.
      await page.click('#old');
      await rerender(page);
      await restore(page);
      // Without transfer the intent survives the click and focus reaches "new"; with transfer the
      // click ends it and focus stays on the body.
      expect(await active(page)).toBe(transfer ? 'body' : 'new');
      await page.close();
    }
  });

  // In each of these cases the replacement is missing a single focusable match, so leaving focus
  // on the body is the expected result.
  it.each([
    ['two equal replacements', 'twice'],
    ['a replacement under "hidden"', 'hidden'],
    ['a replacement under "inert"', 'inert'],
    ['a disabled replacement', 'disabled'],
  ] as const)('moves nothing onto %s', async (_name, place) => {
    const page = await open();
    await capture(page);
    await rerender(page, place);
    await restore(page);
    expect(await active(page)).toBe('body');
    await page.close();
  });

  it('never leaves an open modal dialog, and moves within it', async () => {
    // The first pass puts the replacement in `#host`, outside the dialog; the second puts it
    // inside.
    for (const inside of [false, true]) {
      const page = await open();
      await page.evaluate(() => {
        const kit = (window as any).kit;
        const area = document.createElement('div');
        area.innerHTML = '<div id="host"></div><dialog id="modal"><button id="old" type="button" data-action="save">Сохранить</button></dialog>';
        document.body.append(area);
        // The dialog has to be open before `old.focus()`, because the contents of a closed dialog
        // are not rendered and cannot take focus.
        (document.getElementById('modal') as HTMLDialogElement).showModal();
        const old = document.getElementById('old')!;
        old.focus();
        (window as any).intent = kit.captureActionFocus(old);
      });
      await page.evaluate((inside) => {
        document.getElementById('old')!.remove();
        const button = document.createElement('button');
        button.id = 'new';
        button.setAttribute('data-action', 'save');
        (inside ? document.getElementById('modal')! : document.getElementById('host')!).append(button);
        // The browser may not leave focus on the body after the removal, so it is cleared by hand
        // to give both passes the same start.
        if (document.activeElement !== document.body) (document.activeElement as HTMLElement).blur();
      }, inside);
      await restore(page);
      expect(await active(page)).toBe(inside ? 'new' : 'body');
      await page.close();
    }
  });

  it('in transfer mode moves focus away from a control that still holds it; without, leaves it', async () => {
    for (const transfer of [false, true]) {
      const page = await open();
      await capture(page, transfer);
      // There is no re-render here: `#old` is still in place and focused, and the target is given
      // explicitly. Only transfer mode may take focus from a control that still has it.
      await restore(page, 'composer');
      expect(await active(page)).toBe(transfer ? 'composer' : 'old');
      await page.close();
    }
  });
});

// ---- Sidebar-like host: pins and the focus boundary ----

const NOW = Date.UTC(2026, 5, 15, 12);
/**
 * Ages are counted back from `NOW`, 12:00 UTC on 15 June 2026 (month 5 counts from zero). One hour
 * ago is 11:00 the same day, and 26 hours ago is 10:00 on 14 June, which falls under yesterday.
 */
const HOUR = 3_600_000;

/**
 * A null `projectId` puts the chat in the date-grouped list instead of under a project;
 * `updatedAt` is an ISO string and decides the date group.
 */
interface Chat {
  id: string;
  name: string;
  projectId: string | null;
  updatedAt: string;
  isFavorite: boolean;
}

/**
 * `fields` is spread last, so it overrides any default, including the generated name. A later
 * snapshot must repeat such overrides, or the chat goes back to the defaults.
 */
const chatAt = (id: string, hoursAgo: number, fields: Partial<Chat> = {}): Chat => ({
  id,
  name: `Чат ${id}`,
  projectId: null,
  updatedAt: new Date(NOW - hoursAgo * HOUR).toISOString(),
  isFavorite: false,
  ...fields,
});

/**
 * Only the chats are required. Left out, `disableDuringChange` becomes true in `sidebar`, which is
 * the case where pressing a pin disables the pins and drops focus.
 */
interface SidebarSetup {
  chats: Chat[];
  projects?: Array<{ id: string; name: string; chatsState: string }>;
  renamingId?: string | null;
  disableDuringChange?: boolean;
}

async function sidebar(setup: SidebarSetup): Promise<Page> {
  // Date groups use the browser's local time. Fixing the zone to UTC keeps an age such as 26 hours
  // in the same group on every machine.
  const page = await open({ timezoneId: 'UTC' });
  await page.evaluate(
    ({ setup, now }) =>
      (window as any).kit.mountSidebar({
        snapshot: { projects: setup.projects ?? [], chats: setup.chats },
        now,
        pendingId: null,
        unconfirmedId: null,
        renamingId: setup.renamingId ?? null,
        disableDuringChange: setup.disableDuringChange ?? true,
      }),
    { setup, now: NOW },
  );
  return page;
}

/**
 * Sends just the fields that change, so a test can end the pending state in one step and confirm
 * the change in another.
 */
const update = (page: Page, patch: Record<string, unknown>) => page.evaluate((patch) => (window as any).kit.updateSidebar(patch), patch);
/**
 * `projects` defaults to an empty list and is part of the snapshot, so tests with a project have
 * to pass it again; otherwise the new snapshot would have none. `extra` is spread last and can
 * carry other state in the same update.
 */
const setChats = (page: Page, chats: Chat[], extra: Record<string, unknown> = {}, projects: SidebarSetup['projects'] = []) =>
  update(page, { snapshot: { projects, chats }, ...extra });

/** Where focus is: the control's class, its chat and its date group or project. */
const focusPlace = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // Title, pin and archive button each keep the chat id in a different attribute; the first one
    // present is used.
    const chat = el.getAttribute('data-nav-roving') ?? el.getAttribute('data-navigation-pin-chat') ?? el.getAttribute('data-navigation-archive-chat');
    // A date group wins over a project. An element in neither reads as "none".
    const group = el.closest('[data-date-group]')?.getAttribute('data-date-group') ?? (el.closest('.nirka-nav-children') ? 'project' : 'none');
    // Only the first class is kept, so state classes after it do not affect the comparison. A
    // focused pin of chat b under the pinned group gives "nirka-nav-pin:b@pinned".
    return `${el.className.split(' ')[0]}:${chat}@${group}`;
  });

/** The pin shows while the pointer is over its line: hover the line first, as a user does. */
async function pressPin(page: Page, chatId: string) {
  await page.hover(`.nirka-nav-chat[data-nav-roving="${chatId}"]`);
  await page.click(`.nirka-nav-pin[data-navigation-pin-chat="${chatId}"]`);
}

describe('favourite toggle with focus in a real browser', () => {
  it('gives focus to the pin re-created under «Закреплённые» after the re-read', async () => {
    const page = await sidebar({ chats: [chatAt('a', 1), chatAt('b', 2)] });
    await pressPin(page, 'b');
    expect(await page.evaluate(() => (window as any).kit.log.slice())).toEqual(['toggle:b']);
    // Saving disables the pins: focus falls to the body and stays there while the change is unconfirmed.
    expect(await focusPlace(page)).toBe('body');
    // Ends the pending state but leaves the change unconfirmed, so focus must not return yet.
    await update(page, { pendingId: null });
    expect(await focusPlace(page)).toBe('body');
    // The re-read list and the cleared `unconfirmedId` arrive in one update; this is the step at
    // which focus may go to the new pin.
    await setChats(page, [chatAt('a', 1), chatAt('b', 2, { isFavorite: true })], { unconfirmedId: null });
    expect(await focusPlace(page)).toBe('nirka-nav-pin:b@pinned');
    await page.close();
  });

  it('leaves alone a pin that still holds focus after the toggle', async () => {
    const projects = [{ id: 'p', name: 'Проект', chatsState: 'ready' }];
    // With `disableDuringChange` false the pressed pin stays enabled and keeps focus through the
    // save.
    const page = await sidebar({ chats: [chatAt('a', 1, { projectId: 'p' })], projects, disableDuringChange: false });
    await pressPin(page, 'a');
    // Puts a property on the DOM element itself. A re-created pin would not have it, so finding it
    // at the end proves that the same element kept focus throughout.
    await page.evaluate(() => ((document.activeElement as any).marked = true));
    await update(page, { pendingId: null });
    await setChats(page, [chatAt('a', 1, { projectId: 'p', isFavorite: true })], { unconfirmedId: null }, projects);
    expect(await focusPlace(page)).toBe('nirka-nav-pin:a@project');
    expect(await page.evaluate(() => (document.activeElement as any).marked)).toBe(true);
    await page.close();
  });
});

describe('focus boundary in a real browser', () => {
  it.each([
    ['title button', '.nirka-nav-chat[data-nav-roving="y"]', 'nirka-nav-chat:y@today'],
    ['pin', '.nirka-nav-pin[data-navigation-pin-chat="y"]', 'nirka-nav-pin:y@today'],
    ['archive button', '.nirka-nav-archive-action[data-navigation-archive-chat="y"]', 'nirka-nav-archive-action:y@today'],
  ])('keeps focus on the %s of a chat that moves from «Вчера» to «Сегодня»', async (_name, selector, place) => {
    // At 26 hours old, "y" starts under yesterday, while "t" keeps the today group present from
    // the start.
    const page = await sidebar({ chats: [chatAt('t', 1), chatAt('y', 26)] });
    await page.focus(selector);
    // The table states the final place; the starting place differs only in the group, for example
    // "nirka-nav-pin:y@yesterday" before "nirka-nav-pin:y@today".
    expect(await focusPlace(page)).toBe(place.replace('@today', '@yesterday'));
    // An age of 0 hours moves "y" to today, so its focused control has to be found again in
    // another group.
    await setChats(page, [chatAt('t', 1), chatAt('y', 0)]);
    expect(await focusPlace(page)).toBe(place);
    await page.close();
  });

  it('keeps an open editor focused with its selection and direction', async () => {
    // `renamingId` opens the editor at mount, and the next check relies on it having focus without
    // any click.
    const page = await sidebar({ chats: [chatAt('t', 1), chatAt('y', 26, { name: 'Переименование' })], renamingId: 'y' });
    expect(await focusPlace(page)).toBe('nirka-nav-inline-rename__input:y@yesterday');
    // Uses a backward range because that is not what a newly focused input has by default; losing
    // either the range or its direction would show.
    await page.evaluate(() => (document.activeElement as HTMLInputElement).setSelectionRange(2, 6, 'backward'));
    // The name is repeated because `chatAt` would otherwise replace it with the generated one.
    await setChats(page, [chatAt('t', 1), chatAt('y', 0, { name: 'Переименование' })]);
    expect(await focusPlace(page)).toBe('nirka-nav-inline-rename__input:y@today');
    const selection = await page.evaluate(() => {
      const input = document.activeElement as HTMLInputElement;
      return [input.selectionStart, input.selectionEnd, input.selectionDirection];
    });
    expect(selection).toEqual([2, 6, 'backward']);
    await page.close();
  });

  it('follows a chat from a project to the recent list', async () => {
    const projects = [{ id: 'p', name: 'Проект', chatsState: 'ready' }];
    const page = await sidebar({ chats: [chatAt('a', 1, { projectId: 'p' })], projects });
    await page.focus('.nirka-nav-chat[data-nav-roving="a"]');
    // The project stays in the snapshot and only the chat's `projectId` changes, so the row leaves
    // the project and appears under today.
    await setChats(page, [chatAt('a', 1, { projectId: null })], {}, projects);
    expect(await focusPlace(page)).toBe('nirka-nav-chat:a@today');
    await page.close();
  });

  it('moves nothing for a row rebuilt in the same group', async () => {
    const page = await sidebar({ chats: [chatAt('t', 1), chatAt('y', 26)] });
    await page.focus('.nirka-nav-chat[data-nav-roving="y"]');
    // A new snapshot whose row for «y» is a new element in the same date group.
    await setChats(page, [chatAt('t', 1), chatAt('y', 25.5)], { rowKeySalt: ':rebuilt' });
    // Confirms the premise: 25.5 hours before noon is 10:30 on 14 June, still yesterday. The
    // salted key rebuilt the row without changing its group.
    expect(await page.evaluate(() => document.querySelector('.nirka-nav-chat[data-nav-roving="y"]')!.closest('[data-date-group]')!.getAttribute('data-date-group'))).toBe(
      'yesterday',
    );
    // Focus is lost and stays lost, since the boundary follows a chat only when its group changes.
    expect(await focusPlace(page)).toBe('body');
    await page.close();
  });
});

// ---- The reveal of the selected row ----

const rows = (count: number, height = 33.3, prefix = 'r') => Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, height }));

/**
 * The default list is 30 rows of 33.3 px, about 999 px in total. The fractional height puts row
 * edges between whole pixels, so the direction of rounding matters.
 */
async function revealPage(list = rows(30)): Promise<Page> {
  const page = await open();
  await page.evaluate((list) => (window as any).kit.mountReveal(list), list);
  return page;
}

const scrollTop = (page: Page) => page.evaluate(() => document.getElementById('reveal')!.scrollTop);
/**
 * A null list selects among the rows already mounted; a given list renders new rows together with
 * the selection.
 */
const select = (page: Page, id: string | null, list: unknown = null) => page.evaluate(({ id, list }) => (window as any).kit.reveal(list, id), { id, list });
/** The viewport top (inside the border) and bottom, and the selected row's edges, on screen. */
const geometry = (page: Page, id: string) =>
  page.evaluate((id) => {
    const box = document.getElementById('reveal')!;
    const rect = box.getBoundingClientRect();
    // `clientTop` is the width of the top border. Leaving it out would shift both viewport edges
    // by that width.
    const top = rect.top + box.clientTop;
    // Rows are found by their text, which equals their id.
    const row = [...box.querySelectorAll('button')].find((b) => b.textContent === id)!.getBoundingClientRect();
    return { top, bottom: top + box.clientHeight, rowTop: row.top, rowBottom: row.bottom, scrollTop: box.scrollTop };
  }, id);

describe('selected row reveal in a real browser', () => {
  it('scrolls down to the bottom of a row partly below, rounding up', async () => {
    const page = await revealPage();
    const before = await geometry(page, 'r6');
    // These two checks make sure that the bottom edge of the viewport cuts through "r6"; a row
    // fully in or out of view would test something else.
    expect(before.rowBottom).toBeGreaterThan(before.bottom);
    expect(before.rowTop).toBeLessThan(before.bottom);
    await select(page, 'r6');
    // Rounding up matters: if 13.1 px were cut off, scrolling 13 would still hide 0.1 px, while 14
    // shows the whole row. The small tolerance below only absorbs floating-point error.
    expect(await scrollTop(page)).toBe(Math.ceil(before.rowBottom - before.bottom));
    const after = await geometry(page, 'r6');
    expect(after.rowBottom).toBeLessThanOrEqual(after.bottom + 0.01);
    await page.close();
  });

  it('scrolls up to the top of a row partly above, rounding down, with the top border counted', async () => {
    const page = await revealPage();
    // Ten rows of 33.3 px end near 333 px, so with no gaps between rows a scroll of 350 hides
    // about the first 17 px of "r10".
    await page.evaluate(() => (document.getElementById('reveal')!.scrollTop = 350));
    const before = await geometry(page, 'r10');
    expect(before.rowTop).toBeLessThan(before.top);
    await select(page, 'r10');
    // Scrolling up rounds down for the mirrored reason: with a row top at 333.3, stopping at 334
    // would cut 0.7 px, while 333 shows it whole.
    expect(await scrollTop(page)).toBe(Math.floor(before.scrollTop + before.rowTop - before.top));
    const after = await geometry(page, 'r10');
    expect(after.rowTop).toBeGreaterThanOrEqual(after.top - 0.01);
    await page.close();
  });

  it('aligns the top of a row taller than the viewport; a row covering it causes no scroll', async () => {
    // Three rows of 33.3 px put the tall row at about 99.9 to 359.9 px.
    const tall = [...rows(3), { id: 'tall', height: 260 }, ...rows(3, 33.3, 's')];
    const page = await revealPage(tall);
    const before = await geometry(page, 'tall');
    await select(page, 'tall');
    // The row cannot fit, so its top is aligned rather than its bottom: about 99.9 rounds up to
    // 100.
    expect(await scrollTop(page)).toBe(Math.ceil(before.rowTop - before.top));
    // Clears the selection so that choosing "tall" again counts as a new selection and not as a
    // repeat.
    await select(page, null);
    // At 120 the row starts above the viewport and ends below it, so no scroll could show more of
    // it.
    await page.evaluate(() => (document.getElementById('reveal')!.scrollTop = 120));
    const covering = await geometry(page, 'tall');
    expect(covering.rowTop).toBeLessThan(covering.top);
    expect(covering.rowBottom).toBeGreaterThan(covering.bottom);
    await select(page, 'tall');
    expect(await scrollTop(page)).toBe(120);
    await page.close();
  });

  it('answers consumeRevealScroll true only for its own scroll', async () => {
    const page = await revealPage();
    await select(page, 'r20');
    // The first scroll event must arrive before the next scroll; otherwise both changes would
    // merge into one event and the log would hold a single answer.
    await frames(page);
    // Moves the list from outside the reveal code, which has to be answered with false.
    await page.evaluate(() => (document.getElementById('reveal')!.scrollTop += 10));
    await frames(page);
    expect(await page.evaluate(() => (window as any).kit.consumed.slice())).toEqual([true, false]);
    await page.close();
  });

  it.each([
    ['a modal dialog is open', 'dialog'],
    ['the navigation is hidden', 'hidden'],
  ])('scrolls nothing while %s and does not retry that selection', async (_name, how) => {
    const page = await revealPage();
    await page.evaluate((how) => {
      if (how === 'dialog') {
        const dialog = document.createElement('dialog');
        dialog.id = 'modal';
        document.body.append(dialog);
        dialog.showModal();
      } else document.getElementById('reveal')!.setAttribute('aria-hidden', 'true');
    }, how);
    // This selection is made while scrolling is blocked, and the block uses it up.
    await select(page, 'r20');
    expect(await scrollTop(page)).toBe(0);
    await page.evaluate(() => {
      (document.getElementById('modal') as HTMLDialogElement | null)?.close();
      document.getElementById('reveal')!.removeAttribute('aria-hidden');
    });
    // Same id, new list and no block any more: a retry would scroll to "r20", so staying at 0
    // shows that the selection was not kept for later.
    await select(page, 'r20', rows(30));
    expect(await scrollTop(page)).toBe(0);
    await page.close();
  });

  it('retries a selected row not shown yet after later renders', async () => {
    const page = await revealPage(rows(3));
    // "late" is not among the three mounted rows, so this attempt finds nothing and stays open,
    // unlike an attempt blocked by a dialog.
    await select(page, 'late');
    await select(page, 'late', [...rows(30), { id: 'late', height: 33.3 }]);
    expect(await scrollTop(page)).toBeGreaterThan(0);
    await page.close();
  });

  it.each([
    ['a key press', (page: Page) => page.keyboard.press('Shift')],
    ['a click', (page: Page) => page.mouse.click(5, 300)],
    ['a wheel turn', async (page: Page) => {
      await page.mouse.move(5, 300);
      await page.mouse.wheel(0, 30);
    }],
    ['a scroll of the list', async (page: Page) => {
      await page.evaluate(() => (document.getElementById('reveal')!.scrollTop = 1));
      // The scroll event has to be delivered before the new rows arrive, or the retry would still
      // be active.
      await frames(page);
    }],
  ])('stops retrying after %s', async (_name, act) => {
    // Ten rows, about 333 px, are more than the viewport holds, so the wheel and scroll rows of
    // the table have something to move.
    const page = await revealPage(rows(10));
    await select(page, 'late');
    await act(page);
    await frames(page);
    // Read after the action, because the action itself may have scrolled the list; the test only
    // requires that the later render adds nothing.
    const before = await scrollTop(page);
    await select(page, 'late', [...rows(30), { id: 'late', height: 33.3 }]);
    expect(await scrollTop(page)).toBe(before);
    await page.close();
  });
});

// ---- Roving ----

describe('roving focus in a real browser', () => {
  it('moves among enabled, laid-out items without wrapping', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).kit.mountRoving());
    // Falls back to the id, so focus on an element outside the roving items can still be told
    // apart.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-nav-roving') ?? document.activeElement?.id);
    await page.focus('#outside');
    // The list is in document order and holds only the items that can take focus. Ids are read
    // inside the page because elements cannot be returned.
    expect(await page.evaluate(() => (window as any).kit.listNavRovingItems(document.getElementById('roving')).map((el: Element) => el.getAttribute('data-nav-roving')))).toEqual([
      'nav:new-chat',
      'nav:project:p1',
      'chat-1',
      'chat-4',
    ]);
    // ArrowUp with focus outside the items: the sidebar hands the focused element to the move.
    await page.evaluate(() => (window as any).kit.moveNavRoving(document.getElementById('roving'), document.activeElement, -1));
    // A move from outside the items goes to the first one, even with direction -1.
    expect(await focused()).toBe('nav:new-chat');
    await page.keyboard.press('ArrowUp');
    // ArrowUp on the first item stays there instead of jumping to "chat-4".
    expect(await focused()).toBe('nav:new-chat');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('nav:project:p1');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('chat-1');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('chat-4');
    // With no current element, a move of +1 also starts at the first item, although "chat-4" held
    // focus just before.
    await page.evaluate(() => (window as any).kit.moveNavRoving(document.getElementById('roving'), null, 1));
    expect(await focused()).toBe('nav:new-chat');
    await page.close();
  });

  it('keeps the last item on ArrowDown', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).kit.mountRoving());
    await page.focus('[data-nav-roving="chat-4"]');
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-nav-roving'))).toBe('chat-4');
    await page.close();
  });
});

// ---- Date groups with the browser's own Intl data and time zone ----

describe('date groups in a real browser', () => {
  // One zone is ahead of UTC and one behind, so a day boundary taken in UTC would misplace chats
  // near local midnight. Berlin also changes its clocks on 29 March 2026, inside the week tested
  // below.
  it.each(['Europe/Berlin', 'America/Sao_Paulo'])('in %s', async (timezoneId) => {
    const page = await open({ timezoneId });
    const result = await page.evaluate(() => {
      const kit = (window as any).kit;
      // Builds times in the page's own zone; months count from zero, so `now` is 15:00 on 2 April
      // 2026.
      const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m, d, h, min).getTime();
      const now = local(2026, 3, 2, 15);
      const iso = (t: number) => new Date(t).toISOString();
      const chat = (id: string, updatedAt: string, isFavorite = false) => ({ id, name: id, projectId: null, updatedAt, isFavorite });
      // The input is out of order and sits on the edges: 23:59 on 31 March is just before
      // yesterday and goes to the 7-day group, exact midnight and a future date both count as
      // today, and a favourite is pinned whatever its date. An empty date goes to the last group,
      // and a month of another year carries the year in its label.
      const groups = kit.groupChatsByDate(
        [
          chat('before-yesterday-midnight', iso(local(2026, 3, 1) - 60_000)),
          chat('today-midnight', iso(local(2026, 3, 2))),
          chat('tomorrow', iso(local(2026, 3, 3, 10))),
          chat('pinned', iso(local(2025, 4, 1)), true),
          chat('empty', ''),
          chat('january', iso(local(2026, 0, 10))),
          chat('march-2024', iso(local(2024, 2, 10))),
        ],
        now,
      );
      // Seven calendar days before 2 April is 26 March at 00:00. Subtracting 7 × 24 hours from
      // local midnight would give 23:00 on 25 March in Berlin, because that week has an hour less.
      const week = new Date(kit.startOfLocalDay(now, 7));
      // Formatting the month alone gives its standalone form, which the group label has to use;
      // only the first letter is raised.
      const standalone = new Intl.DateTimeFormat('ru-RU', { month: 'long' }).format(new Date(2026, 0, 10));
      return {
        groups: groups.map((g: any) => [g.label, g.chats.map((c: any) => c.id)]),
        week: [week.getDate(), week.getHours(), week.getMinutes(), week.getSeconds(), week.getMilliseconds()],
        january: standalone.charAt(0).toUpperCase() + standalone.slice(1),
      };
    });
    expect(result.groups).toEqual([
      ['Закреплённые', ['pinned']],
      ['Сегодня', ['today-midnight', 'tomorrow']],
      ['7 дней', ['before-yesterday-midnight']],
      [result.january, ['january']],
      ['Март 2024 г.', ['march-2024']],
      ['Ранее', ['empty']],
    ]);
    // Also pins the literal word, since comparing two results of the same Intl data would pass
    // even if both had the wrong form.
    expect(result.january).toBe('Январь');
    expect(result.week).toEqual([26, 0, 0, 0, 0]);
    await page.close();
  });
});

// ---- Rows and the activity panel on screen ----

describe('row and activity panel layout in a real browser', () => {
  it('shows the row actions only on hover, and hides the activity spinner under a hovered row', async () => {
    const page = await open({ timezoneId: 'UTC' });
    await page.evaluate((now) => (window as any).kit.mountShowcase(now), NOW);
    const opacity = (selector: string) => page.locator(selector).first().evaluate((el) => getComputedStyle(el).opacity);
    expect(await opacity('[data-date-group="today"] .nirka-nav-actions')).toBe('0');
    await page.hover('[data-date-group="today"] .nirka-nav-chat');
    // Polls because opacity may still be in transition right after the hover; a single read could
    // catch a value in between.
    await expect.poll(() => opacity('[data-date-group="today"] .nirka-nav-actions')).toBe('1');

    const spinner = '#activity .nirka-activity-event__spinner';
    // The spinner has to be visible first, or the later 0 would prove nothing about hovering.
    expect(await opacity(spinner)).toBe('1');
    await page.hover('#activity .nirka-activity-event__select');
    await expect.poll(() => opacity(spinner)).toBe('0');
    // Computed values show that the stylesheet's animations reached these elements.
    expect(await page.locator('#activity .nirka-states-spinner__ring').first().evaluate((el) => getComputedStyle(el).animationDuration)).toBe('0.9s');
    expect(await page.locator('#activity .nirka-activity-panel').evaluate((el) => getComputedStyle(el).animationName)).toBe('nirka-activity-slide-in');
    await page.close();
  });

  it('does not slide the panel in when the user asks for reduced motion', async () => {
    // The preference is set on the context, so the media query already matches when the panel is
    // first mounted.
    const page = await open({ reducedMotion: 'reduce' });
    await page.evaluate(() => (window as any).kit.mountActivity([]));
    expect(await page.locator('.nirka-activity-panel').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    await page.close();
  });
});
