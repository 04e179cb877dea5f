import { spawn, spawnSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumShell } from '../shell.ts';
import type { ChromiumView } from './view.ts';
import type { ViewLayer } from './view-layer.ts';
import { captureWindow } from '../testing/x-screenshot.ts';
import { closeOpened, originOf, pageOf, screenAt, until, type Opened } from '../testing/on-screen.ts';
import { openViewWindowRig, type ViewWindowRig } from '../testing/view-window-rig.ts';
import { hasPrograms, type TestDisplay, type TestWindowManager, VIEW_WINDOWS_TESTED, WINDOW_MANAGERS } from '../testing/xvfb.ts';
import { connectX, type XChildEvent, type XConnection, type XRect } from '../x11/x-connection.ts';
import { offDesktopHolder } from '../x11/off-desktop.ts';
import { limit } from '../../../../../vitest.limits.ts';

// Views as windows of their own on a desktop: the keyboard follows clicks with no window manager to move
// it, and the view browser going away gives views that are placed in their app windows again.

let rig: ViewWindowRig | undefined;
let display: TestDisplay;
let base = '';
let shell: ChromiumShell;
// What a test opened: whatever happened in it, it is closed before the next test, which would take a
// window left behind for its own.
const opened: Opened<ChromiumView> = { windows: [], views: [] };

/** A click at a point of the window's page, wherever on the screen the window is. */
async function clickAt(window: ShellWindow, at: { x: number; y: number }): Promise<void> {
  const origin = await originOf(window);
  display.xdotool('mousemove', '--sync', String(origin.x + at.x), String(origin.y + at.y));
  display.xdotool('click', '1');
}

// Both pages note the letters typed into their field, whatever element has the focus.
const field = (left: number) =>
  `<input id="f" style="position:absolute;left:${left}px;top:10px;width:120px">` +
  '<script>window.typed = ""; window.released = ""; addEventListener("keydown", (e) => { if (e.key.length === 1) typed += e.key; e.preventDefault(); }, true);' +
  'addEventListener("keyup", (e) => { if (e.key.length === 1) released += e.key; }, true)</script>';
// The window page's field is at its right, where no view of the tests goes.
const WINDOW_FIELD = field(560);

// A page that takes its time over each key, as a busy composer does: keys pressed in it over DevTools wait for one another.
const PLAIN_FIELD =
  '<!doctype html><body style="margin:0;background:rgb(0,0,200)"><input id="f" style="position:absolute;left:10px;top:10px;width:300px">' +
  '<script>addEventListener("keydown", () => { const end = performance.now() + 15; while (performance.now() < end); })</script></body>';
// A window page with a search dialog of its own: Ctrl+K opens it, Escape closes it (the page's listener, not the dialog's own cancel).
const DIALOG_PAGE =
  '<body style="margin:0;background:rgb(0,160,0)"><dialog id="d"><input></dialog><script>' +
  'addEventListener("keydown", (e) => { if (e.ctrlKey && e.code === "KeyK" && !d.open) { e.preventDefault(); d.showModal(); }' +
  ' else if (e.key === "Escape" && d.open) { e.preventDefault(); d.close(); } })</script></body>';

