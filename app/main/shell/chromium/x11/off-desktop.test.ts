import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catchWindowsOf, findPageWindow, offDesktopHolder, windowCatcherOf } from './off-desktop.ts';
import type { WindowCatcher } from './window-catcher.ts';
import type { XChildEvent, XConnection, XRect } from './x-connection.ts';

// The view browser's client: its windows' ids share the bits above the id mask.
const BROWSER = 0x0400_0000;
const OTHER = 0x0600_0000;

interface FakeWindow {
  parent: number;
  rect: XRect;
  name: string;
}

/** An X server as far as taking the view browser's windows off the desktop asks of one. */
function fakeX() {
  const windows = new Map<number, FakeWindow>();
  let next = 0x0200_0001;
  /** The windows this connection moved itself. */
  const moved: number[] = [];
  const x = {
    root: 1,
    display: ':1',
    env: {},
    onChild: (_event: XChildEvent) => undefined as void,
    onProperty: (_window: number, _atom: number) => undefined as void,
    watchProperties: () => undefined,
    watchChildren: () => undefined,
    redirectChildren: async () => false,
    clientOf: async () => BROWSER,
    sameClient: (a: number, b: number) => (a & ~0x1f_ffff) >>> 0 === (b & ~0x1f_ffff) >>> 0,
    createWindow: (parent: number, rect: XRect) => {
      const id = next++;
      windows.set(id, { parent, rect, name: '' });
      return id;
    },
    setOverrideRedirect: () => undefined,
    reparent: (window: number, parent: number, px: number, py: number) => {
      moved.push(window);
      const known = windows.get(window)!;
      known.parent = parent;
      known.rect = { ...known.rect, x: px, y: py };
    },
    map: () => undefined,
    sync: async () => undefined,
    parent: async (window: number) => windows.get(window)?.parent ?? null,
    children: async (window: number) => [...windows].filter(([, each]) => each.parent === window).map(([id]) => id),
    name: async (window: number) => windows.get(window)?.name ?? '',
    geometry: async (window: number) => {
      const known = windows.get(window);
      return known ? { rect: known.rect, onRoot: { x: known.rect.x, y: known.rect.y } } : null;
    },
  };
  /** The browser makes a top-level window, as the server tells every client watching the root. */
  const browserMakes = (id: number, width: number, height: number, pageTitle = '') => {
    const rect = { x: -10_000, y: -10_000, width, height };
    windows.set(id, { parent: x.root, rect, name: pageTitle });
    x.onChild({ kind: 'create', watched: x.root, window: id, rect, overrideRedirect: false });
  };
  /** Another client (the catching thread) moves a new window into `parent`, as the server tells the root's watchers. */
  const movedElsewhere = (id: number, parent: number) => {
    windows.get(id)!.parent = parent;
    x.onChild({ kind: 'reparent', watched: x.root, window: id, parent, rect: { x: 0, y: 0, width: 0, height: 0 } });
  };
  /** The browser asks to map a window of the root, which (with no window manager) waits for this connection. */
  const mapAsked = (id: number) => x.onChild({ kind: 'map-request', watched: x.root, window: id });
  return { x: x as unknown as XConnection, windows, moved, browserMakes, movedElsewhere, mapAsked };
}

/**
 * A page of the view browser in window `window`; it records every title a script gave it, and names its
 * window after it at once, or (`namesLate`) only when the test says so.
 */
