// Keeps the view browser's windows off the desktop while no app window holds them.
import type { Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import type { XChildEvent, XConnection } from './x-connection.ts';
import { startWindowCatcher, type WindowCatcher } from './window-catcher.ts';

/** Where view windows wait off the screen while no app window holds them. */
export const PARKED_AT = { x: -10_000, y: -10_000 } as const;

// One holder per connection: an X window never mapped, so nothing inside it is ever viewable.
const holders = new WeakMap<XConnection, number>();

/** The shell's X window that holds windows kept off the desktop. */
export function offDesktopHolder(x: XConnection): number {
  let holder = holders.get(x);
  if (holder === undefined) {
    holder = x.createWindow(x.root, { x: -10_000, y: -10_000, width: 1, height: 1 });
    holders.set(x, holder);
  }
  return holder;
}

// Per connection: a window (or resource id) of each view browser run.
const catching = new WeakMap<XConnection, number[]>();
// Per connection: the view browser's windows caught as they were made that no page is known to hold yet.
const waiting = new WeakMap<XConnection, Set<number>>();
// Per connection: the thread that catches the new windows, or null when the main thread does.
const catchers = new WeakMap<XConnection, WindowCatcher | null>();
// Per connection: a window of each program whose windows the thread catches.
const threaded = new WeakMap<XConnection, number[]>();
// Per connection: the holder is the server's, before the thread's first word about it.
const holderMade = new WeakMap<XConnection, Promise<void>>();

// Per connection: the view browser's windows made on the root that the thread has not put in the holder yet.
const fresh = new WeakMap<XConnection, Set<number>>();

/** The connection's set in `sets`, made empty on first use. */
function setOf(sets: WeakMap<XConnection, Set<number>>, x: XConnection): Set<number> {
  let known = sets.get(x);
  if (!known) sets.set(x, (known = new Set()));
  return known;
}
const waitingOf = (x: XConnection) => setOf(waiting, x);
const freshOf = (x: XConnection) => setOf(fresh, x);

/** The catching thread of the connection's display, started once (by `start`); null when it cannot run there. */
export function windowCatcherOf(x: XConnection, log: (line: string) => void, start = startWindowCatcher): WindowCatcher | null {
  if (!catchers.has(x)) {
    let catcher: WindowCatcher | null = null;
    try {
      catcher = x.display ? start(x.display, x.env, log) : null;
    } catch (error) {
      log(`the view browser's windows are caught on the main thread: ${describeError(error)}`);
    }
    catchers.set(x, catcher);
    // Made now, while the browser starts, so that telling the thread of it costs no more round trips then.
    offDesktopHolder(x);
    holderMade.set(x, x.sync());
  }
  return catchers.get(x) ?? null;
}

/** Ends the connection's catching thread, before the connection itself ends. */
export function stopCatching(x: XConnection): void {
  catchers.get(x)?.close();
  catchers.set(x, null);
}

function catchingOf(x: XConnection): number[] {
  let known = catching.get(x);
  if (known) return known;
  const made: number[] = [];
  known = made;
  catching.set(x, made);
  const fresh = freshOf(x);
  const takeIn = (window: number) => {
    fresh.delete(window);
    // Never a window manager's either, once it is inside the holder.
    x.setOverrideRedirect(window);
    x.reparent(window, offDesktopHolder(x), 0, 0);
    waitingOf(x).add(window);
  };
  watchChildChanges(x, (event) => {
    if (event.watched !== x.root || event.overrideRedirect || !made.some((each) => x.sameClient(each, event.window))) return;
    if (event.kind === 'create') {
      // The catching thread took it already, or takes it before long: the shell's word would come after.
      const byThread = catchers.get(x)?.running && threaded.get(x)?.some((each) => x.sameClient(each, event.window));
      if (byThread) fresh.add(event.window);
      else takeIn(event.window);
    } else if (event.kind === 'reparent' && event.parent === offDesktopHolder(x)) {
      // Only a window no page has claimed meanwhile waits for one; the shell's own moves of a page's window are no news.
      if (fresh.delete(event.window)) waitingOf(x).add(event.window);
    } else if (event.kind === 'map-request' && fresh.has(event.window)) {
      // Its map waits for the shell (no window manager): it maps there, not on the screen.
      takeIn(event.window);
    } else if (event.kind === 'destroy' || event.kind === 'reparent') fresh.delete(event.window);
  });
  x.watchChildren(x.root);
  // With no window manager the shell takes the root's maps: a window the browser maps before the shell
  // heard it was made is told to the shell after its making, and shows only once the shell maps it there.
  void x.redirectChildren(x.root);
  return made;
}

/**
 * From now on every new top-level window of the program that made `known` (the view browser) goes inside
 * the holder the moment the server tells of it, before the browser maps it: the browser puts a pop-up on
 * the screen wherever it was asked to open, and a window there would show over the app until the shell
 * took it away. Windows no window manager takes (menus, tooltips) stay where the browser shows them.
 */
async function catchNewWindows(x: XConnection, known: number): Promise<void> {
  const windows = catchingOf(x);
  if (windows.some((each) => x.sameClient(each, known))) return;
  windows.push(known);
  const catcher = catchers.get(x);
  if (!catcher) return;
  await holderMade.get(x);
  if (await catcher.catchClient(known, offDesktopHolder(x))) threaded.set(x, [...(threaded.get(x) ?? []), known]);
}

/**
 * The same for a view browser just started, told by its process id, before its first window: false when
 * the display does not tell which client a process is.
 */
export async function catchWindowsOf(x: XConnection, pid: number): Promise<boolean> {
  const client = await x.clientOf(pid);
  if (client === null) return false;
  await catchNewWindows(x, client);
  await x.sync();
  return true;
}

/**
 * Takes a page's own window of the view browser off the desktop: the browser shows every page it opens
 * as an OS window, and a page the user sees through the shell (a presented window, a pop-up) or not at
 * all (the page view windows open from) must not be one more window there. Its window goes inside an X
 * window of the shell's that is never mapped; the browser still draws it, so it can be streamed.
 */
export async function keepOffDesktop(x: XConnection, page: Page, log: (line: string) => void): Promise<boolean> {
  try {
    const found = await findPageWindow(x, page, async () => (await page.evaluate('document.title')) as string);
    if (found === null) {
      log('a page window of the view browser was not found on the display');
      return false;
    }
    void catchNewWindows(x, found);
    await withdrawFromDesktop(x, found);
    x.reparent(found, offDesktopHolder(x), 0, 0);
    await x.sync();
    return true;
  } catch (error) {
    // A page that navigated meanwhile lost the title; its caller may ask again once it loaded.
    if (!page.isClosed()) log(`a page window of the view browser not taken off the desktop yet: ${describeError(error)}`);
    return false;
  }
}

/**
 * A page's own X window: the one window of its size among those the view browser made that no page holds
 * yet, or else found by a title of its own for a moment (the browser names its window some 200 ms after a
 * title change); `title`, the page's title now (read only then), comes back after. Null when no such window came.
 */
export async function findPageWindow(x: XConnection, page: Page, titleNow: string | (() => Promise<string>)): Promise<number | null> {
  const caught = await caughtWindowOf(x, page).catch(() => null);
  if (caught !== null) {
    waitingOf(x).delete(caught);
    return caught;
  }
  const title = typeof titleNow === 'string' ? titleNow : await titleNow();
  const token = `nirka-window-${process.pid}-${Math.random().toString(36).slice(2)}`;
  await page.evaluate(`document.title = ${JSON.stringify(token)}`);
  const found = await findWindowNamed(x, token);
  await page.evaluate(`document.title = ${JSON.stringify(title)}`).catch(() => undefined);
  if (found !== null) {
    waitingOf(x).delete(found);
    freshOf(x).delete(found);
  }
  return found;
}

/** Of the caught windows no page holds yet, the one alone whose size is that of the page's browser window. */
async function caughtWindowOf(x: XConnection, page: Page): Promise<number | null> {
  const candidates = waitingOf(x);
  if (candidates.size === 0) return null;
  const cdp = await page.context().newCDPSession(page);
  let size: { width?: number; height?: number };
  try {
    size = (await cdp.send('Browser.getWindowForTarget')).bounds;
  } finally {
    void cdp.detach().catch(() => undefined);
  }
  // Everything the browser asked of the server before it answered is done; a window gone is no candidate.
  const inside = new Set(await x.children(offDesktopHolder(x)));
  for (const window of candidates) if (!inside.has(window)) candidates.delete(window);
  // A window the browser made that is still on its way into the holder may be the page's own: the one
  // caught window of its size could be another page's that has not looked for its own yet.
  if (freshOf(x).size > 0) return null;
  const sizes = await Promise.all([...candidates].map(async (window) => ({ window, geometry: await x.geometry(window) })));
  const matching = sizes.filter(({ geometry }) => geometry?.rect.width === size.width && geometry?.rect.height === size.height);
  return matching.length === 1 ? matching[0].window : null;
}

// How long a page's window may take to be named after its title: the browser names it some 200 ms after
// a title change when all is quiet, and seconds later on a loaded machine.
const NAMED_WITHIN_MS = 30_000;
const WM_NAME = 39;

// Per connection: who waits for a change to a window's properties, and to the root's children.
const propertyWatchers = new WeakMap<XConnection, Set<(window: number, atom: number) => void>>();
const childWatchers = new WeakMap<XConnection, Set<(event: XChildEvent) => void>>();

function watchChildChanges(x: XConnection, watcher: (event: XChildEvent) => void): () => void {
  let watchers = childWatchers.get(x);
  if (!watchers) {
    const all = new Set<(event: XChildEvent) => void>();
    childWatchers.set(x, (watchers = all));
    x.onChild = (event) => all.forEach((each) => each(event));
  }
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

function watchPropertyChanges(x: XConnection, watcher: (window: number, atom: number) => void): () => void {
  let watchers = propertyWatchers.get(x);
  if (!watchers) {
    const all = new Set<(window: number, atom: number) => void>();
    propertyWatchers.set(x, (watchers = all));
    x.onProperty = (window, atom) => all.forEach((each) => each(window, atom));
  }
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

/**
 * The top-level window (or a window manager frame's child) whose WM_NAME holds `name`: read once, and
 * again as the server tells that a window's name changed, until a while passed.
 */
async function findWindowNamed(x: XConnection, name: string): Promise<number | null> {
  const watched = new Set<number>();
  let found: (window: number | null) => void = () => undefined;
  const named = new Promise<number | null>((resolve) => (found = resolve));
  const check = async (window: number) => {
    if ((await x.name(window)).includes(name)) found(window);
  };
  const stop = watchPropertyChanges(x, (window, atom) => {
    if (atom === WM_NAME && watched.has(window)) void check(window);
  });
  // A pop-up's page comes before its window: one made (or framed) meanwhile is watched from then on.
  const stopChildren = watchChildChanges(x, (event) => {
    if (event.watched !== x.root || (event.kind !== 'create' && event.kind !== 'reparent') || watched.has(event.window)) return;
    if (!catching.get(x)?.some((each) => x.sameClient(each, event.window))) return;
    watched.add(event.window);
    x.watchProperties(event.window);
    void check(event.window);
  });
  const late = setTimeout(() => found(null), NAMED_WITHIN_MS);
  try {
    for (const window of await x.children(x.root)) {
      watched.add(window);
      for (const inner of await x.children(window)) watched.add(inner);
    }
    for (const window of watched) x.watchProperties(window);
    // From here on every new name is told: the names read now are those given before.
    await x.sync();
    await Promise.all([...watched].map(check));
    return await named;
  } finally {
    clearTimeout(late);
    stop();
    stopChildren();
  }
}

/**
 * Takes a view browser window from any window manager: it is never framed, listed or placed by one.
 * A managed one is unmapped, which the manager takes as its withdrawal, and comes back to the root.
 */
export async function withdrawFromDesktop(x: XConnection, window: number): Promise<void> {
  x.setOverrideRedirect(window);
  const parent = await x.parent(window);
  // Taken off the desktop as it was made: it shows once the browser mapped it, and only where the shell puts it.
  if (parent === offDesktopHolder(x)) {
    x.map(window);
    return x.sync();
  }
  if (parent !== x.root) {
    x.unmap(window);
    // The manager lets go of it by putting it back on the root: only then is it the shell's to place.
    for (let tries = 0; tries < 250 && (await x.parent(window)) !== x.root; tries++)
      await new Promise((resolve) => setTimeout(resolve, 20));
  }
  x.reparent(window, x.root, PARKED_AT.x, PARKED_AT.y);
  x.map(window);
  await x.sync();
}

// How long a copy waits for the view browser to take the clipboard (it may have copied nothing).
const BROWSER_COPY_MS = 1000;

/**
 * Waits until a window of the view browser kept off the desktop owns the desktop clipboard, for a copy
 * one of its pages just made: the browser takes the clipboard itself, and the shell's write must come after.
 */
export function viewBrowserCopied(x: XConnection): Promise<void> {
  return clipboardTaken(x, async (owner) => (await x.children(offDesktopHolder(x))).some((window) => x.sameClient(owner, window)));
}

/** Waits, a while at most, until the desktop clipboard's owner is one `ours` tells; ends early once `gone`. */
export async function clipboardTaken(
  x: XConnection,
  ours: (owner: number) => boolean | Promise<boolean>,
  gone: () => boolean = () => false,
): Promise<void> {
  const end = Date.now() + BROWSER_COPY_MS;
  while (!gone() && Date.now() < end) {
    const owner = await x.clipboardOwner();
    if (owner !== 0 && (await ours(owner))) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
