/*
 * Tests where keyboard focus ends up in a real browser when the navigation list changes or arrow
 * keys are pressed. Each test opens its own page, mounts a host through window.kit, changes it,
 * and closes the page at the end. The sidebar tests patch the mounted host with new snapshots and
 * read the result through focusPlace, which turns the focused element into one comparable string.
 * Their chat dates count back from a fixed noon in a UTC page, so the date groups do not depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useNavigationPage } from './testing/navigation-browser';

const open = useNavigationPage();

// ---- Sidebar-like host: pins and the focus boundary ----

const NOW = Date.UTC(2026, 5, 15, 12);
const HOUR = 3_600_000;

interface Chat {
  id: string;
  name: string;
  projectId: string | null;
  updatedAt: string;
  isFavorite: boolean;
}

/**
 * Hours count back from 12:00 UTC on 15 June 2026, as months are zero-based. So 1 gives 11:00 the
 * same day (today), 26 gives 10:00 on 14 June (yesterday), and 25.5 gives 10:30 on 14 June, still
 * yesterday.
 */
const chatAt = (id: string, hoursAgo: number, fields: Partial<Chat> = {}): Chat => ({
  id,
  name: `Чат ${id}`,
  projectId: null,
  updatedAt: new Date(NOW - hoursAgo * HOUR).toISOString(),
  isFavorite: false,
  ...fields,
});

interface SidebarSetup {
  chats: Chat[];
  projects?: Array<{ id: string; name: string; chatsState: string }>;
  renamingId?: string | null;
  disableDuringChange?: boolean;
}

/**
 * Pins are disabled during a change unless the test says otherwise; that is what makes a pressed
 * pin lose focus.
 */