function fakePage(fake: ReturnType<typeof fakeX>, window: number, namesLate = false) {
  const titles: string[] = [];
  /** The browser names the window after the page's last title, as the server tells its watchers. */
  const named = () => {
    fake.windows.get(window)!.name = titles.at(-1)!;
    fake.x.onProperty(window, 39);
  };
  const page = {
    evaluate: async (script: string) => {
      const given = /^document\.title = (".*")$/.exec(script);
      if (!given) throw new Error(`unexpected script ${script}`);
      const title = JSON.parse(given[1]) as string;
      titles.push(title);
      if (!namesLate) fake.windows.get(window)!.name = title;
    },
    context: () => ({
      newCDPSession: async () => ({
        send: async (method: string) => {
          if (method !== 'Browser.getWindowForTarget') throw new Error(`unexpected ${method}`);
          const { width, height } = fake.windows.get(window)!.rect;
          return { windowId: window, bounds: { left: -10_000, top: -10_000, width, height } };
        },
        detach: async () => undefined,
      }),
    }),
  };
  return { page: page as unknown as Page, titles, named };
}

describe("finding a view browser page's own X window", () => {
  it.each([
    {
      case: 'the one window of its size among those the browser made',
      sizes: [
        [640, 480],
        [300, 200],
        [800, 600],
      ],
      pick: 1,
      titled: false,
    },
    {
      case: 'the window of its size once another page holds the first of that size',
      sizes: [
        [300, 200],
        [300, 200],
      ],
      pick: 1,
      claimFirst: true,
      titled: false,
    },
    {
      case: 'by a title of its own while two windows of its size wait',
      sizes: [
        [300, 200],
        [300, 200],
      ],
      pick: 1,
      titled: true,
    },
  ])('finds $case', async ({ sizes, pick, claimFirst, titled }) => {
    const fake = fakeX();
    expect(await catchWindowsOf(fake.x, 1234)).toBe(true);
    const ids = sizes.map((_, i) => BROWSER + 0x10 + i);
    sizes.forEach(([width, height], i) => fake.browserMakes(ids[i], width, height));
    // Another program's window of the same size is never the page's.
    fake.browserMakes(OTHER + 1, sizes[pick][0], sizes[pick][1]);
    // Every window the browser made went inside the holder the moment it was made.
    expect(ids.map((id) => fake.windows.get(id)!.parent)).toEqual(ids.map(() => offDesktopHolder(fake.x)));
    if (claimFirst) expect(await findPageWindow(fake.x, fakePage(fake, ids[0]).page, 'Первая')).toBe(ids[0]);
    const { page, titles } = fakePage(fake, ids[pick]);
    expect(await findPageWindow(fake.x, page, 'Чат')).toBe(ids[pick]);
    // A page told apart by its size keeps its title; one looked for by title gets its own back.
    expect(titles.length === 0).toBe(!titled);
    if (titled) expect(titles.at(-1)).toBe('Чат');
  });
});

describe('a page window told apart by its title on a loaded machine', () => {
  afterEach(() => void vi.useRealTimers());

  it('waits for the browser to name its window, however long after the title it does', async () => {
    const fake = fakeX();
    expect(await catchWindowsOf(fake.x, 1234)).toBe(true);
    const ids = [BROWSER + 0x10, BROWSER + 0x11];
    for (const id of ids) fake.browserMakes(id, 300, 200);
    const { page, titles, named } = fakePage(fake, ids[1], true);
    vi.useFakeTimers();
    const found = findPageWindow(fake.x, page, 'Чат');
    // The browser names its window some 200 ms after a title change when all is quiet: seconds when loaded.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(titles).toHaveLength(1);
    named();
    await vi.advanceTimersByTimeAsync(0);
    expect(await found).toBe(ids[1]);
    expect(titles.at(-1)).toBe('Чат');
  });
});

