// App windows of the Chromium shell on a private X display: the X window tree, pixels, bounds and keys.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../port.ts';
import type { ChromiumSession } from '../sessions/session.ts';
import { createChromiumShell, type ChromiumShell } from '../shell.ts';
import { dragAcross } from '../testing/mouse-drag.ts';
import { captureWindow } from '../testing/x-screenshot.ts';
import { hasPrograms, startTestDisplay, type TestDisplay, VIEW_WINDOWS_TESTED } from '../testing/xvfb.ts';
import type { ChromiumView } from '../views/view.ts';
import type { ChromiumWindow } from './window.ts';
import { limit } from '../../../../../vitest.limits.ts';

/**
 * The suites of this file are skipped, not failed, when one of these programs is absent, and the
 * suite titles then name the missing ones. The program that reads the clipboard is not in the
 * list: only one test needs it and checks for it itself.
 */
const missing = ['Xvfb', 'xdotool', 'xwd', 'xprop'].filter((name) => !hasPrograms(name));
const reason = missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed; scripts/setup installs them)` : '';
const PARTITION = 'persist:app-windows-test';
// A partition that holds views lives in the headless view browser; its windows are presented.
const VIEWS_PARTITION = 'persist:app-windows-views';

// A page whose first rows are one known colour, with an element anchored to the right edge.
const PAGE = `<!doctype html><meta charset="utf-8"><title>Окно приложения</title>
<style>html, body { margin: 0; height: 100%; background: rgb(20, 120, 200); } #top { height: 40px; background: rgb(200, 40, 60); }
#edge { position: fixed; right: 0; bottom: 0; width: 30px; height: 30px; background: rgb(10, 200, 20); }</style>
<div id="top"></div><div id="edge"></div>
<script>window.keys = []; addEventListener('keydown', (e) => /^(Control|Shift)$/.test(e.key) || keys.push((e.ctrlKey ? 'Ctrl+' : '') + (e.shiftKey ? 'Shift+' : '') + e.code));</script>`;

interface Harness {
  readonly screen: TestDisplay;
  readonly shell: ChromiumShell;
  readonly folder: string;
  /**
   * Holds the shell's log from its first line on. Tests look in it for lines that must be absent,
   * or count a kind of line before and after a step.
   */
  readonly lines: string[];
  stop(): Promise<void>;
}

/**
 * Starts the display first, because the shell is given the display's environment, then waits until
 * the shell is ready. A test owns what it gets back and must call stop().
 */
async function startShell(width: number, height: number, viewWindows = false): Promise<Harness> {
  const screen = await startTestDisplay({ width, height });
  const folder = mkdtempSync(join(tmpdir(), 'chromium-app-windows-'));
  writeFileSync(join(folder, 'page.html'), PAGE);
  // The log callback pushes into this same array, so lines logged after the start show up in the
  // harness without being fetched.
  const lines: string[] = [];
  const shell = createChromiumShell({
    userDataFolder: join(folder, 'user-data'),
    log: (line) => lines.push(line),
    env: { ...process.env, ...screen.env, WAYLAND_DISPLAY: '' },
    viewWindows,
    partitionRules: {
      'persist:nirka-desktop-beta': { appWindows: false },
      [PARTITION]: { appWindows: true },
      [VIEWS_PARTITION]: { views: true },
    },
  });
  // When the start fails no harness is returned, so the caller has nothing to stop: the shell,
  // display and folder are released here before the error goes on.
  try {
    await shell.app.whenReady();
  } catch (error) {
    // A failing dispose is swallowed so that the display is still stopped, the folder still
    // removed, and the caller sees the start's own error.
    await shell.dispose().catch(() => undefined);
    await screen.stop();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    screen,
    shell,
    folder,
    lines,
    async stop() {
      // The browser goes before the display it draws on, and the folder last, since the user data
      // the shell works with lies in it.
      await shell.dispose().catch(() => undefined);
      await screen.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

// A view's page with a line of text to select, on a background of its own colour.
const REPLY_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:rgb(250,250,250)"><p id="reply">Ответ: <b>42</b></p>`;