async function sidebar(setup: SidebarSetup): Promise<Page> {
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

const update = (page: Page, patch: Record<string, unknown>) => page.evaluate((patch) => (window as any).kit.updateSidebar(patch), patch);
/**
 * The snapshot is replaced as a whole and projects default to an empty list, so a test that
 * mounted projects must pass them again or they vanish from the list.
 */
const setChats = (page: Page, chats: Chat[], extra: Record<string, unknown> = {}, projects: SidebarSetup['projects'] = []) =>
  update(page, { snapshot: { projects, chats }, ...extra });

/** Where focus is: the control's class, its chat and its date group or project. */
const focusPlace = (page: Page) =>
  page.evaluate(() => {
    // Gives "body" when nothing holds focus, else class:chat@group, such as
    // "nirka-nav-pin:b@pinned". Only the first class is used, so extra state classes do not change
    // the answer.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const chat =
      el.getAttribute('data-nav-roving') ?? el.getAttribute('data-navigation-pin-chat') ?? el.getAttribute('data-navigation-archive-chat');
    // The date group is looked for first; "project" is the answer only for a control outside any
    // date group.
    const group =
      el.closest('[data-date-group]')?.getAttribute('data-date-group') ?? (el.closest('.nirka-nav-children') ? 'project' : 'none');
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
    await update(page, { pendingId: null });
    // The save is over, but the change is still unconfirmed, so focus must not return yet: the
    // list still shows the chat in its old place.
    expect(await focusPlace(page)).toBe('body');
    // The new snapshot and the cleared unconfirmedId arrive in one patch, so the pin already
    // stands in its new group when focus is given back.
    await setChats(page, [chatAt('a', 1), chatAt('b', 2, { isFavorite: true })], { unconfirmedId: null });
    expect(await focusPlace(page)).toBe('nirka-nav-pin:b@pinned');
    await page.close();
  });

  it('leaves alone a pin that still holds focus after the toggle', async () => {
    const projects = [{ id: 'p', name: 'Проект', chatsState: 'ready' }];
    // With the pins left enabled, the pressed pin keeps the focus it got from the click, and there
    // is nothing to restore.
    const page = await sidebar({ chats: [chatAt('a', 1, { projectId: 'p' })], projects, disableDuringChange: false });
    await pressPin(page, 'a');
    // The mark is a property of this one DOM node. A re-created pin would have the same class and
    // chat id but not the mark, so the last check tells a kept element from a replaced one.
    await page.evaluate(() => ((document.activeElement as any).marked = true));
    await update(page, { pendingId: null });
    await setChats(page, [chatAt('a', 1, { projectId: 'p', isFavorite: true })], { unconfirmedId: null }, projects);
    // A favourite that belongs to a project stays in the project's list here, so its group does
    // not become "pinned".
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
    const page = await sidebar({ chats: [chatAt('t', 1), chatAt('y', 26)] });
    await page.focus(selector);
    expect(await focusPlace(page)).toBe(place.replace('@today', '@yesterday'));
    // Going from 26 hours ago to 0 moves the chat from 14 June to 15 June, and so into another
    // date group.
    await setChats(page, [chatAt('t', 1), chatAt('y', 0)]);
    expect(await focusPlace(page)).toBe(place);
    await page.close();
  });

  it('keeps an open editor focused with its selection and direction', async () => {
    const page = await sidebar({ chats: [chatAt('t', 1), chatAt('y', 26, { name: 'Переименование' })], renamingId: 'y' });
    expect(await focusPlace(page)).toBe('nirka-nav-inline-rename__input:y@yesterday');
    // A backward range over part of the name is unlikely to arise by itself in a newly focused
    // input, so finding it again shows that range and direction were both carried over.
    await page.evaluate(() => (document.activeElement as HTMLInputElement).setSelectionRange(2, 6, 'backward'));
    // The name is the same as before, so offsets 2 and 6 still point at the same letters.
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
    // Only projectId changes: the date still falls today and the project stays in the list, so the
    // move out of the project is the one cause tested.
    await setChats(page, [chatAt('a', 1, { projectId: null })], {}, projects);
    expect(await focusPlace(page)).toBe('nirka-nav-chat:a@today');
    await page.close();
  });

  it('moves nothing for a row rebuilt in the same group', async () => {
    const page = await sidebar({ chats: [chatAt('t', 1), chatAt('y', 26)] });
    await page.focus('.nirka-nav-chat[data-nav-roving="y"]');
    // A new snapshot whose row for «y» is a new element in the same date group.
    await setChats(page, [chatAt('t', 1), chatAt('y', 25.5)], { rowKeySalt: ':rebuilt' });
    // Checks first that the row did stay in its group, so the lost focus below cannot be put down
    // to a move between groups.
    expect(
      await page.evaluate(() =>
        document.querySelector('.nirka-nav-chat[data-nav-roving="y"]')!.closest('[data-date-group]')!.getAttribute('data-date-group'),
      ),
    ).toBe('yesterday');
    // Removing the focused element drops focus to the body, and the boundary gives it back only
    // for a move between groups.
    expect(await focusPlace(page)).toBe('body');
    await page.close();
  });
});

// ---- Roving ----

describe('roving focus in a real browser', () => {
  it('moves among enabled, laid-out items without wrapping', async () => {
    const page = await open();
    await page.evaluate(() => (window as any).kit.mountRoving());
    // Falls back to the element id, so a focused element without a roving key, such as "outside",
    // can still be named in a failure.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-nav-roving') ?? document.activeElement?.id);
    await page.focus('#outside');
    expect(
      await page.evaluate(() =>
        (window as any).kit.listNavRovingItems(document.getElementById('roving')).map((el: Element) => el.getAttribute('data-nav-roving')),
      ),
    ).toEqual(['nav:new-chat', 'nav:project:p1', 'chat-1', 'chat-4']);
    // ArrowUp with focus outside the items: the sidebar hands the focused element to the move.
    await page.evaluate(() => (window as any).kit.moveNavRoving(document.getElementById('roving'), document.activeElement, -1));
    // An element outside the items has no position among them; a step of -1 from it lands on the
    // first item, not the last.
    expect(await focused()).toBe('nav:new-chat');
    await page.keyboard.press('ArrowUp');
    // ArrowUp on the first item stays there instead of wrapping round to "chat-4".
    expect(await focused()).toBe('nav:new-chat');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('nav:project:p1');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('chat-1');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('chat-4');
    // Focus is on "chat-4" here, yet passing null starts from no item and lands on the first. The
    // move goes by the element it is handed, not by the document's focus.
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