/** Moves and sizes the window's browser window on the screen (with no window manager, the shell's own). */
async function moveWindow(window: ShellWindow, bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void> {
  const page = pageOf(window);
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  await cdp.detach();
}

/** An app window; with no window manager at a spot of its own, so that it covers no other. */
async function openWindow(
  at: { left: number; top: number } | null = null,
  title = 'App window',
  body = `<body style="margin:0;background:rgb(0,160,0)">${WINDOW_FIELD}</body>`,
): Promise<ShellWindow> {
  const window = shell.windows.create({ title, width: 700, height: 500, page: { partition: 'persist:nirka-desktop-beta' } });
  opened.windows.push(window);
  await window.loadAddress(`data:text/html,<title>${encodeURIComponent(title)}</title>${encodeURIComponent(body)}`);
  if (at) {
    await moveWindow(window, at);
    await until(async () => JSON.stringify(await originOf(window)).startsWith(`{"x":${at.left},`));
  }
  return window;
}

async function openView(window: ShellWindow, bounds: { x: number; y: number; width: number; height: number }, rgb: string) {
  const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
  opened.views.push(view);
  window.contentView.addChild(view);
  view.setBounds(bounds);
  await view.contents.loadAddress(`${base}/?c=${rgb}`);
  await until(async () => (await screenAt(display, window, { x: bounds.x + bounds.width - 5, y: bounds.y + bounds.height - 5 })) === rgb);
  return view;
}

/** A display of its own for the describe block, with a window manager or none, and a shell with view windows on it. */
function useDesktop(withManager: TestWindowManager | null): void {
  beforeAll(async () => {
    rig = await openViewWindowRig({
      name: 'view-window-desktop',
      screen: { width: 1280, height: 800 },
      windowManager: withManager,
      pages: (req, res) => {
        const query = new URL(req.url ?? '/', 'http://x').searchParams;
        const rgb = query.get('c') ?? '0,100,255';
        res.setHeader('content-type', 'text/html');
        // A plain field of the page's own, whose text shows what reached it and in which order.
        if (query.has('input')) return void res.end(PLAIN_FIELD);
        res.end(`<!doctype html><body style="margin:0;background:rgb(${rgb})">${field(10)}</body>`);
      },
    });
    ({ display, base, shell } = rig);
  });

  afterEach(async () => {
    const { windows } = await closeOpened(opened);
    // Their X windows too: the next test's window is told apart from what is on the display.
    const titles = new Set(windows.map((window) => window.getTitle()));
    await until(() =>
      [...titles].every((title) => !spawnSync('xdotool', ['search', '--name', `^${title}$`], { env: display.env }).stdout.length),
    );
  });

  afterAll(async () => {
    await rig?.close();
  });
}

const typedIn = (contents: ShellWindow['contents']) => contents.runScript('typed') as Promise<string>;

/**
 * Every top-level window of the display as the server tells its changes, in order: each moment one of them
 * showed on the screen is noted with the windows it holds (a window manager's frame holds its client).
 */
async function watchDesktop(): Promise<{ shown(): { top: number; inside: number[] }[]; x: XConnection; stop(): void }> {
  const x = await connectX(display.display, () => undefined, display.env);
  const screen = captureWindow(display.env);
  const tops = new Map<number, { rect: XRect; mapped: boolean }>();
  const inside = new Map<number, Set<number>>();
  const shown: { top: number; inside: number[] }[] = [];
  const note = (window: number) => {
    const top = tops.get(window);
    if (!top?.mapped) return;
    const { x: left, y, width, height } = top.rect;
    if (left < screen.width && y < screen.height && left + width > 0 && y + height > 0)
      shown.push({ top: window, inside: [...(inside.get(window) ?? [])] });
  };
  x.onChild = (event) => {
    const top = tops.get(event.window);
    if (event.watched !== x.root) {
      // A child of a top-level window: what a frame holds.
      if (event.kind === 'reparent' && event.parent === event.watched) inside.get(event.watched)?.add(event.window);
      if (event.kind === 'reparent' && event.parent !== event.watched) inside.get(event.watched)?.delete(event.window);
      if (event.kind === 'destroy') inside.get(event.watched)?.delete(event.window);
      return note(event.watched);
    }
    if (event.kind === 'create') {
      tops.set(event.window, { rect: event.rect!, mapped: false });
      inside.set(event.window, new Set());
      x.watchChildren(event.window);
    } else if (event.kind === 'destroy') tops.delete(event.window);
    else if (event.kind === 'reparent' && event.parent !== x.root) {
      tops.delete(event.window);
      inside.get(event.parent!)?.add(event.window);
    } else if (event.kind === 'reparent') {
      tops.set(event.window, { rect: { ...event.rect!, width: top?.rect.width ?? 1, height: top?.rect.height ?? 1 }, mapped: false });
      inside.set(event.window, inside.get(event.window) ?? new Set());
      x.watchChildren(event.window);
    } else if (top && event.kind === 'configure') top.rect = event.rect!;
    else if (top && (event.kind === 'map' || event.kind === 'unmap')) top.mapped = event.kind === 'map';
    note(event.window);
  };
  x.watchChildren(x.root);
  for (const window of await x.children(x.root)) {
    const geometry = await x.geometry(window);
    if (!geometry) continue;
    tops.set(window, { rect: geometry.rect, mapped: await x.viewable(window) });
    inside.set(window, new Set(await x.children(window)));
    x.watchChildren(window);
  }
  await x.sync();
  return { shown: () => shown, x, stop: () => x.close() };
}

/**
 * The slowest shell there can be: it hears of each new top-level window only once the server told it
 * the window was mapped or asked to be, so whatever the browser (and a window manager) did for it first has happened.
 */
function hearLate(x: XConnection): () => void {
  const handle = x.onChild;
  const held = new Map<number, XChildEvent[]>();
  x.onChild = (event) => {
    if (event.kind === 'create' && event.watched === x.root && !event.overrideRedirect) held.set(event.window, []);
    const waiting = held.get(event.window);
    if (!waiting) return handle(event);
    waiting.push(event);
    // Mapped, asked to be, or taken into a window manager's frame to be.
    if (event.kind !== 'map' && event.kind !== 'map-request' && event.kind !== 'reparent') return;
    held.delete(event.window);
    for (const each of waiting) handle(each);
  };
  return () => {
    x.onChild = handle;
    for (const waiting of held.values()) for (const each of waiting) handle(each);
    held.clear();
  };
}

// Waits until window $1 was mapped, wherever it is, or went from the root and the holder $2 (root $3), or is gone.
const MAPPED_OR_GONE = String.raw`
while info=$(xwininfo -id "$1" 2>/dev/null); do
  case "$info" in *IsViewable*|*IsUnviewable*) exit 0;; esac
  parent=$(xwininfo -children -id "$1" 2>/dev/null | sed -n 's/^ *Parent window id: \(0x[0-9a-f]*\).*/\1/p')
  [ "$parent" = "$3" ] || [ "$parent" = "$2" ] || exit 0
done`;

/**
 * The busiest shell there can be: from the moment it hears the view browser (`browser`, a window of it) made a
 * new top-level window, its main thread is held until that window was mapped, so what the browser and a
 * window manager did for it by then happened while the shell's main thread could do nothing.
 */
function stallOnNewWindows(x: XConnection, browser: number): () => void {
  const handle = x.onChild;
  const hex = (id: number) => `0x${id.toString(16)}`;
  x.onChild = (event) => {
    if (event.kind === 'create' && event.watched === x.root && !event.overrideRedirect && x.sameClient(event.window, browser)) {
      const args = [hex(event.window), hex(offDesktopHolder(x)), hex(x.root)];
      spawnSync('sh', ['-c', MAPPED_OR_GONE, 'sh', ...args], { env: display.env, stdio: 'ignore', timeout: limit(30_000) });
    }
    handle(event);
  };
  return () => {
    x.onChild = handle;
  };
}

/** The shell's own X connection, that of the views' windows. */
const shellX = (view: ChromiumView) => (view.viewWindow as unknown as { x: XConnection }).x;

/**
 * Views open in an app window, a second one beside the first, and one closes: no window of the view
 * browser ever shows on the desktop, however late the shell hears of the new ones (`slow`, given a window of
 * the view browser, makes the shell slow from the second view on).
 */
async function noViewBrowserWindowShows(
  window: ShellWindow,
  slow: ((x: XConnection, browser: number) => () => void) | null,
): Promise<void> {
  const desktop = await watchDesktop();
  let heardInTime = () => undefined as void;
  try {
    const first = await openView(window, { x: 20, y: 20, width: 300, height: 200 }, '200,0,0');
    if (slow) heardInTime = slow(shellX(first), first.viewWindow!.xWindow!);
    const second = await openView(window, { x: 340, y: 20, width: 300, height: 200 }, '0,0,200');
    second.contents.close();
    await openView(window, { x: 340, y: 240, width: 300, height: 200 }, '0,120,120');
    await desktop.x.sync();
    const browser = first.viewWindow!.xWindow!;
    const ours = (id: number) => desktop.x.sameClient(id, browser);
    expect(desktop.shown().filter((moment) => ours(moment.top) || moment.inside.some(ours))).toEqual([]);
  } finally {
    heardInTime();
    desktop.stop();
  }
}

// With no window manager: the shell as quick as it is, and one that hears of new windows only after they mapped or asked to.
const SHELL_SPEEDS = [
  { speed: 'as it is', slow: null },
  { speed: 'that hears of new windows late', slow: hearLate },
];
// With a window manager, which maps a new window as soon as the browser asks: the shell as it is, and one
// whose main thread is too busy to act on a new window before it maps.
const BUSY_SHELLS = [
  { speed: 'as it is', slow: null },
  { speed: 'whose main thread is busy as windows are made', slow: stallOnNewWindows },
];

/** Clicks move the keyboard: into the view's page, back to the window's own page, into the view again. */
async function focusFollowsClicks(window: ShellWindow, settled: boolean): Promise<void> {
  const view = await openView(window, { x: 200, y: 150, width: 400, height: 300 }, '0,0,200');
  const focusIn = () => ({
    view: view.contents.isFocused(),
    window: window.contents.isFocused(),
    layer: (window.contentView as ViewLayer).viewHasFocus,
  });
  window.contents.focus();

  await clickAt(window, { x: 230, y: 170 });
  display.xdotool('type', 'ab');
  await until(async () => (await typedIn(view.contents)) === 'ab');
  expect(focusIn()).toEqual({ view: true, window: false, layer: true });

  await clickAt(window, { x: 570, y: 20 });
  // A window manager may hold the press on the app window: then the keyboard moves once the window page told the shell.
  if (settled) await until(() => !(window.contentView as ViewLayer).viewHasFocus);
  display.xdotool('type', 'cd');
  await until(async () => (await typedIn(window.contents)) === 'cd');
  expect(await typedIn(view.contents)).toBe('ab');
  expect(focusIn()).toEqual({ view: false, window: true, layer: false });

  await clickAt(window, { x: 500, y: 400 });
  display.xdotool('type', 'e');
  await until(async () => (await typedIn(view.contents)) === 'abe');
  expect(await typedIn(window.contents)).toBe('cd');
  expect(focusIn()).toEqual({ view: true, window: false, layer: true });
  view.contents.close();
}

/** The pointer resting over a view leaves the keys typed in the window's own page with that page. */
async function keysStayWithWindowPage(window: ShellWindow): Promise<void> {
  const clicks: string[] = [];
  shell.menu.setApplicationMenu([
    {
      label: 'Файл',
      submenu: [
        { label: 'new', accelerator: 'CmdOrCtrl+N', click: ({ window: from }) => void clicks.push(from === window ? 'new' : 'elsewhere') },
      ],
    },
  ]);
  const view = await openView(window, { x: 200, y: 150, width: 400, height: 300 }, '0,0,200');
  await clickAt(window, { x: 570, y: 20 });
  display.xdotool('type', 'a');
  await until(async () => (await typedIn(window.contents)) === 'a');

  const origin = await originOf(window);
  display.xdotool('mousemove', '--sync', String(origin.x + 400), String(origin.y + 300));
  display.xdotool('type', 'bCd');
  await until(async () => (await typedIn(window.contents)) === 'abCd');
  // The app menu's chords still run as the window's.
  display.xdotool('key', 'ctrl+n');
  await until(() => clicks.length === 1);
  expect(clicks).toEqual(['new']);
  // Out of every view again, the keys go straight on as before.
  display.xdotool('mousemove', '--sync', String(origin.x + 100), String(origin.y + 470));
  display.xdotool('type', 'e');
  await until(async () => (await typedIn(window.contents)) === 'abCde');
  // Each key goes up in the window page too (a letter may go up after its Shift).
  await until(async () => ((await window.contents.runScript('released')) as string).toLowerCase() === 'abcde');
  expect(await typedIn(view.contents)).toBe('');
  expect((window.contentView as ViewLayer).viewHasFocus).toBe(false);

  // A click in the view gives it the keyboard, and the keys typed there are its own again.
  await clickAt(window, { x: 400, y: 300 });
  display.xdotool('type', 'f');
  await until(async () => (await typedIn(view.contents)) === 'f');
  expect(await typedIn(window.contents)).toBe('abCde');
  shell.menu.setApplicationMenu(null);
  view.contents.close();
}

/**
 * A dialog of the window page over the view (Ctrl+K, the view hidden meanwhile) closes on Escape, the view
 * shows again as the dialog closes, and the letters typed 10 ms apart from the Escape on reach the view's
 * field: every one, in order, though the keyboard moves from the window page to the view's window among them.
 */
async function keysAfterDialog(window: ShellWindow): Promise<void> {
  const bounds = { x: 40, y: 40, width: 400, height: 300 };
  const view = shell.windows.createView({ page: { partition: 'persist:nirka-zor-chat' } }) as ChromiumView;
  window.contentView.addChild(view);
  view.setBounds(bounds);
  await view.contents.loadAddress(`${base}/?input`);
  await until(
    async () => (await screenAt(display, window, { x: bounds.x + bounds.width - 5, y: bounds.y + bounds.height - 5 })) === '0,0,200',
  );
  const text = () => view.contents.runScript('f.value') as Promise<string>;
  await clickAt(window, { x: bounds.x + 60, y: bounds.y + 20 });
  // Under some window managers the desktop names the app window as focused even while the view's window has the keys.
  await until(() => view.contents.isFocused());
  display.xdotool('type', 'ab ');
  await until(async () => (await text()) === 'ab ');

  display.xdotool('key', 'ctrl+k');
  await until(async () => (await window.contents.runScript('d.open')) === true);
  view.setVisible(false);
  // The window page has the keyboard again before the Escape meant for its dialog.
  await until(() => pageOf(window).evaluate(() => document.hasFocus()));
  const closed = window.contents.runScript('new Promise((resolve) => d.addEventListener("close", () => resolve(true), { once: true }))');
  await window.contents.runScript('0');
  const typing = spawn('xdotool', ['key', '--delay', '10', 'Escape', ...'abcdefghij'], { env: display.env, stdio: 'ignore' });
  const typed = new Promise((resolve, reject) => {
    typing.once('error', reject);
    typing.once('exit', resolve);
  });
  let late: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>(
    (_, reject) => (late = setTimeout(() => reject(new Error('the dialog never closed')), limit(45_000))),
  );
  await Promise.race([closed, timedOut]).finally(() => clearTimeout(late));
  view.setVisible(true);
  expect(await typed).toBe(0);
  await view.viewWindow!.settled();
  display.xdotool('type', 'z');
  await until(async () => (await text()).endsWith('z'));
  expect(await text()).toBe('ab abcdefghijz');
  view.contents.close();
}

describe.skipIf(!VIEW_WINDOWS_TESTED || !hasPrograms('Xvfb', 'xdotool', 'xwd'))(
  'views as windows of their own on a desktop with no window manager',
  { timeout: limit(120_000) },
  () => {
    useDesktop(null);

    it.each(SHELL_SPEEDS)(
      'never shows a window of the view browser on the desktop while views open, with a shell $speed',
      async ({ slow }) => {
        const window = await openWindow({ left: 0, top: 0 });
        await noViewBrowserWindowShows(window, slow);
      },
    );

    it("gives the keyboard to what is clicked: the view's page, then the window's own page, then the view again", async () => {
      const window = await openWindow({ left: 0, top: 0 });
      await focusFollowsClicks(window, true);
      window.destroy();
    });

    it("leaves the keys typed in the window's own page with it while the pointer rests over a view", async () => {
      const window = await openWindow({ left: 0, top: 0 });
      await keysStayWithWindowPage(window);
      window.destroy();
    });

    it("gives the keyboard back to the window's own page when the view browser takes it for the view's window and drops it", async () => {
      const window = await openWindow({ left: 0, top: 0 });
      const view = await openView(window, { x: 200, y: 150, width: 400, height: 300 }, '0,0,200');
      await clickAt(window, { x: 570, y: 20 });
      display.xdotool('type', 'a');
      await until(async () => (await typedIn(window.contents)) === 'a');
      const host = await (window.contentView as ViewLayer).hostWindow();
      const root = /Window id: (0x[0-9a-f]+)/.exec(spawnSync('xwininfo', ['-root'], { env: display.env, encoding: 'utf8' }).stdout)![1];
      // What the view browser does by itself now and then: its page's window takes the keyboard, then lets it fall.
      display.xdotool('windowfocus', '--sync', String(view.viewWindow!.xWindow));
      display.xdotool('windowfocus', root);
      await until(() => Number(display.xdotool('getwindowfocus').trim()) === host!.id);
      display.xdotool('type', 'b');
      await until(async () => (await typedIn(window.contents)) === 'ab');
      expect(await typedIn(view.contents)).toBe('');
      view.contents.close();
      window.destroy();
    });

    it('gives the view every key typed from the Escape that closes a dialog over it on, in order', async () => {
      const window = await openWindow({ left: 0, top: 0 }, 'Dialog window', DIALOG_PAGE);
      await keysAfterDialog(window);
      window.destroy();
    });

    it('places the views made again after the view browser went away inside their app windows', async () => {
      const first = await openWindow({ left: 0, top: 0 });
      const second = await openWindow({ left: 560, top: 260 });
      const bounds = { x: 40, y: 60, width: 300, height: 200 };
      const views = [await openView(first, bounds, '200,0,0'), await openView(second, bounds, '0,0,200')];
      const page = (views[0].contents as unknown as { page: Page }).page;
      const { processInfo } = (await (await page.context().browser()!.newBrowserCDPSession()).send('SystemInfo.getProcessInfo')) as {
        processInfo: { type: string; id: number }[];
      };
      process.kill(processInfo.find((info) => info.type === 'browser')!.id, 'SIGKILL');
      await until(() => views.every((view) => view.contents.isDestroyed()));
      // Nothing of the views that went stays drawn: the window's own page shows where they were.
      for (const window of [first, second]) await until(async () => (await screenAt(display, window, { x: 50, y: 70 })) === '0,160,0');

      const again = [await openView(first, { ...bounds, x: 300 }, '230,200,0'), await openView(second, { ...bounds, y: 200 }, '0,120,120')];
      expect(await screenAt(display, first, { x: 301, y: 61 })).toBe('230,200,0');
      expect(await screenAt(display, first, { x: 299, y: 61 })).toBe('0,160,0');
      expect(await screenAt(display, second, { x: 41, y: 201 })).toBe('0,120,120');
      expect(await screenAt(display, second, { x: 41, y: 199 })).toBe('0,160,0');
      // And they take the keyboard as any view does.
      await clickAt(second, { x: 60, y: 230 });
      display.xdotool('type', 'x');
      await until(async () => (await typedIn(again[1].contents)) === 'x');
      for (const view of again) view.contents.close();
      first.destroy();
      second.destroy();
    });
  },
);

/** The view browser's process id. */
async function viewBrowserPid(view: ChromiumView): Promise<number> {
  const page = (view.contents as unknown as { page: Page }).page;
  const { processInfo } = (await (await page.context().browser()!.newBrowserCDPSession()).send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return processInfo.find((info) => info.type === 'browser')!.id;
}

/** The windows the window manager manages: [id, pid, title]. */
const managed = (): { id: number; pid: number; title: string }[] =>
  spawnSync('wmctrl', ['-l', '-p'], { env: display.env, encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map((line) => {
      const [id, , pid, , ...title] = line.split(/\s+/);
      return { id: Number(id), pid: Number(pid), title: title.join(' ') };
    });

const parentOf = (id: number) =>
  Number(
    /Parent window id: (0x[0-9a-f]+)/.exec(
      spawnSync('xwininfo', ['-children', '-id', String(id)], { env: display.env, encoding: 'utf8' }).stdout,
    )?.[1],
  );
const rootOf = () =>
  Number(/Window id: (0x[0-9a-f]+)/.exec(spawnSync('xwininfo', ['-root'], { env: display.env, encoding: 'utf8' }).stdout)?.[1]);

/** Whether a window shows any of itself on the screen. */
const onScreen = (id: number) => {
  const info = spawnSync('xwininfo', ['-id', String(id)], { env: display.env, encoding: 'utf8' }).stdout ?? '';
  const [x, y, width, height] = ['Absolute upper-left X', 'Absolute upper-left Y', 'Width', 'Height'].map((name) =>
    Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1] ?? 0),
  );
  // The screen's size from the root's own geometry: a capture of the whole screen fails when a window goes meanwhile.
  const root = spawnSync('xwininfo', ['-root'], { env: display.env, encoding: 'utf8' }).stdout;
  const [screenWidth, screenHeight] = ['Width', 'Height'].map((name) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(root)?.[1] ?? 0));
  return /Map State: IsViewable/.test(info) && x < screenWidth && y < screenHeight && x + width > 0 && y + height > 0;
};

const corners = async (window: ShellWindow, bounds: { x: number; y: number; width: number; height: number }, rgb: string) => {
  const inside = [
    { x: bounds.x, y: bounds.y },
    { x: bounds.x + bounds.width - 1, y: bounds.y + bounds.height - 1 },
  ];
  const outside = [
    { x: bounds.x - 1, y: bounds.y - 1 },
    { x: bounds.x + bounds.width, y: bounds.y + bounds.height },
  ];
  const seen = await Promise.all([...inside, ...outside].map((at) => screenAt(display, window, at)));
  return JSON.stringify(seen) === JSON.stringify([rgb, rgb, '0,160,0', '0,160,0']);
};

describe.each(WINDOW_MANAGERS)('views as windows of their own under $name', (windowManager) => {
  const missing = ['Xvfb', 'xdotool', 'xwd', 'xwininfo', ...windowManager.programs, 'wmctrl'].filter((name) => !hasPrograms(name));
  describe.skipIf(!VIEW_WINDOWS_TESTED || missing.length > 0)(
    missing.length > 0 ? `(skipped: ${missing.join(', ')} not installed)` : 'on a display of its own',
    { timeout: limit(120_000) },
    () => {
      useDesktop(windowManager);

      it.each(BUSY_SHELLS)(
        'never shows a window of the view browser on the desktop while views open, with a shell $speed',
        async ({ slow }) => {
          const window = await openWindow(null, 'Watched window');
          await noViewBrowserWindowShows(window, slow);
        },
      );

      // The test moves and sizes the window as a program; such a manager takes only the user's hand for that.
      it.skipIf(windowManager.userPlacesWindows)(
        'keeps the view at its bounds to the pixel in the framed app window as it moves and is sized, and hands it nothing to manage',
        async () => {
          const window = await openWindow(null, 'Framed window');
          const bounds = { x: 60, y: 50, width: 300, height: 200 };
          const view = await openView(window, bounds, '200,0,0');
          const ours = managed().find((each) => each.title === 'Framed window');
          expect(ours).toBeDefined();
          // Framed: the app's window sits in a frame of the manager's, not on the root.
          expect(parentOf(ours!.id)).not.toBe(rootOf());
          await until(() => corners(window, bounds, '200,0,0'));

          const before = await originOf(window);
          await moveWindow(window, { left: before.x + 150, top: before.y + 90 });
          await until(async () => (await originOf(window)).x !== before.x);
          await until(() => corners(window, bounds, '200,0,0'));
          await moveWindow(window, { width: 900, height: 650 });
          await until(async () => (await pageOf(window).evaluate(() => innerWidth)) > 700);
          await until(() => corners(window, bounds, '200,0,0'));

          // Neither the view's own window nor its context's opener is a window of the desktop's.
          const pid = await viewBrowserPid(view);
          expect(managed().filter((each) => each.pid === pid)).toEqual([]);
          view.contents.close();
          window.destroy();
        },
      );

      it("gives the keyboard to what is clicked: the view's page, then the window's own page, then the view again", async () => {
        const window = await openWindow(null, 'Focus window');
        await focusFollowsClicks(window, true);
        window.destroy();
      });

      it("leaves the keys typed in the window's own page with it while the pointer rests over a view", async () => {
        const window = await openWindow(null, 'Typing window');
        await keysStayWithWindowPage(window);
        window.destroy();
      });

      it('gives the view every key typed from the Escape that closes a dialog over it on, in order', async () => {
        const window = await openWindow(null, 'Dialog window', DIALOG_PAGE);
        await keysAfterDialog(window);
        window.destroy();
      });

      it("leaves no view window on the desktop and ends the view's page when the window manager's close ends its app window", async () => {
        const window = await openWindow(null, 'Closed window');
        const bounds = { x: 20, y: 20, width: 300, height: 200 };
        const view = await openView(window, bounds, '0,120,120');
        const origin = await originOf(window);
        const xWindow = view.viewWindow!.xWindow!;
        const closed = new Promise((resolve) => window.once('closed', resolve));
        const pid = await viewBrowserPid(view);
        spawnSync('wmctrl', ['-c', 'Closed window'], { env: display.env });
        await closed;
        await until(() => !onScreen(xWindow));
        // A compositing manager may draw the closing window for a while yet (Mutter fades it out).
        await until(
          () =>
            captureWindow(display.env)
              .pixel(origin.x + 30, origin.y + 30)
              .join(',') !== '0,120,120',
        );
        expect(managed().filter((each) => each.pid === pid)).toEqual([]);
        // The view's page ends with its window.
        await until(() => view.contents.isDestroyed());
      });
    },
  );
});