/** The visible top-level windows of Chromium's app windows: id, title and geometry. */
function appWindows(screen: TestDisplay): { id: string; x: number; y: number; width: number; height: number }[] {
  const ids = (() => {
    try {
      return screen.xdotool('search', '--onlyvisible', '--class', '^Nirka$').trim().split('\n').filter(Boolean);
    } catch {
      // A search that throws counts as no windows, so callers can compare the length with zero or
      // wait for it to grow.
      return [];
    }
  })();
  return ids
    .map((id) => {
      const geometry = screen.xdotool('getwindowgeometry', '--shell', id);
      // Picks one NAME=number line out of the output: "WIDTH=1000" gives 1000, and a window left
      // of the screen gives a negative X. A missing line gives NaN, and as NaN > 20 is false, a
      // window without a width or height is dropped by the filter below.
      const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)`, 'm').exec(geometry)?.[1] ?? NaN);
      return { id, x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
    })
    .filter((window) => window.width > 20 && window.height > 20);
}

/**
 * Creates a window, loads the test page into it and returns once the page has had two frames, so a
 * caller may go on to its size and pixels.
 */
const open = async (harness: Harness, options: Parameters<ChromiumShell['windows']['create']>[0]) => {
  // The page options are merged one level deeper than the rest: a test that gives only a bridge
  // script keeps the default partition, and one that names a partition replaces it.
  const window = harness.shell.windows.create({ ...options, page: { partition: PARTITION, ...options.page } }) as ChromiumWindow;
  await window.loadFile(join(harness.folder, 'page.html'));
  // Two animation frames: the first frame of a new X window may not be drawn yet.
  await window.contents.runScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  return window;
};

/** The WM_CLASS every app window has, on every start of every profile: a desktop groups and names them by it. */
const EXPECTED_CLASS = 'WM_CLASS(STRING) = "nirka", "Nirka"';

/** The WM_CLASS of an X window: instance and class. */
function classOf(screen: TestDisplay, id: string): string {
  const result = spawnSync('xprop', ['-id', id, 'WM_CLASS'], { env: screen.env, encoding: 'utf8', timeout: limit(15_000) });
  return result.stdout.trim();
}

/**
 * The viewport as the page itself measures it, to be held against the X window's size and the size
 * the shell reports.
 */
const sizeOf = (window: ShellWindow) => window.contents.runScript('[innerWidth, innerHeight]') as Promise<[number, number]>;

// Views stream into their windows, or are windows of their own inside them: the app windows are the same.
describe
  .skipIf(missing.length > 0)
  .each([
    { mode: 'streamed views', viewWindows: false },
    ...(VIEW_WINDOWS_TESTED ? [{ mode: 'views as windows', viewWindows: true }] : []),
  ])(`app windows on a real X display, $mode${reason}`, { timeout: limit(60_000) }, ({ viewWindows }) => {
  // Both are shared by all tests of the suite, which run in order. A test that adds a window or
  // view takes it away again, since the next ones count windows and expect the main one alone.
  let harness: Harness;
  let main: ChromiumWindow;

  beforeAll(async () => {
    harness = await startShell(1280, 1024, viewWindows);
    // The minimum of 600 by 400 is what the later test of the smallest size relies on.
    main = await open(harness, { title: 'Нирка', width: 1000, height: 700, minWidth: 600, minHeight: 400 });
  }, limit(60_000));
  afterAll(async () => harness?.stop());

  it('shows the main window as one top-level window whose pixels are the page from its top edge', async () => {
    const windows = appWindows(harness.screen);
    // The count also guards the destructuring below: with no window found, the first entry would
    // be undefined.
    expect(windows).toHaveLength(1);
    const [only] = windows;
    expect({ width: only.width, height: only.height }).toEqual({ width: 1000, height: 700 });
    // Centred in the work area.
    expect(only.x).toBe(140);
    // On the 1280 by 1024 screen, x is (1280 - 1000) / 2 = 140 and y is (1024 - 700) / 2 = 162.
    expect(only.y).toBe(162);
    expect(await sizeOf(main)).toEqual([1000, 700]);
    expect(main.getContentSize()).toEqual({ width: 1000, height: 700 });
    const shot = captureWindow(harness.screen.env, only.id);
    // Rows 0 to 39 are the page's 40 pixel top bar and row 40 is the first of the body. A toolbar
    // of the browser above the page would shift these colours down.
    for (const y of [0, 1, 20, 39]) expect(shot.pixel(500, y)).toEqual([200, 40, 60]);
    expect(shot.pixel(500, 40)).toEqual([20, 120, 200]);
    // The 30 pixel square is fixed to the bottom right corner, so the point 995, 695 lies in it
    // only if the page fills the window to its far edges.
    expect(shot.pixel(only.width - 5, only.height - 5)).toEqual([10, 200, 20]);

    main.contents.reload();
    // The listener is added in the same turn as the reload call, with no await between them, so
    // the end of the load cannot slip by unheard.
    await new Promise((resolve) => main.contents.once('load-finished', resolve));
    await main.contents.runScript('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
    // No bubble or bar of the browser after a reload: still the one window, still the page at its top.
    expect(appWindows(harness.screen)).toHaveLength(1);
    expect(captureWindow(harness.screen.env, only.id).pixel(500, 0)).toEqual([200, 40, 60]);
  });

  it('opens a child window as one more top-level window of its own size over its parent, leaving the parent as it was', async () => {
    // Kept for two uses: the new window is the one whose id is not in this list, and the parent's
    // place and size must still equal this entry afterwards.
    const before = appWindows(harness.screen);
    const child = await open(harness, { parent: main, modal: true, width: 520, height: 680, title: 'Вход' });
    const during = appWindows(harness.screen);
    expect(during).toHaveLength(2);
    const added = during.find((window) => !before.some((old) => old.id === window.id))!;
    expect({ width: added.width, height: added.height }).toEqual({ width: 520, height: 680 });
    // Centred over the parent: with the parent at 140 and 1000 wide, the child starts at 140 +
    // (1000 - 520) / 2 = 380.
    expect(added.x).toBe(before[0].x + (before[0].width - 520) / 2);
    expect(during.find((window) => window.id === before[0].id)).toEqual(before[0]);
    expect(await sizeOf(main)).toEqual([1000, 700]);

    child.close();
    // The X window goes some time after close() returns, so the count is polled before the lists
    // are compared.
    await expect.poll(() => appWindows(harness.screen).length).toBe(1);
    expect(appWindows(harness.screen)).toEqual(before);
    expect(await sizeOf(main)).toEqual([1000, 700]);
  });

  it('presents a window of the view browser as one more app window of its content size, gone with its window', async () => {
    const before = appWindows(harness.screen);
    const presented = await open(harness, { width: 500, height: 360, page: { partition: VIEWS_PARTITION } });
    // open() waits for the page's frames, not for the X window that presents them, so the count is
    // polled.
    await expect.poll(() => appWindows(harness.screen).length, { timeout: limit(15_000) }).toBe(before.length + 1);
    const added = appWindows(harness.screen).find((window) => !before.some((old) => old.id === window.id))!;
    // No tab strip or address bar: the OS window is the content size (a Chromium window would be larger).
    expect({ width: added.width, height: added.height }).toEqual({ width: 500, height: 360 });
    // The presented page itself is drawn in it, from its top edge.
    await expect.poll(() => captureWindow(harness.screen.env, added.id).pixel(250, 10), { timeout: limit(15_000) }).toEqual([200, 40, 60]);
    // Row 200 is below the top bar, in the body's colour. It needs no poll of its own, because the
    // bar's colour has already been seen in this window.
    expect(captureWindow(harness.screen.env, added.id).pixel(250, 200)).toEqual([20, 120, 200]);
    // The app window it was opened from stays where it was.
    expect(appWindows(harness.screen).filter((window) => window.id !== added.id)).toEqual(before);
    presented.destroy();
    await expect.poll(() => appWindows(harness.screen).length).toBe(before.length);
    expect(appWindows(harness.screen)).toEqual(before);
  });

  it('gives every app window the same X class', async () => {
    const child = await open(harness, { parent: main, width: 400, height: 300, title: 'Вход' });
    const windows = appWindows(harness.screen);
    // Without this count the loop below would pass on an empty list, having compared nothing.
    expect(windows).toHaveLength(2);
    for (const window of windows) expect(classOf(harness.screen, window.id)).toBe(EXPECTED_CLASS);
    child.close();
    await expect.poll(() => appWindows(harness.screen).length).toBe(1);
  });

  it('reflows the page when the OS window is resized, and reports the new content size', async () => {
    const [window] = appWindows(harness.screen);
    // The square sits 30 pixels wide at the right edge, so its left is 970 in a page 1000 wide and
    // 1170 in one 1200 wide. The move by 200 shows that the page was laid out anew, not scaled or
    // cut.
    const edgeBefore = await main.contents.runScript('document.getElementById("edge").getBoundingClientRect().left');
    let resized = 0;
    const stop = main.on('resize', () => resized++);
    // The size is changed from outside, through the X server, so the page and the shell both have
    // to learn of it by themselves.
    harness.screen.xdotool('windowsize', window.id, '1200', '800');
    await expect.poll(() => sizeOf(main)).toEqual([1200, 800]);
    expect(await main.contents.runScript('document.getElementById("edge").getBoundingClientRect().left')).toBe(Number(edgeBefore) + 200);
    await expect.poll(() => main.getContentSize()).toEqual({ width: 1200, height: 800 });
    // One change of size may be reported in several steps, so at least one event is asked for and
    // not an exact number.
    expect(resized).toBeGreaterThan(0);
    stop();

    // The other direction: the shell asks for the size, and both the page and the X window have to
    // follow.
    main.setContentSize({ width: 900, height: 600 });
    await expect.poll(() => sizeOf(main)).toEqual([900, 600]);
    const [after] = appWindows(harness.screen);
    expect({ width: after.width, height: after.height }).toEqual({ width: 900, height: 600 });
  });

  it('keeps the window at its minimum size when it is made smaller', async () => {
    const [window] = appWindows(harness.screen);
    // Both dimensions are below the window's minimum, so 300 by 200 must come out as 600 by 400.
    harness.screen.xdotool('windowsize', window.id, '300', '200');
    await expect.poll(() => sizeOf(main)).toEqual([600, 400]);
    const [after] = appWindows(harness.screen);
    expect({ width: after.width, height: after.height }).toEqual({ width: 600, height: 400 });
    expect(main.getContentSize()).toEqual({ width: 600, height: 400 });

    // Only the dimension below the minimum is raised.
    main.setContentSize({ width: 100, height: 700 });
    // The width of 100 is raised to 600, while 700 is above the minimum height of 400 and stays.
    await expect.poll(() => sizeOf(main)).toEqual([600, 700]);
    // Puts back the size the window had when this test began.
    main.setContentSize({ width: 900, height: 600 });
    await expect.poll(() => sizeOf(main)).toEqual([900, 600]);
  });

  it('gives the page the browser chords and opens no window for them', async () => {
    const [window] = appWindows(harness.screen);
    // The page adds every key to this list for as long as it lives, so keys of earlier tests are
    // cleared first.
    await main.contents.runScript('keys.length = 0');
    // The simulated keys go to whichever X window has the keyboard, so the call waits until the
    // focus has really moved.
    harness.screen.xdotool('windowfocus', '--sync', window.id);
    // In a normal browser window these open a new window, a tab, a private window and the history.
    // The page skips the Control and Shift keys themselves, so each chord adds one entry.
    for (const chord of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+h']) harness.screen.xdotool('key', '--clearmodifiers', chord);
    await expect
      .poll(() => main.contents.runScript('keys'), { timeout: limit(3000) })
      .toEqual(['Ctrl+KeyN', 'Ctrl+KeyT', 'Ctrl+Shift+KeyN', 'Ctrl+KeyH']);
    expect(await main.contents.runScript('keys')).toEqual(['Ctrl+KeyN', 'Ctrl+KeyT', 'Ctrl+Shift+KeyN', 'Ctrl+KeyH']);
    expect(appWindows(harness.screen).map((found) => found.id)).toEqual([window.id]);
    expect(harness.shell.windows.all()).toEqual([main]);
    // A window that was asked for and refused would leave both lists above unchanged. The log
    // tells the cases apart: no chord became a request for a window.
    expect(harness.lines.filter((line) => /new window denied/.test(line))).toEqual([]);
  });

  it('refuses screen capture to a view page, with or without a click, in an embedded frame too, and the view browser stays up', async () => {
    // No window manager on this display: the browser's own capture of its windows took it down.
    const view = harness.shell.windows.createView({ page: { partition: VIEWS_PARTITION } });
    main.contentView.addChild(view);
    view.setBounds({ x: 0, y: 0, width: 300, height: 200 });
    await view.contents.loadFile(join(harness.folder, 'page.html'));
    // Turns both outcomes into a string, the word "captured" or the error's name, so a refusal
    // comes back as a value to compare and not as a failed script.
    const ask = (from: string) => `(${from}).mediaDevices.getDisplayMedia({ video: true }).then(() => 'captured', (error) => error.name)`;
    // A frame has a navigator and a MediaDevices prototype of its own, so a refusal in the outer
    // page says nothing about the one inside it.
    const framed = `(() => { const frame = document.createElement('iframe'); document.body.append(frame); return ${ask('frame.contentWindow.navigator')}; })()`;
    expect(await view.contents.runScript(ask('navigator'))).toBe('NotAllowedError');
    // Browsers let a page ask for capture only on a user's gesture, so a refusal without one would
    // prove little by itself.
    expect(await view.contents.runScript(ask('navigator'), { userGesture: true })).toBe('NotAllowedError');
    expect(await view.contents.runScript(framed, { userGesture: true })).toBe('NotAllowedError');
    // A property that is not configurable cannot be deleted by the page's scripts.
    expect(await view.contents.runScript(`Object.getOwnPropertyDescriptor(MediaDevices.prototype, 'getDisplayMedia').configurable`)).toBe(
      false,
    );
    // An answer from the page shows that its process outlived the requests.
    expect(await view.contents.runScript('document.title')).toBe('Окно приложения');
    expect(harness.lines).not.toContain('the view browser went away');
    main.contentView.removeChild(view);
    view.contents.close();
  });

  it.skipIf(!hasPrograms('xclip'))(
    "selects a view's text with the desktop's mouse dragged over it, and Ctrl+C puts it on the desktop clipboard",
    async () => {
      writeFileSync(join(harness.folder, 'reply.html'), REPLY_PAGE);
      const [shown] = appWindows(harness.screen);
      const view = harness.shell.windows.createView({ page: { partition: VIEWS_PARTITION } }) as ChromiumView;
      main.contentView.addChild(view);
      try {
        // The view covers 100 to 500 across and 100 to 350 down, so the point 300, 300 polled
        // below is inside it, on bare background. The main page is blue there, so the light grey
        // can only come from the view.
        view.setBounds({ x: 100, y: 100, width: 400, height: 250 });
        await view.contents.loadFile(join(harness.folder, 'reply.html'));
        // Drawn where the window shows it, as a window of its own or streamed into the page.
        await expect
          .poll(() => captureWindow(harness.screen.env, shown!.id).pixel(300, 300), { timeout: limit(15_000) })
          .toEqual([250, 250, 250]);
        // The keyboard is the window's or, once the view is clicked, its own window's inside it.
        const focused = () =>
          [Number(shown!.id), view.viewWindow?.xWindow].includes(Number(harness.screen.xdotool('getwindowfocus').trim()));
        harness.screen.xdotool('windowfocus', '--sync', shown!.id);
        await expect.poll(focused).toBe(true);
        await dragAcross(harness.screen, main, view, 'reply');
        // The selection runs across the bold element, so the text before it and the number in it
        // must come back as one string. It is polled because the mouse events reach the page after
        // the drag is sent.
        await expect.poll(() => view.contents.runScript('getSelection().toString()')).toBe('Ответ: 42');
        // The copy chord goes to the window with the keyboard, so the focus is checked once more
        // after the drag: in another window the chord would copy nothing from the view.
        expect(focused()).toBe(true);
        harness.screen.xdotool('key', 'ctrl+c');
        // Asks for the clipboard as UTF-8 text, so the Cyrillic letters come through. It runs anew
        // on each poll, as the copy arrives some time after the key.
        const xclip = () =>
          spawnSync('xclip', ['-o', '-selection', 'clipboard', '-t', 'UTF8_STRING'], {
            env: harness.screen.env,
            encoding: 'utf8',
            timeout: limit(5000),
          }).stdout;
        await expect.poll(xclip).toBe('Ответ: 42');
      } finally {
        // Done even when an assertion fails, so that the following tests have the main page
        // without a view over it.
        main.contentView.removeChild(view);
        view.contents.close();
      }
    },
  );

  it('leaves no window behind for a link that asks for a new window without an opener', async () => {
    const [window] = appWindows(harness.screen);
    const before = harness.screen.visibleWindows();
    await main.contents
      .runScript(`(() => { const a = document.createElement('a'); a.id = 'out'; a.href = 'https://nirka.invalid/'; a.target = '_blank';
      a.rel = 'noopener noreferrer'; a.textContent = 'Сайт'; a.style = 'position:fixed;left:10px;top:60px;font-size:30px;background:#fff'; document.body.append(a); })()`);
    const denied = () => harness.lines.filter((line) => /new window denied/.test(line)).length;
    // The log covers the whole suite, so the refusals so far are counted and exactly one more is
    // expected.
    const deniedBefore = denied();
    // A real click through the X server. The point is relative to the window, and the page starts
    // at the window's corner, so 30, 75 falls on the link, which begins at 10, 60 in 30 pixel
    // text.
    harness.screen.xdotool('mousemove', '--window', window.id, '30', '75', 'click', '1');
    await expect.poll(denied).toBe(deniedBefore + 1);
    await expect.poll(() => harness.screen.visibleWindows()).toEqual(before);
    await main.contents.runScript(`document.getElementById('out').remove()`);
  });

  it("serves the app windows' pages through the partition's proxy and refuses every other process", async () => {
    let reached = 0;
    const server = createServer((_req, res) => res.end('reached'));
    // Counts connections and not requests, so even one opened and never used would be noticed.
    server.on('connection', () => reached++);
    // Port 0 lets the system choose a free port, which is read back from the server for the target
    // address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const target = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const child = harness.shell.windows.create({ parent: main, width: 400, height: 300, page: { partition: PARTITION } });
      await child.loadAddress(`http://${target}/page`);
      // Shows that the server can be reached from a page, so the refusal further down cannot be
      // put down to a server that does not answer.
      expect(await child.contents.runScript('document.body.textContent')).toBe('reached');
      child.destroy();
      const proxy = new URL(await (harness.shell.sessions.fromPartition(PARTITION) as ChromiumSession).proxyAddress());
      // The page may have opened more than one connection, so the count is compared with this
      // value and not with a fixed number.
      const before = reached;
      // The test process itself plays the other process, speaking plain HTTP to the proxy's port.
      // An error resolves with the text received so far, so the assertion shows what came back.
      const answer = await new Promise<string>((resolve) => {
        const socket = connect(Number(proxy.port), proxy.hostname);
        let text = '';
        socket.on('data', (chunk) => (text += chunk.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
        // The full address in the request line is the form a client uses towards a proxy. Asking
        // for the connection to be closed brings the close event that ends the wait.
        socket.write(`GET http://${target}/ HTTP/1.1\r\nhost: ${target}\r\nconnection: close\r\n\r\n`);
        // A proxy that stays silent ends here: destroying the socket fires its close event, and
        // the empty text then fails the match.
        socket.setTimeout(30_000, () => socket.destroy());
      });
      expect(answer).toMatch(/^HTTP\/1\.1 403 /);
      expect(reached).toBe(before);
    } finally {
      // Closing a server waits for its open connections, and a browser may keep one alive, so they
      // are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe.skipIf(missing.length > 0)(`app windows on a small screen${reason}`, { timeout: limit(60_000) }, () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startShell(1024, 768);
  }, limit(60_000));
  afterAll(async () => harness?.stop());

  it('keeps a window larger than the screen wholly within it, of the same X class as on the first start', async () => {
    // Asks for 1360 by 900 on a screen of 1024 by 768, so moving the window is not enough: it has
    // to be made smaller in both directions.
    const main = await open(harness, { width: 1360, height: 900 });
    const [window] = appWindows(harness.screen);
    expect(window.x).toBeGreaterThanOrEqual(0);
    expect(window.y).toBeGreaterThanOrEqual(0);
    expect(window.x + window.width).toBeLessThanOrEqual(1024);
    expect(window.y + window.height).toBeLessThanOrEqual(768);
    // Another start, another run folder: the same class.
    expect(classOf(harness.screen, window.id)).toBe(EXPECTED_CLASS);
    // The page has to be laid out at the smaller size too, or part of it would lie outside the
    // window.
    const [width, height] = await sizeOf(main);
    expect(width).toBeLessThanOrEqual(1024);
    expect(height).toBeLessThanOrEqual(768);
  });
});