describe('the main thread beside a thread that catches the new windows', () => {
  /** A catching thread as the main thread sees it: it answers every program it is told of, while it runs. */
  const fakeCatcher = (running: boolean) => {
    const told: number[] = [];
    const catcher: WindowCatcher = {
      running,
      catchClient: async (known) => (told.push(known), running),
      close: () => undefined,
    };
    return { catcher, told };
  };

  it.each([
    { case: 'leaves a new window to the thread and knows it once the thread put it in the holder', running: true, late: false },
    { case: 'takes a new window in itself when the map reaches it before the thread acted', running: true, late: true },
    { case: 'takes a new window in itself as it is made once the thread no longer runs', running: false, late: false },
  ])('$case', async ({ running, late }) => {
    const fake = fakeX();
    const { catcher, told } = fakeCatcher(running);
    expect(
      windowCatcherOf(
        fake.x,
        () => undefined,
        () => catcher,
      ),
    ).toBe(catcher);
    expect(await catchWindowsOf(fake.x, 1234)).toBe(true);
    expect(told).toEqual([BROWSER]);
    const holder = offDesktopHolder(fake.x);
    const id = BROWSER + 0x20;
    fake.browserMakes(id, 300, 200);
    // Moved by the main thread too, it would be unmapped and mapped again inside the holder.
    expect(fake.moved).toEqual(running ? [] : [id]);
    if (running && late) fake.mapAsked(id);
    else if (running) fake.movedElsewhere(id, holder);
    expect(fake.windows.get(id)!.parent).toBe(holder);
    expect(fake.moved).toEqual(running && !late ? [] : [id]);
    // A window another program made is never taken in, whatever comes of it.
    fake.browserMakes(OTHER + 1, 300, 200);
    fake.mapAsked(OTHER + 1);
    expect(fake.windows.get(OTHER + 1)!.parent).toBe(fake.x.root);
    // Told apart by its size among the windows caught, with no title of its own asked for.
    const { page, titles } = fakePage(fake, id);
    expect(await findPageWindow(fake.x, page, 'Чат')).toBe(id);
    expect(titles).toEqual([]);
  });
});

describe('a page window told apart by its size while the thread still moves a new window', () => {
  it("never takes another page's window of the same size for the page's own", async () => {
    const fake = fakeX();
    const catcher: WindowCatcher = { running: true, catchClient: async () => true, close: () => undefined };
    windowCatcherOf(
      fake.x,
      () => undefined,
      () => catcher,
    );
    expect(await catchWindowsOf(fake.x, 1234)).toBe(true);
    const holder = offDesktopHolder(fake.x);
    // Another page's window, caught and in the holder; its page has not looked for it yet.
    const other = BROWSER + 0x30;
    fake.browserMakes(other, 800, 634);
    fake.movedElsewhere(other, holder);
    // The page's own window of the same size: made, but the thread has not moved it into the holder yet.
    const own = BROWSER + 0x31;
    fake.browserMakes(own, 800, 634);
    const { page } = fakePage(fake, own);
    expect(await findPageWindow(fake.x, page, 'Чат')).toBe(own);
    // The thread's move that comes after makes it no window waiting for a page: the other page finds its own.
    fake.movedElsewhere(own, holder);
    const { page: otherPage, titles } = fakePage(fake, other);
    expect(await findPageWindow(fake.x, otherPage, 'ZOR')).toBe(other);
    expect(titles).toEqual([]);
  });
});

describe('a page window the browser makes only after its page began looking for it', () => {
  afterEach(() => void vi.useRealTimers());

  // A pop-up's page comes before its window: under load the window may not be there yet when its page asks.
  it.each([
    { case: 'named as it is made', namedLater: false },
    { case: 'named some while after it was made', namedLater: true },
  ])('finds one $case', async ({ namedLater }) => {
    const fake = fakeX();
    expect(await catchWindowsOf(fake.x, 1234)).toBe(true);
    const id = BROWSER + 0x40;
    const { page, titles, named } = fakePage(fake, id, true);
    vi.useFakeTimers();
    const found = findPageWindow(fake.x, page, 'Чат');
    await vi.advanceTimersByTimeAsync(0);
    expect(titles).toHaveLength(1);
    fake.browserMakes(id, 300, 200, namedLater ? '' : titles[0]);
    if (namedLater) {
      await vi.advanceTimersByTimeAsync(1_000);
      named();
    }
    await vi.advanceTimersByTimeAsync(31_000);
    expect(await found).toBe(id);
    expect(titles.at(-1)).toBe('Чат');
  });
});