describe.skipIf(missing.length > 0)(`a crashed app window${reason}`, { timeout: limit(90_000) }, () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startShell(1280, 1024);
  }, limit(60_000));
  afterAll(async () => harness?.stop());

  it('comes back as the same one app window in its place, its new page answering the main process, the browser still up', async () => {
    // The only window: the browser of an app profile quits with its last window.
    harness.shell.channels.handle('test:ping', () => 'pong');
    const bridgeScript = fileURLToPath(new URL('../testing/test-bridge.js', import.meta.url));
    const main = await open(harness, { width: 700, height: 500, page: { bridgeScript } });
    const before = appWindows(harness.screen);
    expect(before).toHaveLength(1);
    // The second round crashes the page that the first recovery made, so coming back once is not
    // enough.
    for (let round = 1; round <= 2; round += 1) {
      const page = main.contents.page!;
      const cdp = await page.context().newCDPSession(page);
      // The listener is in place before the crash is asked for, so the event cannot come too early
      // to be heard.
      const gone = new Promise((resolve) => main.contents.once('render-gone', resolve));
      // Chromium answers a crash request with the crash itself, never a reply.
      void cdp.send('Page.crash').catch(() => undefined);
      await gone;
      main.contents.reload();
      // The page loaded again, its bridge answered by the main process.
      const answer = 'testBridge.ping().then((pong) => [document.title, pong])';
      // Until the new page is there the script may fail; that is read as null and tried again. The
      // pair shows both that the document loaded and that its bridge works.
      await expect
        .poll(() => main.contents.runScript(answer).catch(() => null), { timeout: limit(30_000) })
        .toEqual(['Окно приложения', 'pong']);
      expect(main.contents.page).not.toBe(page);
      // The crashed window goes and the new one takes its place on their own time, after the page answers.
      const places = (windows: ReturnType<typeof appWindows>) => windows.map(({ x, y, width, height }) => ({ x, y, width, height }));
      // Comparing whole lists also fixes the number: while the old and new windows are both on the
      // screen, the lists differ and the poll goes on.
      await expect.poll(() => places(appWindows(harness.screen))).toEqual(places(before));
      const after = appWindows(harness.screen);
      // An app window still: the page from the window's top edge, no tab strip.
      await expect.poll(() => captureWindow(harness.screen.env, after[0].id).pixel(350, 0)).toEqual([200, 40, 60]);
    }
    // The page and its X window were replaced twice, yet the window object the app holds has to
    // remain usable.
    expect(main.isDestroyed()).toBe(false);
    expect(harness.lines).not.toContain('Chromium went away');
    expect(harness.lines.filter((line) => /did not appear|not opened/.test(line))).toEqual([]);
  });
});
